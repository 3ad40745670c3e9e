// The order and reach of a parent's bookings list: what is still to come first, soonest first
// (the ticket a parent needs this morning is at the top), then everything else newest first;
// and no more than PAST_DAYS_LISTED of the past, so the list stays small however long a
// family has used the service. Older bookings stay in the database.
import { normaliseTime } from './seats.js';

export const PAST_DAYS_LISTED = 60;

/** The first day ("YYYY-MM-DD") the list still shows, `days` before `today`. */
export function firstListedDay(today: string, days = PAST_DAYS_LISTED): string {
  const [y = 0, m = 1, d = 1] = today.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
}

interface Listed {
  id: number;
  status: string;
  trip_date: string;
}

/** A booking whose run is today or later and that can still be ridden (or has been today). */
export function isComing(booking: Listed, today: string): boolean {
  return booking.trip_date >= today && booking.status !== 'cancelled' && booking.status !== 'expired';
}

/** The bookings in list order; `departure` gives a booking's run's departure ("HH:MM[:SS]") or null. */
export function inListOrder<T extends Listed>(bookings: readonly T[], today: string, departure: (booking: T) => string | null): T[] {
  const when = (booking: T) => `${booking.trip_date} ${normaliseTime(departure(booking) ?? '23:59:59')}`;
  const keyed = bookings.map((booking) => ({ booking, coming: isComing(booking, today), when: when(booking) }));
  keyed.sort((a, b) => {
    if (a.coming !== b.coming) return a.coming ? -1 : 1;
    const sooner = a.when < b.when ? -1 : a.when > b.when ? 1 : a.booking.id - b.booking.id;
    return a.coming ? sooner : -sooner;
  });
  return keyed.map((entry) => entry.booking);
}
