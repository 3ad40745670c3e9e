// The one stack of screens and what each screen is opened with.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { JsonObject } from './json';

/** Set on a pushed screen's params so its opener can learn when it has closed. */
type Closable = { closeKey?: string };

/** The parent home's tabs, by the names their addresses use. */
export const PARENT_TABS = ['bookings', 'book', 'children'] as const;
export type ParentTab = (typeof PARENT_TABS)[number];

/**
 * A booking screen is opened with the card's record; opened from an address it has only the
 * booking's id and finds the record itself.
 */
type BookingParams = { bookingId?: number; booking?: JsonObject } & Closable;

/** The payment screen pays a booking, or a pass (the record the service gave when it was made). */
type PayParams = BookingParams & { pass?: JsonObject };

export type StackParams = {
  Root: { tab?: ParentTab } | undefined;
  Register: undefined;
  Pay: PayParams;
  Ticket: BookingParams;
  Manifest: { tripId: number } & Closable;
  Scan: Closable | undefined;
  BookPass: Closable | undefined;
  Alerts: Closable | undefined;
  // The transport office's console (administrators, web build).
  Office: undefined;
  OfficeDay: { date: string };
  OfficeBookings: undefined;
  OfficeBooking: { bookingId: number };
  OfficeParent: { parentId: number };
  OfficeTimetable: undefined;
  OfficePeople: undefined;
  OfficeReports: undefined;
};

/** The office's screens, in the order of its menu. */
export const OFFICE_SCREENS = ['Office', 'OfficeBookings', 'OfficeTimetable', 'OfficePeople', 'OfficeReports'] as const;

export type StackNavigation = NativeStackNavigationProp<StackParams>;
