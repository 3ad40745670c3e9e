// The timetable: buses, routes with their stops, and dated trips. It comes in as a JSON file
// (`import-timetable`, the demo data), is read and checked whole (timetable_file.ts), then
// checked against the database (timetable_check.ts), and only then written, here.
import type { Db } from '../db/connection.js';
import { dialectOf, isForeignKeyViolation, writeTransaction } from '../db/connection.js';
import type { Direction } from '../db/types.js';
import { runId } from './run_stops.js';
import { localNow } from './run_clock.js';
import { addDays, weekdayOf } from './calendar.js';
import { holidayWarnings, writeTerms } from './terms.js';
import { capacityProblem, checkAgainstDatabase, firstOverbooked, type Checked } from './timetable_check.js';
import { stopRows, TimetableError, type Timetable } from './timetable_file.js';

export { addDays, isCalendarDate, weekdayOf } from './calendar.js';
export { parseTimetable, TimetableError, type BusInput, type RouteInput, type StopInput, type Timetable, type TripInput } from './timetable_file.js';

export interface ImportSummary {
  buses: number;
  routes: number;
  stops: number;
  trips: number;
  /** What was imported but deserves a look, such as a trip listed on a holiday. */
  warnings: string[];
}

// ---- dates and times in the service's zone ----

/** Today's date "YYYY-MM-DD" in `timeZone`. */
export function localDate(now: Date, timeZone: string): string {
  return localNow(timeZone, now).date;
}

/** `today` itself and the next `count` school days (Monday to Friday) after it. */
export function schoolDaysFrom(today: string, count: number): string[] {
  const days = [today];
  for (let date = addDays(today, 1); days.length <= count; date = addDays(date, 1)) {
    const weekday = weekdayOf(date);
    if (weekday !== 0 && weekday !== 6) days.push(date);
  }
  return days;
}

// ---- writing it ----

/**
 * Trips written per transaction. Each batch holds the write lock (SQLite) or its trips' rows
 * (PostgreSQL) for a moment only, so bookings keep moving while a long timetable goes in.
 */
export const IMPORT_BATCH_TRIPS = 250;

/**
 * Writes a checked timetable. Everything is matched by its natural key (bus reg, route name,
 * stop name within its route, route + bus + date + direction), so importing the same file
 * again changes nothing and an edited file updates in place.
 *
 * The file is first checked whole against the database, reading only. Then buses, routes and
 * stops go in in one short transaction that takes the locks a booking takes and checks the
 * seats sold once more: a failure there undoes all of it, and nothing has been written. The
 * trips follow in batches of short transactions, which can no longer be refused; an import
 * cut short there (a crash) is completed by importing the same file again.
 */
export async function importTimetable(
  db: Db,
  timetable: Timetable,
  options: {
    /** Trips before this date are history and not checked. */
    today?: string;
    batchSize?: number;
  } = {},
): Promise<ImportSummary> {
  const today = options.today ?? '0000-00-00';
  const batchSize = Math.max(1, options.batchSize ?? IMPORT_BATCH_TRIPS);
  const handle = { db, dialect: dialectOf(db) };
  const checked = await checkAgainstDatabase(db, timetable, today);
  const written = await writeTransaction(handle, (trx) => writePlaces(trx, timetable, checked, today));
  const rows = tripRows(timetable, checked, written);
  for (let start = 0; start < rows.length; start += batchSize) {
    const batch = rows.slice(start, start + batchSize);
    await writeTransaction(handle, (trx) => writeTrips(trx, batch));
  }
  return summary(written, rows.length, timetable);
}

/**
 * The same import inside a write transaction the caller holds (`trx`), all of it or none:
 * for small timetables that must go in with other writes at once (the demo data).
 */
export async function importTimetableWithin(trx: Db, timetable: Timetable, options: { today?: string } = {}): Promise<ImportSummary> {
  const today = options.today ?? '0000-00-00';
  const checked = await checkAgainstDatabase(trx, timetable, today);
  const written = await writePlaces(trx, timetable, checked, today);
  const rows = tripRows(timetable, checked, written);
  for (let start = 0; start < rows.length; start += IMPORT_BATCH_TRIPS) {
    await writeTrips(trx, rows.slice(start, start + IMPORT_BATCH_TRIPS));
  }
  return summary(written, rows.length, timetable);
}

interface Written {
  busIds: Map<string, number>;
  routeIds: Map<string, number>;
  stopCount: number;
}

function summary(written: Written, trips: number, timetable: Timetable): ImportSummary {
  const warnings = holidayWarnings(timetable.terms, timetable.trips);
  return { buses: written.busIds.size, routes: written.routeIds.size, stops: written.stopCount, trips, warnings };
}

