// Where a run's bus is. While a run is under way (inside its boarding window) the driver's
// phone reports fixes; the service keeps only the run's latest fix and the time the bus first
// came near each stop, and from those tells a booking's parent how far the bus is from their
// child's stop. Nothing of it outlives the run's day: the sweep deletes it after.
import type { PositionLimits } from '../config.js';
import { writeTransaction, type Db, type DbHandle } from '../db/connection.js';
import { HttpError, badInput, conflict, forbidden, notFound } from '../errors.js';
import type { Staff } from './boarding.js';
import { instantOf, localClock, localNow, minutesOf, normaliseTime, phaseAt, runWindow, timeOfMinutes, trackingWindow } from './run_clock.js';
import { passedAtByStop, runCallsAt, stopOrderOnRun, stopsOfRun, type RunStopRow } from './run_stops.js';
import { constantQuery } from '../db/constant_query.js';
import { isCalendarDate } from './timetable.js';
import { admitWithin, pruneNowAndThen } from './sign_in_limits.js';
import { distanceMeters } from './geo.js';
import { advanceRun, expectedTimes, forgetPastProgress } from './run_progress.js';

export { distanceMeters };

export interface PositionContext {
  handle: DbHandle;
  now: () => Date;
  timeZone: string;
  boardingOpensMinutes: number;
  limits: PositionLimits;
}

export const NOT_UNDER_WAY = 'This run is not under way';

const MINUTE_MS = 60_000;

export function tooManyReports(waitSeconds: number): string {
  return `Too many position reports for this run; try again in ${waitSeconds} s`;
}

export interface Fix {
  lat: number;
  lon: number;
  accuracyM: number;
  /** ISO UTC, as Date#toISOString writes it (so fixes compare as text). */
  at: string;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The instant (ms) of an ISO-8601 time with its zone as a phone sends it, or NaN. Date.parse
 * rolls "02-30" and "24:00" over into the next day; a phone never sends them.
 */
export function parsePhoneTime(raw: unknown): number {
  const wellFormed = typeof raw === 'string' && ISO_TIME.test(raw) && isCalendarDate(raw.slice(0, 10)) && raw.slice(11, 13) < '24';
  return wellFormed ? Date.parse(raw) : Number.NaN;
}
const MAX_ACCURACY_M = 100_000;

function numberIn(body: Record<string, unknown>, key: string, min: number, max: number, range: string): number {
  const value = body[key];
  if (value === undefined || value === null) throw badInput(`${key} is required`);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw badInput(`${key} must be a number ${range}`);
  }
  return value;
}

/** A fix as the phone sent it, checked; every refusal names the field. */
export function readFix(body: unknown, now: Date, limits: PositionLimits): Fix {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badInput('The request body must be a JSON object');
  const fields = body as Record<string, unknown>;
  const lat = numberIn(fields, 'lat', -90, 90, 'from -90 to 90');
  const lon = numberIn(fields, 'lon', -180, 180, 'from -180 to 180');
  const accuracyM = numberIn(fields, 'accuracy_m', 0, MAX_ACCURACY_M, `from 0 to ${MAX_ACCURACY_M} (metres)`);
  const raw = fields.at;
  if (raw === undefined || raw === null) throw badInput('at is required');
  const taken = parsePhoneTime(raw);
  if (Number.isNaN(taken)) throw badInput('at must be an ISO-8601 time such as 2026-01-12T06:31:05Z');
  if (taken > now.getTime() + limits.maxFutureMs) throw badInput(`at is more than ${limits.maxFutureMs / 1000} seconds in the future`);
  if (taken < now.getTime() - limits.maxAgeMs) throw badInput(`at is more than ${limits.maxAgeMs / 60_000} minutes old`);
  return { lat, lon, accuracyM, at: new Date(taken).toISOString() };
}

export type RunStop = RunStopRow;

/** The stops a trip's run calls at, in its order, with its times and when its bus passed them. */
async function runStops(db: Db, tripId: number): Promise<RunStop[]> {
  return (await stopsOfRun(db, tripId)).map((row) => ({ ...row, time: normaliseTime(row.time) }));
}

