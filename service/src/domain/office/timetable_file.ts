// The timetable as the office handles it: the current one written back as the very file
// `import-timetable` reads, and what a new file would change before it is applied.
import { writeTransaction, type Db, type DbHandle } from '../../db/connection.js';
import { badInput } from '../../errors.js';
import { formatNgwee } from '../money.js';
import { normaliseTime } from '../run_clock.js';
import { holidayWarnings } from '../terms.js';
import { importTimetableWithin, parseTimetable, TimetableError, type ImportSummary, type Timetable } from '../timetable.js';
import { checkAgainstDatabase } from '../timetable_check.js';
import { stopRows } from '../timetable_file.js';
import { recordAction } from './audit.js';

/**
 * Turns the stored timetable into the plain object an import file holds, and takes such an object
 * the other way: parsed, checked against the database, compared with it, and imported. Problems in
 * a file come back as a check result with a null timetable, and applying turns that null into a
 * refusal. The comparison reads the tables as they stand before the import, so it must run first;
 * its lists then go into the audit record beside the import's own summary. Records are matched by
 * the names people use, such as a bus's registration or a route's name, not by ids.
 */
type FileStop = { name: string; pickup_time?: string; afternoon_time?: string; lat?: number; lon?: number };
type FileTrip = { route: string; bus: string; direction: string; fare: string; departs?: string; dates: string[] };
export interface TimetableFile {
  buses: { reg: string; capacity: number; driver_phone?: string }[];
  routes: { name: string; stops: FileStop[] }[];
  trips: FileTrip[];
  terms: { name: string; from: string; to: string; holidays: string[] }[];
}

/**
 * Keeps hours and minutes only: "06:45:00" is written as "06:45".
 */
const hhmm = (time: string) => normaliseTime(time).slice(0, 5);

/** The timetable from `today` on, in the import's own form: importing it again changes nothing. */
export async function currentTimetable(db: Db, today: string): Promise<TimetableFile> {
  // The left join keeps a bus that has no driver; its phone is then null and the key is left out
  // of the file.
  const buses = await db
    .selectFrom('buses')
    .leftJoin('users', 'users.id', 'buses.driver_id')
    .select(['buses.reg', 'buses.capacity', 'users.phone as driver_phone'])
    .orderBy('buses.reg')
    .execute();
  const routes = await db.selectFrom('routes').select(['id', 'name']).orderBy('name').execute();
  const stops = await db.selectFrom('stops').selectAll().orderBy('route_id').orderBy('position').execute();
  // Trips dated `today` are included and earlier ones are not. The date is the last sort key, so
  // the dates gathered for each line below come out in ascending order.
  const trips = await db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .where('trips.trip_date', '>=', today)
    .select(['routes.name as route', 'buses.reg as bus', 'trips.direction', 'trips.fare_ngwee', 'trips.departure_time', 'trips.trip_date'])
    .orderBy('routes.name')
    .orderBy('trips.direction', 'desc')
    .orderBy('buses.reg')
    .orderBy('trips.trip_date')
    .execute();

  const fileRoutes = routes.map((route) => {
    // The query sorted the stops by position and the filter keeps that order, so the list's order
    // in the file carries each stop's place on the route.
    const own = stops.filter((stop) => stop.route_id === route.id);
    // A route whose afternoon run calls where and when the morning run does gives no afternoon times.
    const sameAfternoon = own.every((stop) => stop.afternoon_time === stop.pickup_time && stop.afternoon_position === (stop.pickup_time === null ? null : stop.position));
    return {
      name: route.name,
      stops: own.map((stop) => {
        const row: FileStop = { name: stop.name };
        if (stop.pickup_time !== null) row.pickup_time = hhmm(stop.pickup_time);
        if (!sameAfternoon && stop.afternoon_time !== null && stop.afternoon_position !== null) row.afternoon_time = hhmm(stop.afternoon_time);
        // Coordinates go out as a pair or not at all.
        if (stop.lat !== null && stop.lon !== null) {
          row.lat = stop.lat;
          row.lon = stop.lon;
        }
        return row;
      }),
    };
  });

  // Trips that differ only in date share one line. With the same route, bus and direction, fares
  // of 10, 12 and 10 on three days make two lines: the first with days one and three, the second
  // with day two.
  const grouped = new Map<string, FileTrip>();
  for (const trip of trips) {
    const departs = trip.departure_time === null ? undefined : hhmm(trip.departure_time);
    const fare = formatNgwee(trip.fare_ngwee);
    // JSON keeps the parts apart whatever characters a name holds, and a missing departure time
    // gets a key of its own.
    const key = JSON.stringify([trip.route, trip.bus, trip.direction, fare, departs ?? null]);
    const line = grouped.get(key) ?? { route: trip.route, bus: trip.bus, direction: trip.direction, fare, ...(departs === undefined ? {} : { departs }), dates: [] };
    line.dates.push(trip.trip_date);
    grouped.set(key, line);
  }
  // Holidays are stored as JSON text in the term's row, so they are parsed back into a list here.
  const terms = (await db.selectFrom('terms').selectAll().orderBy('from_date').execute()).map((term) => ({
    name: term.name,
    from: term.from_date,
    to: term.to_date,
    holidays: JSON.parse(term.holidays) as string[],
  }));
  return {
    terms,
    buses: buses.map((bus) => ({ reg: bus.reg, capacity: bus.capacity, ...(bus.driver_phone === null ? {} : { driver_phone: bus.driver_phone }) })),
    routes: fileRoutes,
    trips: [...grouped.values()],
  };
}