/** Routes, their stops and the buses, inside a write transaction. */
async function writePlaces(trx: Db, timetable: Timetable, checked: Checked, today: string): Promise<Written> {
  const postgres = dialectOf(trx) === 'postgres';
  const routeIds = new Map<string, number>();
  let stopCount = 0;
  for (const [i, route] of timetable.routes.entries()) {
    const row = await trx
      .insertInto('routes')
      .values({ name: route.name })
      .onConflict((oc) => oc.column('name').doUpdateSet({ name: route.name }))
      .returning('id')
      .executeTakeFirstOrThrow();
    routeIds.set(route.name, row.id);
    for (const stop of stopRows(route)) {
      const { name, ...times } = stop;
      await trx
        .insertInto('stops')
        .values({ route_id: row.id, name, ...times })
        .onConflict((oc) => oc.columns(['route_id', 'name']).doUpdateSet(times))
        .execute();
      stopCount += 1;
    }
    const listed = route.stops.map((stop) => stop.name);
    const gone = await trx
      .selectFrom('stops')
      .select(['id', 'name'])
      .where('route_id', '=', row.id)
      .where('name', 'not in', listed)
      .execute();
    for (const stop of gone) {
      try {
        await trx.deleteFrom('stops').where('id', '=', stop.id).execute();
      } catch (error) {
        if (!isForeignKeyViolation(error)) throw error;
        // Booked since the check. PostgreSQL refuses further statements after a failed one.
        throw new TimetableError([`routes[${i}].stops: "${stop.name}" is no longer listed but has bookings, so it cannot be removed`]);
      }
    }
  }
  // Buses last: a lowered capacity locks its bus's trips, and holds them the shortest.
  const busIds = new Map<string, number>();
  for (const [i, bus] of timetable.buses.entries()) {
    const driverId = checked.driverIds[i] ?? null;
    const existing = await trx.selectFrom('buses').select(['id', 'capacity']).where('reg', '=', bus.reg).executeTakeFirst();
    if (existing && bus.capacity < existing.capacity) {
      const overbooked = await firstOverbooked(trx, existing.id, bus.capacity, today, postgres);
      if (overbooked) throw new TimetableError([capacityProblem(i, bus.capacity, overbooked)]);
    }
    const row = await trx
      .insertInto('buses')
      .values({ reg: bus.reg, capacity: bus.capacity, driver_id: driverId })
      .onConflict((oc) => oc.column('reg').doUpdateSet({ capacity: bus.capacity, driver_id: driverId }))
      .returning('id')
      .executeTakeFirstOrThrow();
    busIds.set(bus.reg, row.id);
  }

  await writeTerms(trx, timetable.terms);
  return { busIds, routeIds, stopCount };
}

function tripRows(timetable: Timetable, checked: Checked, written: Written) {
  return timetable.trips.flatMap((trip) => {
    const routeId = written.routeIds.get(trip.route) ?? checked.routeIds.get(trip.route);
    const busId = written.busIds.get(trip.bus) ?? checked.busIds.get(trip.bus);
    if (routeId === undefined || busId === undefined) throw new Error(`trip of ${trip.route} / ${trip.bus} passed the check unresolved`);
    return trip.dates.map((date) => ({
      route_id: routeId,
      bus_id: busId,
      trip_date: date,
      direction: trip.direction,
      fare_ngwee: trip.fareNgwee,
      departure_time: trip.departureTime,
    }));
  });
}

async function writeTrips(trx: Db, batch: ReturnType<typeof tripRows>): Promise<void> {
  await trx
    .insertInto('trips')
    .values(batch)
    .onConflict((oc) =>
      oc
        .columns(['route_id', 'bus_id', 'trip_date', 'direction'])
        .doUpdateSet((eb) => ({ fare_ngwee: eb.ref('excluded.fare_ngwee'), departure_time: eb.ref('excluded.departure_time') }))
        // A run that is already as the file says is not written again.
        .where((eb) =>
          eb.or([
            eb('trips.fare_ngwee', '<>', eb.ref('excluded.fare_ngwee')),
            eb('trips.departure_time', 'is distinct from', eb.ref('excluded.departure_time')),
          ]),
        ),
    )
    .execute();
}

// ---- reading it back ----

export interface RouteRecord {
  /** The run's id (see `runId`): what the trips list names as a trip's `route_id`. */
  id: number;
  /** The route's own id. */
  route: number;
  direction: Direction;
  name: string;
  stops: { id: number; name: string; pickup_time: string }[];
}

/**
 * Every route once per direction it runs in, each with the stops of that run in its order and
 * at its times. A direction that calls at no stop is left out.
 */
export async function listRoutes(db: Db): Promise<RouteRecord[]> {
  const routes = await db.selectFrom('routes').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  const stops = await db
    .selectFrom('stops')
    .select(['id', 'route_id', 'name', 'position', 'pickup_time', 'afternoon_time', 'afternoon_position'])
    .orderBy('route_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byRoute = new Map<number, typeof stops>(routes.map((route) => [route.id, []]));
  for (const stop of stops) byRoute.get(stop.route_id)?.push(stop);
  return routes.flatMap((route) => {
    const own = byRoute.get(route.id) ?? [];
    const morning = own.flatMap((stop) => (stop.pickup_time === null ? [] : [{ id: stop.id, name: stop.name, pickup_time: stop.pickup_time }]));
    const afternoon = own
      .filter((stop) => stop.afternoon_position !== null && stop.afternoon_time !== null)
      .sort((a, b) => (a.afternoon_position ?? 0) - (b.afternoon_position ?? 0) || a.id - b.id)
      .map((stop) => ({ id: stop.id, name: stop.name, pickup_time: stop.afternoon_time ?? '' }));
    const runs: [Direction, RouteRecord['stops']][] = [
      ['morning', morning],
      ['afternoon', afternoon],
    ];
    return runs
      .filter(([, calls]) => calls.length > 0)
      .map(([direction, calls]) => ({ id: runId(route.id, direction), route: route.id, direction, name: route.name, stops: calls }));
  });
}