/** Whether a fix puts the bus at the stop: close enough, and precise enough to say so. */
function atStop(
  fix: { lat: number; lon: number; accuracy_m: number },
  stop: { lat: number | null; lon: number | null },
  limits: PositionLimits,
): boolean {
  if (stop.lat === null || stop.lon === null || fix.accuracy_m > limits.stopFixAccuracyMeters) return false;
  return distanceMeters(fix, { lat: stop.lat, lon: stop.lon }) <= limits.nearStopMeters;
}

/**
 * The stops a fix passes, by their place in the run (0 = first stop): a stop near the fix, and
 * every stop before it, since the bus cannot be at a stop without having come by the earlier
 * ones (some have no place, and a bus may drive past one between two fixes). A fix taken
 * before the run sets off (passesFromMinutes; a bus parked at a stop, a phone at home) or far from
 * every stop (the depot, a detour) passes none.
 */
export function stopsPassedBy(
  fix: { lat: number; lon: number; accuracy_m: number; at: string },
  stops: readonly { lat: number | null; lon: number | null }[],
  passesFrom: string,
  limits: PositionLimits,
): number {
  if (fix.at < passesFrom) return 0;
  let offRoute = true;
  let last = -1;
  stops.forEach((stop, i) => {
    if (stop.lat === null || stop.lon === null) return;
    if (distanceMeters(fix, { lat: stop.lat, lon: stop.lon }) <= limits.offRouteMeters) offRoute = false;
    if (atStop(fix, stop, limits)) last = i;
  });
  return offRoute ? 0 : last + 1;
}

// The trip and its run's stops in one statement: this runs for every fix of every bus.
const reportTargetQuery = constantQuery<
  'trip',
  { trip_id: number; bus_id: number; trip_date: string; driver_id: number | null; stop_id: number | null; lat: number | null; lon: number | null; stop_order: number | null }
>((db, param) =>
  db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .leftJoin('stops', (join) => join.onRef('stops.route_id', '=', 'trips.route_id').on(runCallsAt()))
    .where('trips.id', '=', param<number>('trip'))
    .select([
      'trips.id as trip_id',
      'trips.bus_id',
      'trips.trip_date',
      'buses.driver_id',
      'stops.id as stop_id',
      'stops.lat',
      'stops.lon',
      stopOrderOnRun().as('stop_order'),
    ]),
);

// The latest fix of the trip, kept only if it was taken later than the one stored.
const storeFixQuery = constantQuery<'trip' | 'date' | 'lat' | 'lon' | 'accuracy' | 'at' | 'received', never>((db, param) =>
  db
    .insertInto('bus_fixes')
    .values({
      trip_id: param('trip'),
      trip_date: param('date'),
      lat: param('lat'),
      lon: param('lon'),
      accuracy_m: param('accuracy'),
      fix_at: param('at'),
      received_at: param('received'),
    })
    .onConflict((oc) =>
      oc
        .column('trip_id')
        .doUpdateSet((eb) => ({
          lat: eb.ref('excluded.lat'),
          lon: eb.ref('excluded.lon'),
          accuracy_m: eb.ref('excluded.accuracy_m'),
          fix_at: eb.ref('excluded.fix_at'),
          received_at: eb.ref('excluded.received_at'),
        }))
        .whereRef('bus_fixes.fix_at', '<', 'excluded.fix_at'),
    ),
);

/**
 * Stores a fix from the driver of the trip's bus while the run is under way; nobody else's
 * phone is where the bus is. The latest fix replaces the stored one only if it was taken later
 * (fixes may arrive out of order); each stop it passes (stopsPassedBy) is marked passed at the
 * earliest such fix.
 */