export const NOT_A_TIMETABLE = 'timetable: lists none of "buses", "routes", "trips" or "terms"; this is not a timetable file';

/**
 * Lines of text for a person to read, not keys to look records up by.
 */
export interface ChangeList {
  added: string[];
  changed: string[];
  removed: string[];
}

/**
 * `ok` is true only with an empty `problems`; warnings do not affect it.
 */
export interface TimetableCheck {
  ok: boolean;
  /** Every problem by its place in the file ("trips[2].fare: …"), as `import-timetable` tells them. */
  problems: string[];
  /** What would go in but deserves a look, such as a trip on a holiday. */
  warnings: string[];
  changes: { buses: ChangeList; routes: ChangeList; stops: ChangeList; trips: ChangeList; terms: ChangeList };
}

/**
 * Builds new arrays on each call, because changesOf pushes into them.
 */
const emptyChanges = (): TimetableCheck['changes'] => ({
  buses: { added: [], changed: [], removed: [] },
  routes: { added: [], changed: [], removed: [] },
  stops: { added: [], changed: [], removed: [] },
  trips: { added: [], changed: [], removed: [] },
  terms: { added: [], changed: [], removed: [] },
});

/** Checks a parsed file whole, as the import would, and says what applying it would change. Writes nothing. */
export async function checkTimetableFile(db: Db, input: unknown, today: string): Promise<{ check: TimetableCheck; timetable: Timetable | null }> {
  let timetable: Timetable;
  // The import takes any of the lists alone; a file with none of them is some other file.
  const parts = ['buses', 'routes', 'trips', 'terms'];
  // Only the presence of a key counts, so {"trips": []} passes. Arrays, null and plain values are
  // left to parseTimetable.
  if (typeof input === 'object' && input !== null && !Array.isArray(input) && !parts.some((part) => part in input)) {
    return { check: { ok: false, problems: [NOT_A_TIMETABLE], warnings: [], changes: emptyChanges() }, timetable: null };
  }
  try {
    timetable = parseTimetable(input);
    await checkAgainstDatabase(db, timetable, today);
  } catch (error) {
    // A TimetableError is an answer about the file, so it is returned; any other error is a
    // failure of the check itself and goes on to the caller.
    if (error instanceof TimetableError) return { check: { ok: false, problems: error.problems, warnings: [], changes: emptyChanges() }, timetable: null };
    throw error;
  }
  const warnings = holidayWarnings(timetable.terms, timetable.trips);
  return { check: { ok: true, problems: [], warnings, changes: await changesOf(db, timetable) }, timetable };
}

/**
 * Checks the file and, when it has no problem, imports it with the office's record, all in one
 * transaction: a failure leaves neither the new timetable nor a record of it.
 */
export async function applyTimetableFile(handle: DbHandle, actorId: number, input: unknown, today: string, now: Date): Promise<{ check: TimetableCheck; summary: ImportSummary }> {
  // This runs before the transaction opens, so `check.changes` describes the tables as they were
  // before the import.
  const { check, timetable } = await checkTimetableFile(handle.db, input, today);
  if (!timetable) throw badInput(`The timetable was not applied: ${check.problems.join('; ')}`);
  try {
    const summary = await writeTransaction(handle, async (trx) => {
      const done = await importTimetableWithin(trx, timetable, { today });
      // Written through the same `trx` as the import, so that the record and the timetable are
      // committed or rolled back together.
      await recordAction(trx, { actorId, action: 'timetable.apply', subject: 'timetable', after: { ...done, changes: check.changes } }, now);
      return done;
    });
    return { check, summary };
  } catch (error) {
    // Bookings made between the check and the import can still stand in its way.
    if (error instanceof TimetableError) throw badInput(`The timetable was not applied: ${error.problems.join('; ')}`);
    throw error;
  }
}

/**
 * A record whose name differs counts as a new one: a renamed route is listed as added, and a trip
 * moved to another bus as added under that bus. Removals are listed for terms and for the stops of
 * routes in the file only.
 */
