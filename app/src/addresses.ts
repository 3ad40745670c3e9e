// Each screen's address in the web build, and the screen a signed-out visitor asked for.
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { Api } from './api';
import { PARENT_TABS, type ParentTab, type StackParams } from './navigation';
import { readTabMemory, writeTabMemory } from './platform/tab_memory';

// Only whole numbers name records; anything else reaches the screen as NaN and shows as unknown.
function idOf(text: string): number {
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN;
}

// A day as the service writes it; anything else reaches the screen as "" and shows as unknown.
function dayOf(text: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : '';
}

function tabOf(text: string): ParentTab | undefined {
  return (PARENT_TABS as readonly string[]).includes(text) ? (text as ParentTab) : undefined;
}

export const addressConfig = {
  // An address deeper than the home still has the home below it, so back leads there.
  initialRouteName: 'Root' as const,
  screens: {
    Root: { path: ':tab?', parse: { tab: tabOf } },
    Register: 'register',
    Pay: { path: 'pay/:bookingId', parse: { bookingId: idOf } },
    Ticket: { path: 'ticket/:bookingId', parse: { bookingId: idOf } },
    Manifest: { path: 'trips/:tripId', parse: { tripId: idOf } },
    Scan: 'scan',
    BookPass: 'book-several-days',
    Alerts: 'alerts',
    Office: 'office',
    OfficeDay: { path: 'office/day/:date', parse: { date: dayOf } },
    OfficeBookings: 'office/bookings',
    OfficeBooking: { path: 'office/bookings/:bookingId', parse: { bookingId: idOf } },
    OfficeParent: { path: 'office/parents/:parentId', parse: { parentId: idOf } },
    OfficeTimetable: 'office/timetable',
    OfficePeople: 'office/people',
    OfficeReports: 'office/reports',
  },
};

// The record a card hands on and the opener's close key live in memory, never in the address.
const UNADDRESSED = new Set(['booking', 'pass', 'closeKey']);

type AnyState = NavigationState | PartialState<NavigationState>;

function withoutUnaddressed(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept =
        params === undefined
          ? undefined
          : Object.fromEntries(Object.entries(params).filter(([key, value]) => !UNADDRESSED.has(key) && value !== undefined));
      return {
        ...route,
        params: kept,
        state: route.state === undefined ? undefined : withoutUnaddressed(route.state),
      };
    }),
  } as AnyState;
}

export function addressOf(state: AnyState): string {
  return pathFromState(withoutUnaddressed(state) as Parameters<typeof pathFromState>[0], addressConfig);
}

export function stateOfAddress(path: string): ReturnType<typeof stateFromPath> {
  return stateFromPath(path, addressConfig);
}

export const linking: LinkingOptions<StackParams> = {
  prefixes: [],
  config: addressConfig,
  getPathFromState: (state) => addressOf(state),
  getStateFromPath: (path) => stateOfAddress(path),
};

/** A screen an address can open, other than the home. */
export type Destination =
  | { name: 'Root'; params: { tab: ParentTab } }
  | { name: 'Pay' | 'Ticket'; params: { bookingId: number } }
  | { name: 'Manifest'; params: { tripId: number } }
  | { name: 'Scan' | 'BookPass' | 'Alerts'; params?: undefined }
  | { name: OfficeScreen; params?: OfficeParams };

type OfficeScreen = 'Office' | 'OfficeDay' | 'OfficeBookings' | 'OfficeBooking' | 'OfficeParent' | 'OfficeTimetable' | 'OfficePeople' | 'OfficeReports';
type OfficeParams = { date?: string; bookingId?: number; parentId?: number };

type Audience = 'parent' | 'driver' | 'office';

const AUDIENCE: Record<Destination['name'], Audience> = {
  Root: 'parent', // a tab of the parent home
  Pay: 'parent',
  Ticket: 'parent',
  Manifest: 'driver',
  Scan: 'driver',
  BookPass: 'parent',
  Alerts: 'parent',
  Office: 'office',
  OfficeDay: 'office',
  OfficeBookings: 'office',
  OfficeBooking: 'office',
  OfficeParent: 'office',
  OfficeTimetable: 'office',
  OfficePeople: 'office',
  OfficeReports: 'office',
};

/** Who the current session is, as the first screen reads it; null when signed out. */
export function sessionAudience(): Audience | null {
  if (Api.token === null) return null;
  return Api.role === 'driver' || Api.role === 'admin' ? 'driver' : 'parent';
}

export function mayOpen(name: Destination['name']): boolean {
  // The office is the administrators' own; the service refuses anyone else too.
  if (AUDIENCE[name] === 'office') return Api.token !== null && Api.role === 'admin';
  return sessionAudience() === AUDIENCE[name];
}

// Kept by the browser tab, so that a reload of the login screen still leads there afterwards.
const WAITING_KEY = 'ridelark.destination';

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A destination read back from its stored text, or null for anything that is not one. */
export function readDestination(text: string | null): Destination | null {
  let value: unknown;
  try {
    value = JSON.parse(text ?? 'null');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { name, params } = value as { name?: unknown; params?: Record<string, unknown> };
  switch (name) {
    case 'Root':
      return tabOf(String(params?.tab)) === undefined ? null : { name, params: { tab: params?.tab as ParentTab } };
    case 'Pay':
    case 'Ticket':
      return isId(params?.bookingId) ? { name, params: { bookingId: params.bookingId } } : null;
    case 'Manifest':
      return isId(params?.tripId) ? { name, params: { tripId: params.tripId } } : null;
    case 'Scan':
    case 'BookPass':
    case 'Alerts':
    case 'Office':
    case 'OfficeBookings':
    case 'OfficeTimetable':
    case 'OfficePeople':
    case 'OfficeReports':
      return { name };
    case 'OfficeDay':
      return typeof params?.date === 'string' && dayOf(params.date) !== '' ? { name, params: { date: params.date } } : null;
    case 'OfficeBooking':
      return isId(params?.bookingId) ? { name, params: { bookingId: params.bookingId } } : null;
    case 'OfficeParent':
      return isId(params?.parentId) ? { name, params: { parentId: params.parentId } } : null;
    default:
      return null;
  }
}

/** Keeps the screen a signed-out visitor's address named, for after the sign-in. */
export function rememberDestination(destination: Destination): void {
  writeTabMemory(WAITING_KEY, JSON.stringify(destination));
}

/**
 * The routes of a fresh stack for the current session: the home, and on it the screen that a
 * signed-out visitor asked for, once, when this session may see it.
 */
export function homeRoutes(): { name: keyof StackParams; params?: object }[] {
  if (sessionAudience() === null) return [{ name: 'Root' }];
  const destination = readDestination(readTabMemory(WAITING_KEY));
  writeTabMemory(WAITING_KEY, null);
  if (destination === null || !mayOpen(destination.name)) return [{ name: 'Root' }];
  if (destination.name === 'Root') return [destination];
  return [{ name: 'Root' }, destination];
}
