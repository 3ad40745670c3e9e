// The timetable: buses, routes with their stops, and dated trips. It comes in as a JSON file
// (`import-timetable`, the demo data) and is checked whole before anything is written, with
// every problem named by its place in the file ("trips[2].fare: …").
import type { Db } from '../db/connection.js';
import { isForeignKeyViolation } from '../db/connection.js';
import type { Direction } from '../db/types.js';
import { normalisePhone } from './phone.js';
import { localNow } from './seats.js';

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
  pickupTime: string;
  /** Where the stop is (decimal degrees), or null: the bus is then never seen passing it. */
  lat: number | null;
  lon: number | null;
}
export interface RouteInput {
  name: string;
  stops: StopInput[];
}
export interface TripInput {
  route: string;
  bus: string;
  direction: Direction;
  fareNgwee: number;
  /** "HH:MM:SS" the bus sets off; null: at its route's first pickup time. */
  departureTime: string | null;
  dates: string[];
}
export interface Timetable {
  buses: BusInput[];
  routes: RouteInput[];
  trips: TripInput[];
}

export interface ImportSummary {
  buses: number;
  routes: number;
  stops: number;
  trips: number;
}

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MAX_RANGE_DAYS = 400;

// ---- dates and times in the service's zone ----

/** Today's date "YYYY-MM-DD" in `timeZone`. */
export function localDate(now: Date, timeZone: string): string {
  return localNow(timeZone, now).date;
}

export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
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
    if (typeof value !== 'string' || value.trim() === '') {
      this.fail(place, value === undefined ? 'is missing' : 'must be a non-empty text');
      return null;
    }
    if (value.trim().length > max) {
      this.fail(place, `must be at most ${max} characters`);
      return null;
    }
    return value.trim();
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

function readDates(c: Checker, trip: Record<string, Json>, place: string): string[] {
  if (trip.dates !== undefined) {
    if (trip.from !== undefined || trip.to !== undefined || trip.weekdays !== undefined) {
      c.fail(place, 'give either "dates" or "from"/"to"/"weekdays", not both');
      return [];
    }
    const dates = c.list(trip.dates, `${place}.dates`);
    if (dates.length === 0 && Array.isArray(trip.dates)) c.fail(`${place}.dates`, 'must list at least one date');
    const seen = new Set<string>();
    dates.forEach((date, i) => {
      if (typeof date !== 'string' || !isCalendarDate(date)) c.fail(`${place}.dates[${i}]`, 'must be a date like "2026-01-12"');
      else seen.add(date);
    });
    return [...seen];
  }
  const from = trip.from;
  const to = trip.to;
  if (typeof from !== 'string' || !isCalendarDate(from)) {
    c.fail(`${place}.from`, from === undefined ? 'is missing (give "dates" or "from"/"to"/"weekdays")' : 'must be a date like "2026-01-12"');
    return [];
  }
  if (typeof to !== 'string' || !isCalendarDate(to)) {
    c.fail(`${place}.to`, to === undefined ? 'is missing' : 'must be a date like "2026-04-10"');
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
      const time = typeof stop.pickup_time === 'string' ? parseTime(stop.pickup_time.trim()) : null;
      if (!time) c.fail(`${stopPlace}.pickup_time`, 'must be a time of day like "06:45"');
      if (stopName && stopNames.has(stopName)) c.fail(`${stopPlace}.name`, `"${stopName}" is listed twice on this route`);
      const where = readPlace(c, stop, stopPlace);
      if (stopName && time && where) {
        stopNames.add(stopName);
        stops.push({ name: stopName, pickupTime: time, ...where });
      }
    });
    if (name && routeNames.has(name)) c.fail(`${place}.name`, `"${name}" is listed twice`);
    if (name) {
      routeNames.add(name);
      routes.push({ name, stops });
    }
  });

  const trips: TripInput[] = [];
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
    // The stops' pickup times are the morning's; an afternoon run names its own start.
    let departureTime: string | null = null;
    if (trip.departs !== undefined && trip.departs !== null) {
      departureTime = typeof trip.departs === 'string' ? parseTime(trip.departs.trim()) : null;
      if (departureTime === null) c.fail(`${place}.departs`, 'must be a time of day like "14:30"');
    }
    const departsOk = departureTime !== null || trip.departs === undefined || trip.departs === null;
    const dates = readDates(c, trip, place);
    if (route && bus && (direction === 'morning' || direction === 'afternoon') && fare !== null && departsOk) {
      trips.push({ route, bus, direction, fareNgwee: fare, departureTime, dates });
    }
  });

  if (c.problems.length > 0) throw new TimetableError(c.problems);
  return { buses, routes, trips };
}

// ---- writing it ----

/**
 * Writes a checked timetable in one transaction. Everything is matched by its natural key
 * (bus reg, route name, stop name within its route, route + bus + date + direction), so
 * importing the same file again changes nothing and an edited file updates in place.
 */
