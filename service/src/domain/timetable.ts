// The timetable: buses, routes with their stops, and dated trips. It comes in as a JSON file
// (`import-timetable`, the demo data) and is checked whole before anything is written, with
// every problem named by its place in the file ("trips[2].fare: …").
import type { BookingStatus } from '../db/booking_tables.js';
import type { Db } from '../db/connection.js';
import { dialectOf, isForeignKeyViolation, writeTransaction } from '../db/connection.js';
import type { Direction } from '../db/types.js';
import { runId } from './run_stops.js';
import { normalisePhone } from './phone.js';
import { localNow } from './seats.js';
import { cleanText, hasForbiddenCharacters } from './text.js';
import { addDays, isCalendarDate, weekdayOf } from './calendar.js';
import { holidayWarnings, readTerms, writeTerms, type TermInput } from './terms.js';

export { addDays, isCalendarDate, weekdayOf } from './calendar.js';

export class TimetableError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'TimetableError';
  }
}

export interface BusInput {
  reg: string;
  capacity: number;
  driverPhone: string | null;
}
export interface StopInput {
  name: string;
  /** The morning run's time here, "HH:MM:SS"; null: the morning run does not call here. */
  pickupTime: string | null;
  /** The afternoon run's time here; null: see `RouteInput.afternoonTimes`. */
  afternoonTime: string | null;
  /** Where the stop is (decimal degrees), or null: the bus is then never seen passing it. */
  lat: number | null;
  lon: number | null;
}
export interface RouteInput {
  name: string;
  stops: StopInput[];
  /**
   * Whether the file gives afternoon times on this route. Without them the afternoon run
   * calls where the morning run does, at the same times (files from before afternoon times).
   */
  afternoonTimes: boolean;
}
export interface TripInput {
  route: string;
  bus: string;
  direction: Direction;
  fareNgwee: number;
  /** "HH:MM:SS" the bus sets off; null: at the first stop of its run. */
  departureTime: string | null;
  dates: string[];
}
export interface Timetable {
  buses: BusInput[];
  routes: RouteInput[];
  trips: TripInput[];
  /** The school terms, or null when the file gives none (those stored stay as they are). */
  terms: TermInput[] | null;
}

export interface ImportSummary {
  buses: number;
  routes: number;
  stops: number;
  trips: number;
  /** What was imported but deserves a look, such as a trip listed on a holiday. */
  warnings: string[];
}

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MAX_RANGE_DAYS = 400;
// Years outside these are typing mistakes (2207 for 2027), not timetables.
const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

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

// ---- reading the file ----

type Json = unknown;

class Checker {
  readonly problems: string[] = [];

  fail(place: string, problem: string): void {
    if (this.problems.length < 50) this.problems.push(`${place}: ${problem}`);
  }

  object(value: Json, place: string): Record<string, Json> | null {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, Json>;
    this.fail(place, 'must be an object');
    return null;
  }

  list(value: Json, place: string, optional = false): Json[] {
    if (optional && value === undefined) return [];
    if (Array.isArray(value)) return value;
    this.fail(place, value === undefined ? 'is missing (a list is expected)' : 'must be a list');
    return [];
  }

  text(value: Json, place: string, max = 100): string | null {
    if (typeof value === 'string' && hasForbiddenCharacters(value)) {
      this.fail(place, 'contains characters that are not allowed');
      return null;
    }
    const text = typeof value === 'string' ? cleanText(value) : '';
    if (text === '') {
      this.fail(place, value === undefined ? 'is missing' : 'must be a non-empty text');
      return null;
    }
    if (text.length > max) {
      this.fail(place, `must be at most ${max} characters`);
      return null;
    }
    return text;
  }
}

function parseFare(text: string): number | null {
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text);
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : null;
}

function parseTime(text: string): string | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(text);
  return match ? `${match[1]}:${match[2]}:${match[3] ?? '00'}` : null;
}

/** A stop's optional `lat`/`lon`: both or neither, numbers in range. */
function readPlace(c: Checker, stop: Record<string, Json>, place: string): { lat: number | null; lon: number | null } | null {
  const given = (value: Json) => value !== undefined && value !== null;
  if (!given(stop.lat) && !given(stop.lon)) return { lat: null, lon: null };
  if (!given(stop.lat) || !given(stop.lon)) {
    c.fail(place, 'give both "lat" and "lon", or neither');
    return null;
  }
  const coordinate = (value: Json, key: string, limit: number): number | null => {
    if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit) return value;
    c.fail(`${place}.${key}`, `must be a number from -${limit} to ${limit} (decimal degrees)`);
    return null;
  };
  const lat = coordinate(stop.lat, 'lat', 90);
  const lon = coordinate(stop.lon, 'lon', 180);
  return lat === null || lon === null ? null : { lat, lon };
}

