// A parent's bookings list. Its order and reach: what is still to come first, soonest first
// (the ticket a parent needs this morning is at the top), then everything else newest first;
// and no more than PAST_DAYS_LISTED of the past, so the list stays small however long a
// family has used the service (older bookings stay in the database). And the last list of
// each parent, kept for reuse while nothing in it can have changed.
import { constantQuery } from '../db/constant_query.js';
import type { Db } from '../db/connection.js';
import { effectiveStatus, type BookingContext, type BookingRecord } from './bookings.js';
import { formatNgwee } from './money.js';
import { localNow, normaliseTime, tripDeparture } from './run_clock.js';
import { stopTimeOnRun } from './run_stops.js';
import { shownToParent } from './shown_bookings.js';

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

/**
 * A booking with its child, trip, route and stop, the stop's time being the one of the booked
 * trip's run (morning and afternoon differ): what every view of a booking starts from.
 */
export function bookingView(db: Db) {
  return db
    .selectFrom('bookings')
    .innerJoin('students', 'students.id', 'bookings.student_id')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('stops', 'stops.id', 'bookings.stop_id')
    .select([
      'bookings.id',
      'bookings.status',
      'students.full_name as student_name',
      'bookings.trip_id',
      'routes.name as route_name',
      'trips.trip_date',
      'trips.direction',
      'stops.name as stop_name',
      stopTimeOnRun().as('pickup_time'),
    ]);
}

function bookingQuery(db: Db) {
  return bookingView(db).select([
    'bookings.refund_status',
    'bookings.student_id',
    'bookings.stop_id',
    'bookings.fare_ngwee',
    'bookings.ticket_code',
    'bookings.hold_expires_at',
    'bookings.created_at',
    'bookings.note',
    'bookings.pass_id',
  ]);
}

type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>>;

function toRecord(row: BookingRow, nowIso: string): BookingRecord {
  const status = effectiveStatus(row.status, row.hold_expires_at, nowIso);
  return {
    id: row.id,
    status,
    refund_status: row.refund_status,
    student_id: row.student_id,
    student_name: row.student_name,
    trip_id: row.trip_id,
    route_name: row.route_name,
    trip_date: row.trip_date,
    direction: row.direction,
    stop_id: row.stop_id,
    stop_name: row.stop_name,
    pickup_time: normaliseTime(row.pickup_time),
    fare: formatNgwee(row.fare_ngwee),
    ticket_code: row.ticket_code,
    hold_expires_at: status === 'pending_payment' ? row.hold_expires_at : null,
    created_at: row.created_at,
    note: row.note,
    pass_id: row.pass_id,
  };
}

const passRidesQuery = constantQuery<'pass', BookingRow>((db, param) =>
  bookingQuery(db)
    .where('bookings.pass_id', '=', param<number>('pass'))
    .orderBy('trips.trip_date')
    .orderBy('trips.direction', 'desc')
    .orderBy('bookings.id'),
);

/** A pass's rides as bookings, soonest first. */
export async function passRides(ctx: BookingContext, passId: number): Promise<BookingRecord[]> {
  const nowIso = ctx.now().toISOString();
  const { rows } = await passRidesQuery.execute(ctx.handle.db, { pass: passId });
  return rows.map((row) => toRecord(row, nowIso));
}

const myBookingsQuery = constantQuery<'parent' | 'since', BookingRow & { departure: string | null }>((db, param) =>
  bookingQuery(db)
    .select((eb) => tripDeparture(eb))
    .where('bookings.parent_id', '=', param<number>('parent'))
    .where('trips.trip_date', '>=', param<string>('since'))
    .where((eb) => shownToParent(eb, param<number>('parent'))),
);

interface KeptBookings {
  stamp: string;
  builtMs: number;
  /** When the first of these unpaid holds ends: the list then reads differently. */
  endsMs: number;
  records: BookingRecord[];
}

/**
 * Longest a list is reused. On PostgreSQL a single-statement write (boarding) moves the stamp
 * just before it commits; a list read in that instant is not reused for longer than this.
 */
export const BOOKINGS_REUSE_MS = 1000;
/** Parents whose last list is kept, the least recently asked for going first. */
export const KEPT_BOOKING_LISTS = 10_000;
const keptLists = new WeakMap<Db, Map<number, KeptBookings>>();

/**
 * The parent's bookings in list order (booking_list.ts). A phone asks again and again while nothing changes, so
 * the last list is reused while the database's change stamp is as it was (no booking, payment,
 * cancellation or boarding anywhere since, in any process) and none of its holds has ended.
 */
export function myBookings(ctx: BookingContext, parentId: number): BookingRecord[] | Promise<BookingRecord[]> {
  const stamp = ctx.handle.changeStamp();
  // On SQLite the stamp comes at once, and a reused list goes back without a promise.
  return typeof stamp === 'string' ? bookingsFor(ctx, parentId, stamp) : stamp.then((read) => bookingsFor(ctx, parentId, read));
}

function bookingsFor(ctx: BookingContext, parentId: number, stamp: string): BookingRecord[] | Promise<BookingRecord[]> {
  const now = ctx.now();
  const nowMs = now.getTime();
  let lists = keptLists.get(ctx.handle.db);
  if (!lists) {
    lists = new Map();
    keptLists.set(ctx.handle.db, lists);
  }
  const kept = lists.get(parentId);
  if (kept) {
    lists.delete(parentId);
    if (kept.stamp === stamp && nowMs >= kept.builtMs && nowMs < kept.endsMs) {
      lists.set(parentId, kept);
      return kept.records;
    }
  }
  return readBookings(ctx, lists, parentId, stamp, now);
}

async function readBookings(ctx: BookingContext, lists: Map<number, KeptBookings>, parentId: number, stamp: string, now: Date): Promise<BookingRecord[]> {
  const nowMs = now.getTime();
  const nowIso = now.toISOString();
  const today = localNow(ctx.timeZone, now).date;
  const { rows } = await myBookingsQuery.execute(ctx.handle.db, { parent: parentId, since: firstListedDay(today) });
  const departures = new Map(rows.map((row) => [row.id, row.departure]));
  const records = inListOrder(rows.map((row) => toRecord(row, nowIso)), today, (record) => departures.get(record.id) ?? null);
  let endsMs = nowMs + BOOKINGS_REUSE_MS;
  for (const record of records) {
    if (record.hold_expires_at !== null) endsMs = Math.min(endsMs, Date.parse(record.hold_expires_at));
  }
  if (lists.size >= KEPT_BOOKING_LISTS) {
    const oldest = lists.keys().next().value;
    if (oldest !== undefined) lists.delete(oldest);
  }
  lists.set(parentId, { stamp, builtMs: nowMs, endsMs, records });
  return records;
}