export async function reportPosition(ctx: PositionContext, user: Staff, tripId: number, body: unknown): Promise<void> {
  const now = ctx.now();
  const fix = readFix(body, now, ctx.limits);
  const { db } = ctx.handle;
  const { rows } = await reportTargetQuery.execute(db, { trip: tripId });
  const trip = rows[0];
  if (!trip) throw notFound('Trip not found');
  if (trip.driver_id !== user.id) throw forbidden("Only the driver of this trip's bus reports where it is");
  const window = await runWindow(ctx, trip);
  const local = localNow(ctx.timeZone, now);
  if (!window || phaseAt(window, trip.trip_date, local) !== 'boarding') throw conflict(NOT_UNDER_WAY);
  const tracking = trackingWindow(window, trip.trip_date, ctx.timeZone);
  // A fix taken before the window opened belongs to another of the bus's runs, or to none.
  if (fix.at < tracking.from) throw conflict(NOT_UNDER_WAY);
  const stops = rows
    .filter((row): row is typeof row & { stop_id: number } => row.stop_id !== null)
    .sort((a, b) => (a.stop_order ?? 0) - (b.stop_order ?? 0) || a.stop_id - b.stop_id);
  const passesFrom = instantOf(trip.trip_date, timeOfMinutes(minutesOf(window.departure) - ctx.limits.passesFromMinutes), ctx.timeZone);
  const passed = stopsPassedBy({ lat: fix.lat, lon: fix.lon, accuracy_m: fix.accuracyM, at: fix.at }, stops, passesFrom, ctx.limits);
  // The count, the fix, the stops it passed and the run's progress in one transaction: one
  // commit a report, and a report that fails leaves nothing of itself, its count included.
  await writeTransaction(ctx.handle, async (trx) => {
    // Counted once the report is known to be good: a refused one takes nothing of the minute.
    // The count is in the database, so several processes share one minute's allowance.
    await admitWithin(trx, ctx.handle.dialect === 'postgres', [{ key: `position:${user.id}:${tripId}`, max: ctx.limits.maxReportsPerMinute }], MINUTE_MS, now, (waitMs) =>
      new HttpError(429, tooManyReports(Math.max(1, Math.ceil(waitMs / 1000)))),
    );
    await storeFixQuery.execute(trx, { trip: tripId, date: trip.trip_date, lat: fix.lat, lon: fix.lon, accuracy: fix.accuracyM, at: fix.at, received: now.toISOString() });
    if (passed > 0) await storePasses(trx, tripId, trip.trip_date, stops.slice(0, passed), fix.at);
    await advanceRun(trx, ctx.timeZone, trip, fix, ctx.limits, now);
  });
  await pruneNowAndThen(db, now);
}

/** Marks the stops passed at `at`, unless they were passed earlier. */
async function storePasses(db: Db, tripId: number, tripDate: string, stops: readonly { stop_id: number }[], at: string): Promise<void> {
  await db
    .insertInto('stop_passes')
    .values(stops.map((stop) => ({ trip_id: tripId, stop_id: stop.stop_id, trip_date: tripDate, passed_at: at })))
    .onConflict((oc) =>
      oc
        .columns(['trip_id', 'stop_id'])
        .doUpdateSet((eb) => ({ passed_at: eb.ref('excluded.passed_at') }))
        .whereRef('stop_passes.passed_at', '>', 'excluded.passed_at'),
    )
    .execute();
}

export type BusState = 'not_running' | 'not_started' | 'approaching' | 'at_stop' | 'passed' | 'stale';

export interface BusStatus {
  state: BusState;
  stops_away: number | null;
  minutes_away: number | null;
  passed_at: string | null;
  last_seen_minutes: number | null;
  fix: { lat: number; lon: number; accuracy_m: number; at: string; age_seconds: number } | null;
  next_stop: { id: number; name: string } | null;
  stops: { id: number; name: string; time: string; passed_at: string | null }[];
  boarded_at: string | null;
}

const busOfBookingQuery = constantQuery<
  'booking' | 'parent',
  {
    status: string;
    boarded_at: string | null;
    stop_id: number;
    trip_id: number;
    bus_id: number;
    trip_date: string;
    lat: number | null;
    lon: number | null;
    accuracy_m: number | null;
    fix_at: string | null;
    expected: string | null;
  }
>((db, param) =>
  db
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .leftJoin('bus_fixes', 'bus_fixes.trip_id', 'bookings.trip_id')
    .leftJoin('run_progress', 'run_progress.trip_id', 'bookings.trip_id')
    .where('bookings.id', '=', param<number>('booking'))
    .where('bookings.parent_id', '=', param<number>('parent'))
    .select([
      'bookings.status',
      'bookings.boarded_at',
      'bookings.stop_id',
      'trips.id as trip_id',
      'trips.bus_id',
      'trips.trip_date',
      'bus_fixes.lat',
      'bus_fixes.lon',
      'bus_fixes.accuracy_m',
      'bus_fixes.fix_at',
      'run_progress.expected',
    ]),
);

/**
 * Where the bus of a booking's run is, for the booking's parent. Only a confirmed or boarded
 * booking of a run that is under way learns anything about the bus's position.
 */