const DATE_EXAMPLE = 'must be a date like "2026-01-12"';

/** Null when `value` is a calendar date of a plausible year, else what is wrong with it. */
function dateProblem(value: Json, example = DATE_EXAMPLE): string | null {
  if (typeof value !== 'string' || !isCalendarDate(value)) return example;
  const year = Number(value.slice(0, 4));
  return year < FIRST_YEAR || year > LAST_YEAR ? `must be a date in the years ${FIRST_YEAR} to ${LAST_YEAR}` : null;
}

function readDates(c: Checker, trip: Record<string, Json>, place: string): string[] {
  if (trip.dates !== undefined) {
    if (trip.from !== undefined || trip.to !== undefined || trip.weekdays !== undefined) {
      c.fail(place, 'give either "dates" or "from"/"to"/"weekdays", not both');
      return [];
    }
    const dates = c.list(trip.dates, `${place}.dates`);
    if (dates.length === 0 && Array.isArray(trip.dates)) c.fail(`${place}.dates`, 'must list at least one date');
    const seen = new Map<string, number>();
    dates.forEach((date, i) => {
      const problem = dateProblem(date);
      if (problem !== null || typeof date !== 'string') c.fail(`${place}.dates[${i}]`, problem ?? DATE_EXAMPLE);
      else if (seen.has(date)) c.fail(`${place}.dates[${i}]`, `"${date}" is listed twice (also ${place}.dates[${seen.get(date)}])`);
      else seen.set(date, i);
    });
    return [...seen.keys()];
  }
  const from = trip.from;
  const to = trip.to;
  const fromProblem = dateProblem(from);
  if (fromProblem !== null || typeof from !== 'string') {
    c.fail(`${place}.from`, from === undefined ? 'is missing (give "dates" or "from"/"to"/"weekdays")' : (fromProblem ?? DATE_EXAMPLE));
    return [];
  }
  const toProblem = dateProblem(to, 'must be a date like "2026-04-10"');
  if (toProblem !== null || typeof to !== 'string') {
    c.fail(`${place}.to`, to === undefined ? 'is missing' : (toProblem ?? DATE_EXAMPLE));
    return [];
  }
  if (to < from) {
    c.fail(`${place}.to`, 'must not be before "from"');
    return [];
  }
  const weekdayNames = c.list(trip.weekdays, `${place}.weekdays`);
  const weekdays = new Set<number>();
  weekdayNames.forEach((name, i) => {
    const index = typeof name === 'string' ? WEEKDAYS.indexOf(name.trim().toLowerCase().slice(0, 3)) : -1;
    const full = typeof name === 'string' && /^[a-z]+$/i.test(name.trim());
    if (index < 0 || !full) c.fail(`${place}.weekdays[${i}]`, 'must be a day name such as "mon" or "Monday"');
    else weekdays.add(index);
  });
  const dates: string[] = [];
  for (let date = from, n = 0; date <= to; date = addDays(date, 1), n += 1) {
    if (n >= MAX_RANGE_DAYS) {
      c.fail(place, `"from" to "to" must span at most ${MAX_RANGE_DAYS} days`);
      return [];
    }
    if (weekdays.has(weekdayOf(date))) dates.push(date);
  }
  if (dates.length === 0 && weekdays.size > 0) c.fail(place, 'no day between "from" and "to" falls on the given weekdays');
  return dates;
}

