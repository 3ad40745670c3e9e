// When a run (one trip of a bus on one day) can be booked, paid, cancelled for a refund and
// boarded. Every rule that asks "has the bus left?" or "is this the run that is running?"
// asks here, so the answers never drift apart.
import type { ExpressionBuilder } from 'kysely';
import { constantQuery } from '../db/constant_query.js';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/types.js';
import { firstStopTime } from './run_stops.js';

// What "today" and "now" mean for trips: the local date and time of day in the service's zone.
export interface LocalNow {
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:MM:SS" */
  time: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

// The local time only changes once a second; working it out is not free (Intl), and the
// trips list asks for it on every request.
let lastLocal: { zone: string; second: number; value: LocalNow } | null = null;

export function localNow(timeZone: string, now: Date): LocalNow {
  const second = Math.floor(now.getTime() / 1000);
  if (lastLocal && lastLocal.zone === timeZone && lastLocal.second === second) return lastLocal.value;
  const value = computeLocalNow(timeZone, now);
  lastLocal = { zone: timeZone, second, value };
  return value;
}

function computeLocalNow(timeZone: string, now: Date): LocalNow {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(now)) parts[part.type] = part.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** "07:12" in the service's zone, for messages. (Not through localNow: its one kept answer is now's.) */
export function localClock(timeZone: string, iso: string): string {
  return computeLocalNow(timeZone, new Date(iso)).time.slice(0, 5);
}

/**
 * When a trip sets off, as a select column named `departure`: its own departure time when the
 * timetable gives one, else the time of the first stop of its run (the morning's first pickup,
 * or the afternoon's first call). Every rule that asks "has the bus left?" and every list
 * ordered by time reads this. Used in queries on `trips` (unaliased).
 */
export function tripDeparture(eb: ExpressionBuilder<Database, 'trips'>) {
  return eb.fn.coalesce('trips.departure_time', firstStopTime('trips')).as('departure');
}