export async function importTimetable(
  db: Db,
  timetable: Timetable,
  options: { /** Trips before this date are history and not checked. */ today?: string } = {},
): Promise<ImportSummary> {
  return db.transaction().execute(async (trx) => {
    const problems: string[] = [];
    const busIds = new Map<string, number>();
    // Buses already reported, so their trips do not add a second problem each.
    const refusedBuses = new Set<string>();
    for (const [i, bus] of timetable.buses.entries()) {
      let driverId: number | null = null;
      if (bus.driverPhone) {
        const driver = await trx.selectFrom('users').select(['id', 'role']).where('phone', '=', bus.driverPhone).executeTakeFirst();
        if (!driver || driver.role === 'parent') {
          problems.push(`buses[${i}].driver_phone: no driver account has the number ${bus.driverPhone} (add it with add-user --role driver)`);
          refusedBuses.add(bus.reg);
          continue;
        }
        driverId = driver.id;
      }
      const row = await trx
        .insertInto('buses')
        .values({ reg: bus.reg, capacity: bus.capacity, driver_id: driverId })
        .onConflict((oc) => oc.column('reg').doUpdateSet({ capacity: bus.capacity, driver_id: driverId }))
        .returning('id')
        .executeTakeFirstOrThrow();
      busIds.set(bus.reg, row.id);
      // Fewer seats than are already sold would mean children with tickets and no seat.
      const overbooked = await trx
        .selectFrom('trips')
        .select(['trip_date', 'direction', 'seats_taken'])
        .where('bus_id', '=', row.id)
        .where('seats_taken', '>', bus.capacity)
        .where('trip_date', '>=', options.today ?? '0000-00-00')
        .orderBy('trip_date')
        .executeTakeFirst();
      if (overbooked) {
        problems.push(
          `buses[${i}].capacity: ${overbooked.seats_taken} seats are already taken on the ${overbooked.trip_date} ${overbooked.direction} trip, so the bus cannot have only ${bus.capacity}`,
        );
      }
    }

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
      for (const [j, stop] of route.stops.entries()) {
        await trx
          .insertInto('stops')
          .values({ route_id: row.id, position: j + 1, name: stop.name, pickup_time: stop.pickupTime, lat: stop.lat, lon: stop.lon })
          .onConflict((oc) =>
            oc.columns(['route_id', 'name']).doUpdateSet({ position: j + 1, pickup_time: stop.pickupTime, lat: stop.lat, lon: stop.lon }),
          )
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
          // PostgreSQL refuses further statements in a transaction after a failed one.
          throw new TimetableError([
            ...problems,
            `routes[${i}].stops: "${stop.name}" is no longer listed but has bookings, so it cannot be removed`,
          ]);
        }
      }
    }

    let tripCount = 0;
    for (const [i, trip] of timetable.trips.entries()) {
      const routeId = routeIds.get(trip.route) ?? (await routeIdByName(trx, trip.route));
      const busId = busIds.get(trip.bus) ?? (await busIdByReg(trx, trip.bus));
      if (routeId === null) problems.push(`trips[${i}].route: no route is named "${trip.route}"`);
      if (busId === null && !refusedBuses.has(trip.bus)) problems.push(`trips[${i}].bus: no bus has the registration "${trip.bus}"`);
      if (routeId === null || busId === null) continue;
      for (const date of trip.dates) {
        await trx
          .insertInto('trips')
          .values({
            route_id: routeId,
            bus_id: busId,
            trip_date: date,
            direction: trip.direction,
            fare_ngwee: trip.fareNgwee,
            departure_time: trip.departureTime,
          })
          .onConflict((oc) =>
            oc
              .columns(['route_id', 'bus_id', 'trip_date', 'direction'])
              .doUpdateSet({ fare_ngwee: trip.fareNgwee, departure_time: trip.departureTime }),
          )
          .execute();
        tripCount += 1;
      }
    }
    // Nothing is half-imported: any problem found while writing undoes the whole file.
    if (problems.length > 0) throw new TimetableError(problems);
    return { buses: busIds.size, routes: routeIds.size, stops: stopCount, trips: tripCount };
  });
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
  id: number;
  name: string;
  stops: { id: number; name: string; pickup_time: string }[];
}

/** Every route with its stops in order along the route. */
export async function listRoutes(db: Db): Promise<RouteRecord[]> {
  const routes = await db.selectFrom('routes').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  const stops = await db
    .selectFrom('stops')
    .select(['id', 'route_id', 'name', 'pickup_time'])
    .orderBy('route_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byRoute = new Map<number, RouteRecord['stops']>(routes.map((route) => [route.id, []]));
  for (const stop of stops) {
    byRoute.get(stop.route_id)?.push({ id: stop.id, name: stop.name, pickup_time: stop.pickup_time });
  }
  return routes.map((route) => ({ id: route.id, name: route.name, stops: byRoute.get(route.id) ?? [] }));
}