/** Checks a parsed timetable file; throws TimetableError listing every problem found. */
export function parseTimetable(input: Json): Timetable {
  const c = new Checker();
  const root = c.object(input, 'timetable');
  if (!root) throw new TimetableError(c.problems);

  const buses: BusInput[] = [];
  const busRegs = new Set<string>();
  c.list(root.buses, 'buses', true).forEach((value, i) => {
    const place = `buses[${i}]`;
    const bus = c.object(value, place);
    if (!bus) return;
    const reg = c.text(bus.reg, `${place}.reg`, 20);
    const capacity = bus.capacity;
    if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 1 || capacity > 200) {
      c.fail(`${place}.capacity`, 'must be a whole number of seats from 1 to 200');
    }
    let driverPhone: string | null = null;
    if (bus.driver_phone !== undefined && bus.driver_phone !== null) {
      driverPhone = typeof bus.driver_phone === 'string' ? normalisePhone(bus.driver_phone) : null;
      if (!driverPhone) c.fail(`${place}.driver_phone`, 'must be a mobile number like 0971234567');
    }
    if (reg && busRegs.has(reg)) c.fail(`${place}.reg`, `"${reg}" is listed twice`);
    if (reg && typeof capacity === 'number') {
      busRegs.add(reg);
      buses.push({ reg, capacity, driverPhone });
    }
  });

  const routes: RouteInput[] = [];
  const routeNames = new Set<string>();
  c.list(root.routes, 'routes', true).forEach((value, i) => {
    const place = `routes[${i}]`;
    const route = c.object(value, place);
    if (!route) return;
    const name = c.text(route.name, `${place}.name`, 100);
    const stops: StopInput[] = [];
    const stopNames = new Set<string>();
    const stopList = c.list(route.stops, `${place}.stops`);
    if (Array.isArray(route.stops) && stopList.length === 0) c.fail(`${place}.stops`, 'must list at least one stop');
    stopList.forEach((stopValue, j) => {
      const stopPlace = `${place}.stops[${j}]`;
      const stop = c.object(stopValue, stopPlace);
      if (!stop) return;
      const stopName = c.text(stop.name, `${stopPlace}.name`, 100);
      // A stop is called at in the morning, in the afternoon, or both; never at no time.
      const given = (key: string) => stop[key] !== undefined && stop[key] !== null;
      // null: not given; undefined: given, but not a time (reported).
      const readTime = (key: string, example: string): string | null | undefined => {
        if (!given(key)) return null;
        const value = stop[key];
        const time = typeof value === 'string' ? parseTime(value.trim()) : null;
        if (time === null) c.fail(`${stopPlace}.${key}`, `must be a time of day like "${example}"`);
        return time ?? undefined;
      };
      const pickupTime = readTime('pickup_time', '06:45');
      const afternoonTime = readTime('afternoon_time', '14:30');
      if (!given('pickup_time') && !given('afternoon_time')) {
        c.fail(stopPlace, 'needs a "pickup_time" (morning), an "afternoon_time", or both');
      }
      if (stopName && stopNames.has(stopName)) c.fail(`${stopPlace}.name`, `"${stopName}" is listed twice on this route`);
      const where = readPlace(c, stop, stopPlace);
      if (stopName && pickupTime !== undefined && afternoonTime !== undefined && (pickupTime ?? afternoonTime) !== null && where) {
        stopNames.add(stopName);
        stops.push({ name: stopName, pickupTime, afternoonTime, ...where });
      }
    });
    if (name && routeNames.has(name)) c.fail(`${place}.name`, `"${name}" is listed twice`);
    if (name) {
      routeNames.add(name);
      routes.push({ name, stops, afternoonTimes: stops.some((stop) => stop.afternoonTime !== null) });
    }
  });

  const trips: TripInput[] = [];
  // Each run (route, bus, date, direction) once: where two lines give the same run, which
  // fare and departure counts would be a guess.
  const runPlaces = new Map<string, number>();
  c.list(root.trips, 'trips', true).forEach((value, i) => {
    const place = `trips[${i}]`;
    const trip = c.object(value, place);
    if (!trip) return;
    const route = c.text(trip.route, `${place}.route`, 100);
    const bus = c.text(trip.bus, `${place}.bus`, 20);
    const direction = trip.direction;
    if (direction !== 'morning' && direction !== 'afternoon') {
      c.fail(`${place}.direction`, 'must be "morning" or "afternoon"');
    }
    const fare = typeof trip.fare === 'string' ? parseFare(trip.fare.trim()) : null;
    if (fare === null) c.fail(`${place}.fare`, 'must be an amount in kwacha written as text, like "25.00"');
    // Without its own time a run sets off at the first stop it calls at.
    let departureTime: string | null = null;
    if (trip.departs !== undefined && trip.departs !== null) {
      departureTime = typeof trip.departs === 'string' ? parseTime(trip.departs.trim()) : null;
      if (departureTime === null) c.fail(`${place}.departs`, 'must be a time of day like "14:30"');
    }
    const departsOk = departureTime !== null || trip.departs === undefined || trip.departs === null;
    const dates = readDates(c, trip, place);
    if (route && bus && (direction === 'morning' || direction === 'afternoon')) {
      const clashes = new Map<number, string>();
      for (const date of dates) {
        const key = JSON.stringify([route, bus, date, direction]);
        const first = runPlaces.get(key);
        if (first === undefined) runPlaces.set(key, i);
        else if (!clashes.has(first)) clashes.set(first, date);
      }
      for (const [first, date] of clashes) {
        c.fail(place, `the ${direction} run of "${route}" with bus "${bus}" on ${date} is also given by trips[${first}]`);
      }
      if (fare !== null && departsOk) trips.push({ route, bus, direction, fareNgwee: fare, departureTime, dates });
    }
  });

  const terms = readTerms(root.terms, (place, problem) => c.fail(place, problem));

  if (c.problems.length > 0) throw new TimetableError(c.problems);
  return { buses, routes, trips, terms };
}

