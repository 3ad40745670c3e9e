// Reading a timetable file: buses, routes with their stops, dated trips and school terms. The
// file is checked whole, with every problem named by its place in it ("trips[2].fare: …");
// nothing here touches the database (checking against it: timetable_check.ts).
import type { Direction } from '../db/types.js';
import { cleanText, hasForbiddenCharacters } from '../text.js';
import { normalisePhone } from '../phone.js';
import { addDays, isCalendarDate, weekdayOf } from './calendar.js';
import { readTerms, type TermInput } from './terms.js';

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

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MAX_RANGE_DAYS = 400;
// Years outside these are typing mistakes (2207 for 2027), not timetables.
const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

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