export async function busStatus(ctx: PositionContext, parentId: number, bookingId: number): Promise<BusStatus> {
  const { db } = ctx.handle;
  // Parents' phones ask every few seconds while a run is under way: three statements in all.
  const booking = (await busOfBookingQuery.execute(db, { booking: bookingId, parent: parentId })).rows[0];
  if (!booking) throw notFound('Booking not found');
  const now = ctx.now();
  const local = localNow(ctx.timeZone, now);
  const clock = (iso: string) => localClock(ctx.timeZone, iso);
  const stops = await runStops(db, booking.trip_id);
  const window = await runWindow(ctx, booking);
  const answer: BusStatus = {
    state: 'not_running',
    stops_away: null,
    minutes_away: null,
    passed_at: null,
    last_seen_minutes: null,
    fix: null,
    next_stop: null,
    stops: stops.map((stop) => ({ id: stop.id, name: stop.name, time: stop.time.slice(0, 5), passed_at: null })),
    boarded_at: booking.boarded_at ? clock(booking.boarded_at) : null,
  };
  const child = stops.findIndex((stop) => stop.id === booking.stop_id);
  const live = booking.status === 'confirmed' || booking.status === 'boarded';
  // A stop the run no longer calls at (a timetable edit) leaves nothing to measure against.
  if (!live || child < 0 || !window || phaseAt(window, booking.trip_date, local) !== 'boarding') return answer;

  const { lat, lon, accuracy_m: accuracyM, fix_at: fixAt } = booking;
  const fix = lat !== null && lon !== null && accuracyM !== null && fixAt !== null ? { lat, lon, accuracy_m: accuracyM, fix_at: fixAt } : null;
  // The strip of stops and the line about the child's stop read the same list.
  const passedAt = passedAtByStop(stops);
  answer.stops = stops.map((stop) => {
    const passed = passedAt.get(stop.id);
    return { id: stop.id, name: stop.name, time: stop.time.slice(0, 5), passed_at: passed ? clock(passed) : null };
  });
  let lastPassed = -1;
  stops.forEach((stop, i) => {
    if (passedAt.has(stop.id)) lastPassed = i;
  });
  const next = stops[lastPassed + 1];
  answer.next_stop = next ? { id: next.id, name: next.name } : null;
  const target = stops[child]!;
  const nowMinutes = minutesOf(local.time);

  if (!fix) {
    answer.state = 'not_started';
    answer.stops_away = child + 1;
    answer.minutes_away = Math.max(0, Math.round(minutesOf(target.time) - Math.min(nowMinutes, minutesOf(window.departure))));
    return answer;
  }
  const ageMs = Math.max(0, now.getTime() - Date.parse(fix.fix_at));
  answer.fix = { lat: fix.lat, lon: fix.lon, accuracy_m: fix.accuracy_m, at: fix.fix_at, age_seconds: Math.floor(ageMs / 1000) };
  answer.last_seen_minutes = Math.floor(ageMs / 60_000);
  const stale = ageMs > ctx.limits.staleAfterMs;

  if (!stale && atStop(fix, target, ctx.limits)) {
    answer.state = 'at_stop';
    return answer;
  }
  if (child <= lastPassed) {
    answer.state = 'passed';
    answer.passed_at = clock(passedAt.get(target.id)!);
    return answer;
  }
  if (stale) {
    answer.state = 'stale';
    return answer;
  }
  answer.state = 'approaching';
  answer.stops_away = child - (lastPassed + 1) + 1;
  // Worked out when the bus last reported (run_progress.ts); before any report, the timetable.
  const expected = booking.expected === null ? undefined : expectedTimes(booking.expected)[String(target.id)];
  const minutes = expected !== undefined ? (Date.parse(expected) - now.getTime()) / 60_000 : minutesOf(target.time) - Math.min(nowMinutes, minutesOf(window.departure));
  answer.minutes_away = Math.max(0, Math.round(minutes));
  return answer;
}

/** Deletes the positions of runs before `today`: they are kept for the run's day only. */
export async function forgetPastPositions(db: Db, today: string): Promise<void> {
  await db.deleteFrom('bus_fixes').where('trip_date', '<', today).execute();
  await db.deleteFrom('stop_passes').where('trip_date', '<', today).execute();
  await forgetPastProgress(db, today);
}