// ---- writing it ----

/**
 * Trips written per transaction. Each batch holds the write lock (SQLite) or its trips' rows
 * (PostgreSQL) for a moment only, so bookings keep moving while a long timetable goes in.
 */
export const IMPORT_BATCH_TRIPS = 250;

export interface StopRow {
  name: string;
  position: number;
  pickup_time: string | null;
  afternoon_time: string | null;
  afternoon_position: number | null;
  lat: number | null;
  lon: number | null;
}

/**
 * A route's stops as stored: the morning run in file order; the afternoon run at the stops
 * with an afternoon time, in the order of those times (file order between equal ones), or,
 * on a route without afternoon times, where and when the morning run calls.
 */
export function stopRows(route: RouteInput): StopRow[] {
  const rows: StopRow[] = route.stops.map((stop, j) => ({
    name: stop.name,
    position: j + 1,
    pickup_time: stop.pickupTime,
    afternoon_time: route.afternoonTimes ? stop.afternoonTime : stop.pickupTime,
    afternoon_position: route.afternoonTimes ? null : j + 1,
    lat: stop.lat,
    lon: stop.lon,
  }));
  if (route.afternoonTimes) {
    rows
      .filter((row) => row.afternoon_time !== null)
      .sort((a, b) => (a.afternoon_time ?? '').localeCompare(b.afternoon_time ?? '') || a.position - b.position)
      .forEach((row, k) => {
        row.afternoon_position = k + 1;
      });
  }
  return rows;
}

const LIVE: BookingStatus[] = ['pending_payment', 'confirmed', 'boarded'];

export interface Checked {
  driverIds: (number | null)[];
  /** Routes and buses that trips name but this file does not list. */
  routeIds: Map<string, number>;
  busIds: Map<string, number>;
}

/**
 * Everything the file is checked for against the database, before anything is written:
 * drivers, references, seats already sold, and stops that bookings still need.
 */
