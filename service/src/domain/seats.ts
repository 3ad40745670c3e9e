import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Direction } from '../db/types.js';
import type { Db, DbHandle } from '../db/connection.js';
import { constantQuery } from '../db/constant_query.js';
import { formatNgwee } from './money.js';
import { isBookable, localNow, normaliseTime, tripDeparture, type LocalNow } from './run_clock.js';
import { runId } from './run_stops.js';

/**
 * Unpaid holds of a trip whose time is up but which the sweep has not yet written as expired,
 * as a select column named `ended_holds`: their seats already count as free.
 * Used in queries on `trips` (unaliased).
 */
export function endedHolds(eb: ExpressionBuilder<Database, 'trips'>, nowIso: string) {
  return eb
    .selectFrom('bookings')
    .whereRef('bookings.trip_id', '=', 'trips.id')
    .where('bookings.status', '=', 'pending_payment')
    .where('bookings.hold_expires_at', '<=', nowIso)
    .select(sql<number>`count(*)`.as('n'))
    .as('ended_holds');
}

export interface OfferedTrip {
  id: number;
  /** The trip's run (its route in its direction) in the routes list. */
  route_id: number;
  /** The route itself. */
  route: number;
  route_name: string;
  trip_date: string;
  direction: string;
  fare: string;
  seats_available: number;
  capacity: number;
  departs_at: string | null;
}

let lastWindow: { from: string; days: number; until: string } | null = null;

/** The last day of a window of `days` days from `from` ("YYYY-MM-DD"), `from` included. */
function windowEnd(from: string, days: number): string {
  if (lastWindow?.from === from && lastWindow.days === days) return lastWindow.until;
  const [y = 0, m = 1, d = 1] = from.split('-').map(Number);
  const until = new Date(Date.UTC(y, m - 1, d + days - 1)).toISOString().slice(0, 10);
  lastWindow = { from, days, until };
  return until;
}

const bookableTripsQuery = constantQuery<'from' | 'until' | 'now', unknown>((db, param) =>
  db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .where('trips.trip_date', '>=', param<string>('from'))
    .where('trips.trip_date', '<=', param<string>('until'))
    .where('trips.cancelled_at', 'is', null)
    .select((eb) => [
      'trips.id',
      'trips.route_id',
      'routes.name as route_name',
      'trips.trip_date',
      'trips.direction',
      'trips.fare_ngwee',
      'trips.seats_taken',
      'buses.capacity',
      tripDeparture(eb),
      endedHolds(eb, param<string>('now')),
    ])
    .orderBy('trips.trip_date')
    .orderBy('trips.id'),
);

/** By day, then departure (a run without one last in its day), then route, then trip. */
function tripOrder(a: BookableRow, b: BookableRow): number {
  if (a.trip_date !== b.trip_date) return a.trip_date < b.trip_date ? -1 : 1;
  const departs = (row: BookableRow) => (row.departure === null ? '~' : normaliseTime(row.departure));
  return departs(a).localeCompare(departs(b)) || a.route_name.localeCompare(b.route_name) || a.id - b.id;
}

interface BookableRow {
  id: number;
  route_id: number;
  route_name: string;
  trip_date: string;
  direction: Direction;
  fare_ngwee: number;
  seats_taken: number;
  capacity: number;
  departure: string | null;
  ended_holds: number | null;
}

/**
 * Trips from today until `until` (a date, included) that can still be booked, soonest first.
 * Holds that have ended but that the sweep has not yet expired are already counted as free
 * seats here.
 */
export async function listBookableTrips(db: Db, now: LocalNow, nowIso: string, until: string): Promise<OfferedTrip[]> {
  const { rows } = await bookableTripsQuery.execute(db, { from: now.date, until, now: nowIso });
  return (rows as BookableRow[])
    .filter((row) => isBookable(row, now))
    .sort(tripOrder)
    .map((row) => ({
      id: row.id,
      route_id: runId(row.route_id, row.direction),
      route: row.route_id,
      route_name: row.route_name,
      trip_date: row.trip_date,
      direction: row.direction,
      fare: formatNgwee(row.fare_ngwee),
      seats_available: Math.max(0, row.capacity - row.seats_taken + Number(row.ended_holds ?? 0)),
      capacity: row.capacity,
      departs_at: row.departure === null ? null : normaliseTime(row.departure),
    }));
}

const nextHoldEndQuery = constantQuery<'now', { next: string | null }>((db, param) =>
  db
    .selectFrom('bookings')
    .where('status', '=', 'pending_payment')
    .where('hold_expires_at', '>', param<string>('now'))
    .select((eb) => eb.fn.min('hold_expires_at').as('next')),
);

interface TripsSnapshot {
  key: string;
  builtMs: number;
  /** The answer is not reused from this moment on. */
  endsMs: number;
  /** The answer as UTF-8, ready to write: a string would be encoded again on every send. */
  body: Buffer;
}

const snapshots = new WeakMap<Db, TripsSnapshot>();
const building = new WeakMap<Db, { key: string; body: Promise<Buffer> }>();