async function changesOf(db: Db, timetable: Timetable): Promise<TimetableCheck['changes']> {
  const changes = emptyChanges();
  const buses = new Map(
    (await db.selectFrom('buses').leftJoin('users', 'users.id', 'buses.driver_id').select(['buses.id', 'buses.reg', 'buses.capacity', 'users.phone']).execute()).map((bus) => [bus.reg, bus]),
  );
  for (const bus of timetable.buses) {
    const old = buses.get(bus.reg);
    if (!old) changes.buses.added.push(`${bus.reg} (${bus.capacity} seats)`);
    else if (old.capacity !== bus.capacity || (old.phone ?? null) !== bus.driverPhone) {
      // Only the parts that differ are kept: a bus going from 14 to 18 seats with the same driver
      // gives just "seats 14 → 18".
      const what = [old.capacity !== bus.capacity ? `seats ${old.capacity} → ${bus.capacity}` : '', (old.phone ?? null) !== bus.driverPhone ? `driver ${old.phone ?? 'none'} → ${bus.driverPhone ?? 'none'}` : ''];
      changes.buses.changed.push(`${bus.reg}: ${what.filter(Boolean).join(', ')}`);
    }
  }
  const routes = new Map((await db.selectFrom('routes').select(['id', 'name']).execute()).map((route) => [route.name, route.id]));
  for (const route of timetable.routes) {
    const routeId = routes.get(route.name);
    // A route not yet stored has nothing to compare with, so each of its stops is listed as added
    // too.
    if (routeId === undefined) {
      changes.routes.added.push(route.name);
      for (const stop of route.stops) changes.stops.added.push(`${route.name}: ${stop.name}`);
      continue;
    }
    const old = new Map((await db.selectFrom('stops').selectAll().where('route_id', '=', routeId).execute()).map((stop) => [stop.name, stop]));
    let routeChanged = false;
    for (const row of stopRows(route)) {
      const before = old.get(row.name);
      // Each stop found in the file is struck off, so what is left in `old` after the loop is what
      // the file no longer lists.
      old.delete(row.name);
      if (!before) {
        changes.stops.added.push(`${route.name}: ${row.name}`);
        routeChanged = true;
        continue;
      }
      // Stored times are normalised first, so a different way of writing the same time is no
      // change. Position counts as well: a stop that only moved in the order is listed.
      const same =
        before.position === row.position &&
        before.afternoon_position === row.afternoon_position &&
        (before.pickup_time === null ? null : normaliseTime(before.pickup_time)) === row.pickup_time &&
        (before.afternoon_time === null ? null : normaliseTime(before.afternoon_time)) === row.afternoon_time &&
        before.lat === row.lat &&
        before.lon === row.lon;
      if (!same) {
        changes.stops.changed.push(`${route.name}: ${row.name}`);
        routeChanged = true;
      }
    }
    for (const name of old.keys()) {
      changes.stops.removed.push(`${route.name}: ${name}`);
      routeChanged = true;
    }
    // The route is named once, however many of its stops differ.
    if (routeChanged) changes.routes.changed.push(route.name);
  }
  // Null terms skip the comparison, while an empty list reports every stored term as removed.
  if (timetable.terms !== null) {
    const old = new Map((await db.selectFrom('terms').selectAll().execute()).map((term) => [term.name, term]));
    for (const term of timetable.terms) {
      const before = old.get(term.name);
      old.delete(term.name);
      if (!before) changes.terms.added.push(`${term.name} (${term.from} to ${term.to})`);
      else if (before.from_date !== term.from || before.to_date !== term.to || before.holidays !== JSON.stringify(term.holidays)) changes.terms.changed.push(term.name);
    }
    for (const name of old.keys()) changes.terms.removed.push(name);
  }
  for (const trip of timetable.trips) {
    const routeId = routes.get(trip.route);
    const busId = buses.get(trip.bus)?.id;
    // A trip cannot be stored yet if its route or bus is not, so there is nothing to query and all
    // its dates count as added.
    const existing =
      routeId === undefined || busId === undefined
        ? []
        : await db
            .selectFrom('trips')
            .select(['trip_date', 'fare_ngwee', 'departure_time'])
            .where('route_id', '=', routeId)
            .where('bus_id', '=', busId)
            .where('direction', '=', trip.direction)
            .where('trip_date', 'in', trip.dates)
            .execute();
    const byDate = new Map(existing.map((row) => [row.trip_date, row]));
    // Each date is judged alone: a line of five dates with two already stored at the same fare and
    // time lists three as added and leaves the two out.
    for (const date of trip.dates) {
      const old = byDate.get(date);
      const name = `${trip.route} ${trip.direction} ${date} (bus ${trip.bus})`;
      if (!old) changes.trips.added.push(name);
      else if (old.fare_ngwee !== trip.fareNgwee || (old.departure_time === null ? null : normaliseTime(old.departure_time)) !== trip.departureTime) changes.trips.changed.push(name);
    }
  }
  return changes;
}
