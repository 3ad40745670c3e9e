// The office's day: every run of one date with its bus, driver, seats, boardings and where it
// stands now.
import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { boardingWindows, localNow, minutesOf, normaliseTime, phaseAt, type RunWindow, tripDeparture } from '../run_clock.js';
import { stopTimeOnRun } from '../run_stops.js';
import type { PaymentContext } from '../payments.js';

/**
 * Worked out afresh by stateOf on each call: a cancellation outranks the clock, then the date
 * decides, then the boarding window and the departure time.
 */
export type RunState = 'not_started' | 'boarding' | 'under_way' | 'finished' | 'cancelled';

export interface OfficeRun {
  id: number;
  route_name: string;
  direction: string;
  trip_date: string;
  bus_reg: string;
  driver_name: string | null;
  /**
   * Null when the run has no departure time; such a run is listed last.
   */
  departs_at: string | null;
  /**
   * Counts confirmed and boarded bookings alike, so every child in the boarded figure is in this
   * one too.
   */
  booked: number;
  /**
   * Unpaid bookings whose hold has not yet run out; once it has, the booking counts neither here
   * nor as booked.
   */
  held: number;
  capacity: number;
  boarded: number;
  state: RunState;
  /** Minutes since the bus last reported where it is; null without a report today. */
  seen_minutes_ago: number | null;
  /** How late the bus passed the last stop it passed (negative: early); null before any. */
  late_minutes: number | null;
  delay_minutes: number | null;
  delay_text: string | null;
  cancel_reason: string | null;
}

export async function officeDay(ctx: PaymentContext, date: string): Promise<OfficeRun[]> {
  const { db } = ctx.handle;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const rows = await db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .leftJoin('users as driver', 'driver.id', 'buses.driver_id')
    .leftJoin('bus_fixes', 'bus_fixes.trip_id', 'trips.id')
    .where('trips.trip_date', '=', date)
    .select((eb) => [
      'trips.id',
      'trips.bus_id',
      'routes.name as route_name',
      'trips.direction',
      'trips.trip_date',
      'buses.reg as bus_reg',
      'driver.full_name as driver_name',
      'buses.capacity',
      'trips.cancelled_at',
      'trips.cancel_reason',
      'trips.delay_minutes',
      'trips.delay_text',
      'bus_fixes.received_at as seen_at',
      tripDeparture(eb),
      eb.selectFrom('bookings').whereRef('bookings.trip_id', '=', 'trips.id').where('bookings.status', 'in', ['confirmed', 'boarded']).select(sql<number>`count(*)`.as('n')).as('booked'),
      eb.selectFrom('bookings').whereRef('bookings.trip_id', '=', 'trips.id').where('bookings.status', '=', 'boarded').select(sql<number>`count(*)`.as('n')).as('boarded'),
      eb
        .selectFrom('bookings')
        .whereRef('bookings.trip_id', '=', 'trips.id')
        .where('bookings.status', '=', 'pending_payment')
        .where('bookings.hold_expires_at', '>', nowIso)
        .select(sql<number>`count(*)`.as('n'))
        .as('held'),
    ])
    .execute();
  const lateness = await latestPasses(db, date, ctx.timeZone);
  // Boarding windows are worked out from all of one bus's runs of the day together, so the rows
  // are grouped by bus first.
  const byBus = new Map<number, typeof rows>();
  for (const row of rows) byBus.set(row.bus_id, [...(byBus.get(row.bus_id) ?? []), row]);
  // Keyed by run id, so that the windows made bus by bus can be looked up again run by run below.
  const windows = new Map<number, RunWindow>();
  for (const runs of byBus.values()) {
    for (const window of boardingWindows(runs, ctx.boardingOpensMinutes)) windows.set(window.id, window);
  }
  const local = localNow(ctx.timeZone, now);
  return rows
    .map((row): OfficeRun => {
      const departs = row.departure === null ? null : normaliseTime(row.departure);
      return {
        id: row.id,
        route_name: row.route_name,
        direction: row.direction,
        trip_date: row.trip_date,
        bus_reg: row.bus_reg,
        driver_name: row.driver_name,
        departs_at: departs,
        booked: Number(row.booked ?? 0),
        held: Number(row.held ?? 0),
        capacity: row.capacity,
        boarded: Number(row.boarded ?? 0),
        state: stateOf(row.cancelled_at, departs, windows.get(row.id), date, local),
        seen_minutes_ago: row.seen_at === null ? null : Math.max(0, Math.floor((now.getTime() - Date.parse(row.seen_at)) / 60_000)),
        late_minutes: lateness.get(row.id) ?? null,
        delay_minutes: row.delay_minutes,
        delay_text: row.delay_text,
        cancel_reason: row.cancel_reason,
      };
    })
    .sort(
      (a, b) =>
        (a.departs_at ?? '99').localeCompare(b.departs_at ?? '99') || a.route_name.localeCompare(b.route_name) || a.id - b.id,
    );
}

/**
 * The order of the tests matters: the window and the clock times say something only about today,
 * so cancelled runs and other dates are settled before them.
 */
function stateOf(cancelledAt: string | null, departs: string | null, window: RunWindow | undefined, date: string, now: { date: string; time: string }): RunState {
  if (cancelledAt !== null) return 'cancelled';
  // Dates are compared as text, which gives calendar order only while both are written year,
  // month, day with leading zeros.
  if (date > now.date) return 'not_started';
  if (date < now.date) return 'finished';
  const phase = phaseAt(window, date, now);
  if (phase === 'before') return 'not_started';
  // A window can be over while the departure is still ahead; the run then counts as not started.
  // With departure at 07:30, a clock of 07:10 gives not_started and 07:40 gives finished.
  if (phase === 'over') return departs !== null && now.time < departs ? 'not_started' : 'finished';
  // Inside the window the departure time divides the two states: with departure at 07:30, 07:20 is
  // boarding and 07:40 is under_way. A run without a departure time is under_way for the whole
  // window.
  return departs !== null && now.time < departs ? 'boarding' : 'under_way';
}

/** For each run of the day whose bus has passed a stop: minutes late at the last stop passed. */
async function latestPasses(db: Db, date: string, timeZone: string): Promise<Map<number, number>> {
  // The order by passed_at is needed: the loop below keeps whichever pass of a run comes last.
  const passes = await db
    .selectFrom('stop_passes')
    .innerJoin('stops', 'stops.id', 'stop_passes.stop_id')
    .innerJoin('trips', 'trips.id', 'stop_passes.trip_id')
    .where('stop_passes.trip_date', '=', date)
    .select(['stop_passes.trip_id', 'stop_passes.passed_at', stopTimeOnRun().as('time')])
    .orderBy('stop_passes.passed_at')
    .execute();
  const late = new Map<number, number>();
  for (const pass of passes) {
    // The stored moment becomes a local time of day, because the timetable's times are local too.
    const passed = localNow(timeZone, new Date(pass.passed_at)).time;
    // A later pass overwrites the earlier one, leaving one figure per run. Passing at 07:19 a stop
    // due at 07:15 gives 4; passing it at 07:12 gives -3.
    late.set(pass.trip_id, Math.round(minutesOf(passed) - minutesOf(pass.time)));
  }
  return late;
}