/**
 * Longest an answer is reused: the clock alone moves a trip out of the list when its bus sets
 * off, so the list may show a trip that has just left for up to this long (booking it is
 * refused all the same).
 */
export const TRIPS_REUSE_MS = 1000;

/**
 * The bookable trips of the coming `windowDays` days (today included) as JSON in UTF-8. Parents'
 * phones ask for this list far more often than it changes, so the last answer is reused while
 * the database's change stamp is as it was (no booking, cancellation, expiry or timetable
 * change, in any process), no unpaid hold has ended since, and it is under TRIPS_REUSE_MS old.
 * Checking costs one statement that does not grow with the data.
 */
export function bookableTripsJson(
  handle: Pick<DbHandle, 'db' | 'changeStamp'>,
  timeZone: string,
  windowDays: number,
  now: Date,
): Buffer | Promise<Buffer> {
  const stamp = handle.changeStamp();
  // On SQLite the stamp comes at once, and a reused answer goes back without a promise.
  return typeof stamp === 'string'
    ? tripsFor(handle.db, stamp, timeZone, windowDays, now)
    : stamp.then((read) => tripsFor(handle.db, read, timeZone, windowDays, now));
}

// The stamp is read before the data: a change that lands in between is in the answer but not
// in the stamp, so the next request builds again rather than reusing an answer without it.
function tripsFor(db: Db, stamp: string, timeZone: string, windowDays: number, now: Date): Buffer | Promise<Buffer> {
  const local = localNow(timeZone, now);
  const until = windowEnd(local.date, windowDays);
  const key = `${local.date}|${until}|${stamp}`;
  const nowMs = now.getTime();
  const last = snapshots.get(db);
  if (last && last.key === key && nowMs >= last.builtMs && nowMs < last.endsMs) return last.body;
  const running = building.get(db);
  if (running && running.key === key) return running.body;
  const body = (async () => {
    const nowIso = now.toISOString();
    const [trips, nextHoldEnd] = await Promise.all([
      listBookableTrips(db, local, nowIso, until),
      nextHoldEndQuery.execute(db, { now: nowIso }),
    ]);
    const built = Buffer.from(JSON.stringify(trips));
    const holdEnds = nextHoldEnd.rows[0]?.next;
    const endsMs = Math.min(nowMs + TRIPS_REUSE_MS, holdEnds ? Date.parse(holdEnds) : Infinity);
    snapshots.set(db, { key, builtMs: nowMs, endsMs, body: built });
    return built;
  })();
  building.set(db, { key, body });
  const forget = () => {
    if (building.get(db)?.body === body) building.delete(db);
  };
  body.then(forget, forget);
  return body;
}

/**
 * Takes one seat on the trip if one is free. Must run inside a write transaction after the
 * trip row is locked; the condition in the update is what makes overbooking impossible.
 */
export async function takeSeat(trx: Db, tripId: number): Promise<boolean> {
  const result = await takeSeatQuery.execute(trx, { trip: tripId });
  return Number(result.numAffectedRows) === 1;
}

export const takeSeatQuery = constantQuery<'trip', unknown>((db, param) =>
  db
    .updateTable('trips')
    .set((eb) => ({ seats_taken: eb('seats_taken', '+', 1) }))
    .where('id', '=', param<number>('trip'))
    .where((eb) =>
      eb('seats_taken', '<', eb.selectFrom('buses').whereRef('buses.id', '=', 'trips.bus_id').select('capacity')),
    ),
);

export async function freeSeats(trx: Db, tripId: number, count = 1): Promise<void> {
  if (count <= 0) return;
  await freeSeatsQuery.execute(trx, { trip: tripId, count });
}

export const freeSeatsQuery = constantQuery<'trip' | 'count', unknown>((db, param) =>
  db
    .updateTable('trips')
    .set((eb) => ({ seats_taken: eb('seats_taken', '-', param<number>('count')) }))
    .where('id', '=', param<number>('trip'))
    .where('seats_taken', '>=', param<number>('count')),
);

/** On PostgreSQL, locks the trip row so that its seat count and bookings change one at a time. */
export async function lockTrip(trx: Db, tripId: number, postgres: boolean): Promise<void> {
  if (postgres) {
    await trx.selectFrom('trips').select('id').where('id', '=', tripId).forUpdate().execute();
  }
}

/** Ends the unpaid holds of one trip whose time is up, freeing their seats. */
export async function expireEndedHolds(trx: Db, tripId: number, nowIso: string): Promise<number> {
  const result = await expireEndedQuery.execute(trx, { trip: tripId, now: nowIso });
  const expired = Number(result.numAffectedRows);
  await freeSeats(trx, tripId, expired);
  return expired;
}

export const expireEndedQuery = constantQuery<'trip' | 'now', unknown>((db, param) =>
  db
    .updateTable('bookings')
    .set({ status: 'expired', updated_at: param<string>('now') })
    .where('trip_id', '=', param<number>('trip'))
    .where('status', '=', 'pending_payment')
    .where('hold_expires_at', '<=', param<string>('now')),
);