export async function checkAgainstDatabase(db: Db, timetable: Timetable, today: string): Promise<Checked> {
  const problems: string[] = [];
  const driverIds: (number | null)[] = [];
  // Buses already reported, so their trips do not add a second problem each.
  const refusedBuses = new Set<string>();
  for (const [i, bus] of timetable.buses.entries()) {
    driverIds.push(null);
    if (bus.driverPhone) {
      const driver = await db.selectFrom('users').select(['id', 'role']).where('phone', '=', bus.driverPhone).executeTakeFirst();
      if (!driver || driver.role === 'parent') {
        problems.push(`buses[${i}].driver_phone: no driver account has the number ${bus.driverPhone} (add it with add-user --role driver)`);
        refusedBuses.add(bus.reg);
        continue;
      }
      driverIds[i] = driver.id;
    }
    const existing = await db.selectFrom('buses').select('id').where('reg', '=', bus.reg).executeTakeFirst();
    const overbooked = existing && (await firstOverbooked(db, existing.id, bus.capacity, today, false));
    if (overbooked) problems.push(capacityProblem(i, bus.capacity, overbooked));
  }

  for (const [i, route] of timetable.routes.entries()) {
    const existing = await db.selectFrom('routes').select('id').where('name', '=', route.name).executeTakeFirst();
    if (!existing) continue;
    const listed = new Map(stopRows(route).map((row, j) => [row.name, { row, j }]));
    const booked = await db
      .selectFrom('stops')
      .leftJoin('bookings', 'bookings.stop_id', 'stops.id')
      .leftJoin('trips', 'trips.id', 'bookings.trip_id')
      .select((eb) => [
        'stops.name',
        eb.fn.count<number>('bookings.id').as('bookings'),
        eb.fn
          .count<number>('bookings.id')
          .filterWhere((w) => w.and([w('trips.direction', '=', 'morning'), w('trips.trip_date', '>=', today), w('bookings.status', 'in', LIVE)]))
          .as('morning'),
        eb.fn
          .count<number>('bookings.id')
          .filterWhere((w) => w.and([w('trips.direction', '=', 'afternoon'), w('trips.trip_date', '>=', today), w('bookings.status', 'in', LIVE)]))
          .as('afternoon'),
      ])
      .where('stops.route_id', '=', existing.id)
      .groupBy('stops.name')
      .orderBy('stops.name')
      .execute();
    for (const stop of booked) {
      const kept = listed.get(stop.name);
      if (!kept) {
        if (Number(stop.bookings) > 0) problems.push(`routes[${i}].stops: "${stop.name}" is no longer listed but has bookings, so it cannot be removed`);
        continue;
      }
      const place = `routes[${i}].stops[${kept.j}]`;
      if (Number(stop.morning) > 0 && kept.row.pickup_time === null) {
        problems.push(`${place}: "${stop.name}" has bookings on coming morning runs, so it needs its "pickup_time"`);
      }
      if (Number(stop.afternoon) > 0 && kept.row.afternoon_position === null) {
        problems.push(`${place}: "${stop.name}" has bookings on coming afternoon runs, so it needs its "afternoon_time"`);
      }
    }
  }

  const routeIds = new Map<string, number>();
  const busIds = new Map<string, number>();
  const inFile = new Map(timetable.routes.map((route) => [route.name, route]));
  const listedBuses = new Set(timetable.buses.map((bus) => bus.reg));
  for (const [i, trip] of timetable.trips.entries()) {
    const route = inFile.get(trip.route);
    let routeId: number | null = null;
    if (!route) {
      routeId = routeIds.get(trip.route) ?? (await routeIdByName(db, trip.route));
      if (routeId === null) problems.push(`trips[${i}].route: no route is named "${trip.route}"`);
      else routeIds.set(trip.route, routeId);
    }
    if (!listedBuses.has(trip.bus) && !busIds.has(trip.bus)) {
      const busId = await busIdByReg(db, trip.bus);
      if (busId === null) problems.push(`trips[${i}].bus: no bus has the registration "${trip.bus}"`);
      else busIds.set(trip.bus, busId);
    }
    // Only a route of this file can be left without morning stops (all afternoon-only).
    const morningStops = route
      ? route.stops.some((stop) => stop.pickupTime !== null)
      : routeId === null || (await db.selectFrom('stops').select('id').where('route_id', '=', routeId).where('pickup_time', 'is not', null).executeTakeFirst()) !== undefined;
    if (trip.direction === 'morning' && !morningStops) {
      problems.push(`trips[${i}].direction: no stop of "${trip.route}" has a "pickup_time", so a morning run would call nowhere`);
    }
  }
  if (problems.length > 0) throw new TimetableError(problems);
  return { driverIds, routeIds, busIds };
}

function capacityProblem(i: number, capacity: number, trip: { trip_date: string; direction: string; seats_taken: number }): string {
  return `buses[${i}].capacity: ${trip.seats_taken} seats are already taken on the ${trip.trip_date} ${trip.direction} trip, so the bus cannot have only ${capacity}`;
}

/**
 * The bus's first trip from `today` on with more seats taken than `capacity`. With `lock`
 * (inside a write transaction on PostgreSQL) every such trip's row is locked first, as a
 * booking locks its trip, so no seat is sold against the old capacity until the change is
 * committed or undone; on SQLite the transaction's write lock already does that.
 */
async function firstOverbooked(trx: Db, busId: number, capacity: number, today: string, lock: boolean) {
  let query = trx
    .selectFrom('trips')
    .select(['id', 'trip_date', 'direction', 'seats_taken'])
    .where('bus_id', '=', busId)
    .where('trip_date', '>=', today)
    .orderBy('trip_date')
    .orderBy('id');
  if (lock) query = query.forUpdate();
  else query = query.where('seats_taken', '>', capacity);
  const rows = await query.execute();
  return rows.find((row) => row.seats_taken > capacity);
}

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

async function routeIdByName(trx: Pick<Db, 'selectFrom'>, name: string): Promise<number | null> {
  const row = await trx.selectFrom('routes').select('id').where('name', '=', name).executeTakeFirst();
  return row?.id ?? null;
}

async function busIdByReg(trx: Pick<Db, 'selectFrom'>, reg: string): Promise<number | null> {
  const row = await trx.selectFrom('buses').select('id').where('reg', '=', reg).executeTakeFirst();
  return row?.id ?? null;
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