/** "7:05" and "07:05" compare like "07:05:00". */
export function normaliseTime(time: string): string {
  const [h = '0', m = '0', s = '0'] = time.split(':');
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}:${s.padStart(2, '0')}`;
}


/** How long the last run of a bus's day keeps boarding after it sets off. */
export const LAST_RUN_BOARDS_FOR_MINUTES = 180;

export interface RunTimes {
  trip_date: string;
  /** "HH:MM[:SS]" in the service's zone, from `tripDeparture`; null when the run has none. */
  departure: string | null;
}

/**
 * A run can be booked, paid for and cancelled with a refund until it sets off on its day.
 * A run without a departure time is treated as gone on its day.
 */
export function isBookable(trip: RunTimes, now: LocalNow): boolean {
  if (trip.trip_date > now.date) return true;
  if (trip.trip_date < now.date) return false;
  return trip.departure !== null && normaliseTime(trip.departure) > now.time;
}

export function hasDeparted(trip: RunTimes, now: LocalNow): boolean {
  return !isBookable(trip, now);
}

export interface RunWindow {
  id: number;
  direction: string;
  /** "HH:MM:SS" */
  departure: string;
  /** Boarding is open from `opens` (inclusive) to `closes` (exclusive), "HH:MM:SS" on the run's day. */
  opens: string;
  closes: string;
}

/** Minutes since midnight of a time of day "HH:MM[:SS]". */
export function minutesOf(time: string): number {
  const [h = 0, m = 0, s = 0] = normaliseTime(time).split(':').map(Number);
  return h * 60 + m + s / 60;
}

/** "HH:MM:SS" of minutes since midnight, kept within the day. */
export function timeOfMinutes(minutes: number): string {
  const clamped = Math.min(24 * 60, Math.max(0, minutes));
  const whole = Math.round(clamped * 60);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * The boarding windows of one bus's runs on one day. A run boards from `opensBeforeMinutes`
 * before it departs until the bus's next run that day opens its own window (never before
 * this run has set off); the day's last run boards until LAST_RUN_BOARDS_FOR_MINUTES after
 * it sets off. Windows stay within the day and never overlap, so at any moment a bus has at
 * most one run that boards. Runs without a departure time have no window.
 */
export function boardingWindows(
  runs: readonly { id: number; direction: string; departure: string | null }[],
  opensBeforeMinutes: number,
): RunWindow[] {
  const timed = runs
    .filter((run): run is { id: number; direction: string; departure: string } => run.departure !== null)
    .map((run) => ({ ...run, departure: normaliseTime(run.departure) }))
    .sort((a, b) => a.departure.localeCompare(b.departure) || a.id - b.id);
  const windows: RunWindow[] = [];
  let previousDeparture = 0;
  for (const [index, run] of timed.entries()) {
    const departs = minutesOf(run.departure);
    const opens = index === 0 ? departs - opensBeforeMinutes : Math.max(departs - opensBeforeMinutes, previousDeparture);
    const next = timed[index + 1];
    const closes = next
      ? Math.max(minutesOf(next.departure) - opensBeforeMinutes, departs)
      : departs + LAST_RUN_BOARDS_FOR_MINUTES;
    windows.push({ id: run.id, direction: run.direction, departure: run.departure, opens: timeOfMinutes(opens), closes: timeOfMinutes(closes) });
    previousDeparture = departs;
  }
  return windows;
}

export type RunPhase = 'not_today' | 'before' | 'boarding' | 'over';

/** Where a run stands at `now`: boarding only inside its window on its own day. */
export function phaseAt(window: RunWindow | undefined, tripDate: string, now: LocalNow): RunPhase {
  if (tripDate !== now.date) return 'not_today';
  if (!window) return 'over';
  if (now.time < window.opens) return 'before';
  // "24:00:00" sorts after every time of the day: such a window never closes on its day.
  return now.time < window.closes ? 'boarding' : 'over';
}

const busDayQuery = constantQuery<'bus' | 'date', { id: number; direction: string; departure: string | null }>((db, param) =>
  db
    .selectFrom('trips')
    .where('trips.bus_id', '=', param<number>('bus'))
    .where('trips.trip_date', '=', param<string>('date'))
    .select((eb) => ['trips.id', 'trips.direction', tripDeparture(eb)]),
);

/** The windows of every run of the bus on that day. */
export async function busDayWindows(db: Db, busId: number, date: string, opensBeforeMinutes: number): Promise<RunWindow[]> {
  const { rows } = await busDayQuery.execute(db, { bus: busId, date });
  return boardingWindows(rows, opensBeforeMinutes);
}

export interface RunClockContext {
  handle: { db: Db };
  timeZone: string;
  boardingOpensMinutes: number;
}

/**
 * Whether the run is under way or about to start: inside its boarding window now. This is
 * the one question for anything that only makes sense while a run is running (boarding,
 * showing where the bus is).
 */
export async function isRunUnderWay(ctx: RunClockContext, tripId: number, now: Date): Promise<boolean> {
  const trip = await ctx.handle.db.selectFrom('trips').select(['bus_id', 'trip_date']).where('id', '=', tripId).executeTakeFirst();
  if (!trip) return false;
  const local = localNow(ctx.timeZone, now);
  if (trip.trip_date !== local.date) return false;
  const windows = await busDayWindows(ctx.handle.db, trip.bus_id, trip.trip_date, ctx.boardingOpensMinutes);
  return phaseAt(windows.find((w) => w.id === tripId), trip.trip_date, local) === 'boarding';
}

const hhmm = (time: string) => time.slice(0, 5);

/** "the afternoon run (departs 14:30)" */
export function runName(window: Pick<RunWindow, 'direction' | 'departure'>): string {
  return `the ${window.direction} run (departs ${hhmm(window.departure)})`;
}

/**
 * Whether a passenger of this run may board now, and if not, why, in the driver's words.
 * `noun` is what the driver holds: a scanned "ticket" or a manifest "booking".
 */
export async function boardingRefusal(
  ctx: RunClockContext,
  run: { trip_id: number; bus_id: number; trip_date: string; direction: string },
  now: Date,
  noun: 'ticket' | 'booking',
): Promise<string | null> {
  const local = localNow(ctx.timeZone, now);
  if (run.trip_date !== local.date) return `This ${noun} is for ${run.trip_date} ${run.direction}`;
  const windows = await busDayWindows(ctx.handle.db, run.bus_id, run.trip_date, ctx.boardingOpensMinutes);
  const own = windows.find((w) => w.id === run.trip_id);
  if (!own) return 'This run has no departure time';
  const phase = phaseAt(own, run.trip_date, local);
  if (phase === 'boarding') return null;
  const running = windows.find((w) => phaseAt(w, run.trip_date, local) === 'boarding');
  const name = runName(own);
  if (running) return `This ${noun} is for ${name}`;
  if (phase === 'before') return `Boarding for ${name} opens at ${hhmm(own.opens)}`;
  return `Boarding for ${name} closed at ${hhmm(own.closes)}`;
}

// Every position report and every parent's look at the bus asks for the same few instants (its
// run's window and stops, today): kept, as a zone's rules for a date never change while the
// service runs. Emptied when it grows past KEPT_INSTANTS.
const instants = new Map<string, string>();
const KEPT_INSTANTS = 10_000;

/** The instant (ISO UTC) of a local time of day on `date` in `timeZone`; "24:00:00" is the next midnight. */
export function instantOf(date: string, time: string, timeZone: string): string {
  const key = `${timeZone} ${date} ${time}`;
  let found = instants.get(key);
  if (found === undefined) {
    found = computeInstant(date, time, timeZone);
    if (instants.size >= KEPT_INSTANTS) instants.clear();
    instants.set(key, found);
  }
  return found;
}

function computeInstant(date: string, time: string, timeZone: string): string {
  const [y = 0, mo = 1, d = 1] = date.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = normaliseTime(time).split(':').map(Number);
  const wanted = Date.UTC(y, mo - 1, d, h, mi, s);
  const offsetAt = (instant: number) => {
    const local = computeLocalNow(timeZone, new Date(instant));
    const [ly = 0, lmo = 1, ld = 1] = local.date.split('-').map(Number);
    const [lh = 0, lmi = 0, ls = 0] = local.time.split(':').map(Number);
    return Date.UTC(ly, lmo - 1, ld, lh, lmi, ls) - Math.floor(instant / 1000) * 1000;
  };
  // The zone's offset at a first guess, then at the answer itself (a change of clocks between).
  let instant = wanted - offsetAt(wanted);
  instant = wanted - offsetAt(instant);
  return new Date(instant).toISOString();
}

/** A run's boarding window as instants: when its bus may report where it is. */
export interface TrackingWindow {
  from: string;
  until: string;
}

export function trackingWindow(window: RunWindow, tripDate: string, timeZone: string): TrackingWindow {
  return { from: instantOf(tripDate, window.opens, timeZone), until: instantOf(tripDate, window.closes, timeZone) };
}

/** The boarding window of one run, or undefined when it has none (no departure time). */
export async function runWindow(
  ctx: RunClockContext,
  run: { trip_id: number; bus_id: number; trip_date: string },
): Promise<RunWindow | undefined> {
  const windows = await busDayWindows(ctx.handle.db, run.bus_id, run.trip_date, ctx.boardingOpensMinutes);
  return windows.find((w) => w.id === run.trip_id);
}
