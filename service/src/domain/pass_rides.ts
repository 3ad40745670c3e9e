// Which rides a pass would hold: every trip of the route and its runs on the chosen dates and
// weekdays, outside the terms' holidays, that can still be booked and calls at the stop; and the
// ones it cannot hold, each with its reason. Read only: the quote shows this, and a pass being
// created offers the same rides to the seat rule, which has the last word on each seat.
import type { PassSettings } from '../config.js';
import type { ExpressionBuilder } from 'kysely';
import { constantQuery } from '../db/constant_query.js';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/types.js';
import type { Direction } from '../db/types.js';
import { BodyReader, badInput, conflict, notFound } from '../errors.js';
import { isCalendarDate, weekdayOf } from './calendar.js';
import { formatNgwee } from './money.js';
import { isBookable, localNow, normaliseTime, tripDeparture } from './run_clock.js';
import { runCallsAt } from './run_stops.js';
import { daysBetween, holidaysBetween } from './terms.js';

export interface PassRequest {
  studentId: number;
  /** The route's own id (a trip's `route`). */
  route: number;
  stopId: number;
  runs: Direction[];
  from: string;
  to: string;
  /** ISO weekdays, 1 = Monday … 7 = Sunday. */
  weekdays: number[];
}

export type UnavailableReason = 'full' | 'already booked' | 'departed' | 'stop not served' | 'cancelled';

export interface PassRide {
  trip_id: number;
  trip_date: string;
  direction: Direction;
  /** When the bus sets off, "HH:MM:SS", or null when the run has no time. */
  departs: string | null;
  fare: string;
  /** Whole ngwee, before any discount. */
  fareNgwee: number;
}

export interface UnavailableRide {
  trip_id: number;
  trip_date: string;
  direction: Direction;
  reason: UnavailableReason;
}

export interface PassPlan {
  studentName: string;
  routeName: string;
  stopName: string;
  rides: PassRide[];
  unavailable: UnavailableRide[];
}

/** Longest period one pass may cover, in days from its first to its last. */
export const MAX_PASS_DAYS = 366;
export const DEFAULT_WEEKDAYS = [1, 2, 3, 4, 5];

/** Whose pass, on which route and stop, over which dates: as its quote and the pass itself say. */
export interface PassFor {
  student_id: number;
  student_name: string;
  route: number;
  route_name: string;
  stop_id: number;
  stop_name: string;
  from: string;
  to: string;
}

export function passFor(request: PassRequest, plan: PassPlan): PassFor {
  return {
    student_id: request.studentId,
    student_name: plan.studentName,
    route: request.route,
    route_name: plan.routeName,
    stop_id: request.stopId,
    stop_name: plan.stopName,
    from: request.from,
    to: request.to,
  };
}

export function tooManyRides(max: number): string {
  return `A pass can hold at most ${max} rides. Please choose a shorter period`;
}

/** A pass request from a body: ids, the runs, the period and the weekdays, each checked in turn. */
export function readPassRequest(data: unknown): PassRequest {
  const body = new BodyReader(data);
  const studentId = body.id('student_id', 'Child');
  const route = body.id('route', 'Route');
  const stopId = body.id('stop_id', 'Pickup stop');
  const raw = (data ?? {}) as Record<string, unknown>;
  const runs = raw.runs;
  if (!Array.isArray(runs) || runs.length === 0 || runs.length > 2 || new Set(runs).size !== runs.length || !runs.every((run) => run === 'morning' || run === 'afternoon')) {
    throw badInput('runs must be ["morning"], ["afternoon"] or both');
  }
  const date = (key: 'from' | 'to') => {
    const value = raw[key];
    if (typeof value !== 'string' || !isCalendarDate(value)) throw badInput(`${key} must be a date like "2027-01-11"`);
    return value;
  };
  const from = date('from');
  const to = date('to');
  const weekdays = raw.weekdays === undefined || raw.weekdays === null ? DEFAULT_WEEKDAYS : raw.weekdays;
  if (
    !Array.isArray(weekdays) ||
    weekdays.length === 0 ||
    new Set(weekdays).size !== weekdays.length ||
    !weekdays.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)
  ) {
    throw badInput('weekdays must list days of the week from 1 (Monday) to 7 (Sunday), each once');
  }
  if (to < from) throw badInput('to must not be before from');
  if (daysBetween(from, to) >= MAX_PASS_DAYS) throw badInput('A pass can cover at most a year');
  return { studentId, route, stopId, runs: runs as Direction[], from, to, weekdays: weekdays as number[] };
}

interface PlannedTrip {
  id: number;
  trip_date: string;
  direction: Direction;
  fare_ngwee: number;
  seats_taken: number;
  cancelled_at: string | null;
  capacity: number;
  departure: string | null;
  ended_holds: number | null;
  calls: number | boolean;
  booked: number | null;
}

// The route's trips in the period, built once (a run or two: `first` and `second` are the same
// run when one is asked for). The child's live bookings and the holds that have ended are read
// once for the whole period and joined to the trips, not looked up trip by trip.
const plannedTripsQuery = constantQuery<'route' | 'stop' | 'student' | 'from' | 'to' | 'first' | 'second' | 'now', PlannedTrip>((db, param) => {
  const inPeriod = (eb: ExpressionBuilder<Database, 'bookings'>) =>
    eb.exists(
      eb
        .selectFrom('trips as t')
        .select('t.id')
        .whereRef('t.id', '=', 'bookings.trip_id')
        .where('t.route_id', '=', param<number>('route'))
        .where('t.trip_date', '>=', param<string>('from'))
        .where('t.trip_date', '<=', param<string>('to')),
    );
  const own = db
    .selectFrom('bookings')
    .select((eb) => ['bookings.trip_id', eb.fn.count<number>('bookings.id').as('n')])
    .where('bookings.student_id', '=', param<number>('student'))
    .where((w) =>
      w.or([
        w('bookings.status', 'in', ['confirmed', 'boarded']),
        w.and([w('bookings.status', '=', 'pending_payment'), w('bookings.hold_expires_at', '>', param<string>('now'))]),
      ]),
    )
    .groupBy('bookings.trip_id')
    .as('own');
  const ended = db
    .selectFrom('bookings')
    .select((eb) => ['bookings.trip_id', eb.fn.count<number>('bookings.id').as('n')])
    .where('bookings.status', '=', 'pending_payment')
    .where('bookings.hold_expires_at', '<=', param<string>('now'))
    .where(inPeriod)
    .groupBy('bookings.trip_id')
    .as('ended');
  return db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .innerJoin('stops as chosen', (join) => join.on('chosen.id', '=', param<number>('stop')))
    .leftJoin(own, 'own.trip_id', 'trips.id')
    .leftJoin(ended, 'ended.trip_id', 'trips.id')
    .select((eb) => [
      'trips.id',
      'trips.trip_date',
      'trips.direction',
      'trips.fare_ngwee',
      'trips.seats_taken',
      'trips.cancelled_at',
      'buses.capacity',
      tripDeparture(eb),
      'ended.n as ended_holds',
      runCallsAt('chosen').as('calls'),
      'own.n as booked',
    ])
    .where('trips.route_id', '=', param<number>('route'))
    .where('trips.trip_date', '>=', param<string>('from'))
    .where('trips.trip_date', '<=', param<string>('to'))
    .where('trips.direction', 'in', [param<Direction>('first'), param<Direction>('second')])
    .orderBy('trips.trip_date')
    .orderBy('trips.direction', 'desc')
    .orderBy('trips.id');
});

// The child (the parent's own), the route and the stop (on that route), by name.
const placeQuery = constantQuery<'student' | 'parent' | 'route' | 'stop', { student_name: string | null; route_name: string | null; stop_name: string | null }>((db, param) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('students').select('full_name').where('id', '=', param<number>('student')).where('parent_id', '=', param<number>('parent')).as('student_name'),
    eb.selectFrom('routes').select('name').where('id', '=', param<number>('route')).as('route_name'),
    eb.selectFrom('stops').select('name').where('id', '=', param<number>('stop')).where('route_id', '=', param<number>('route')).as('stop_name'),
  ]),
);

/**
 * The rides of the pass as the database stands now. A run given by several buses on one day
 * is one ride: the child's own seat on any of them, else the first with a seat free.
 */
export async function planPass(db: Db, timeZone: string, now: Date, parentId: number, request: PassRequest, maxRides: number): Promise<PassPlan> {
  const nowIso = now.toISOString();
  const [{ rows: places }, holidays, { rows: trips }] = await Promise.all([
    placeQuery.execute(db, { student: request.studentId, parent: parentId, route: request.route, stop: request.stopId }),
    holidaysBetween(db, request.from, request.to),
    plannedTripsQuery.execute(db, {
      route: request.route,
      stop: request.stopId,
      student: request.studentId,
      from: request.from,
      to: request.to,
      first: request.runs[0],
      second: request.runs[1] ?? request.runs[0],
      now: nowIso,
    }),
  ]);
  const place = places[0];
  if (!place || place.student_name === null) throw notFound('Child not found');
  if (place.route_name === null) throw notFound('Route not found');
  if (place.stop_name === null) throw badInput('This stop is not on the route');

  const local = localNow(timeZone, now);
  const weekdays = new Set(request.weekdays.map((day) => day % 7));
  const byRun = new Map<string, typeof trips>();
  // A day's runs share its weekday: worked out once a day.
  const weekdayOfDay = new Map<string, number>();
  for (const trip of trips) {
    let weekday = weekdayOfDay.get(trip.trip_date);
    if (weekday === undefined) {
      weekday = weekdayOf(trip.trip_date);
      weekdayOfDay.set(trip.trip_date, weekday);
    }
    if (holidays.has(trip.trip_date) || !weekdays.has(weekday)) continue;
    const key = `${trip.trip_date}|${trip.direction}`;
    const group = byRun.get(key);
    if (group) group.push(trip);
    else byRun.set(key, [trip]);
  }
  const rides: PassRide[] = [];
  const unavailable: UnavailableRide[] = [];
  for (const group of byRun.values()) {
    const free = (trip: (typeof trips)[number]) => trip.capacity - trip.seats_taken + Number(trip.ended_holds ?? 0) > 0;
    const first = group[0];
    if (!first) continue;
    const own = group.find((trip) => Boolean(trip.booked));
    const pick = own ?? group.find((trip) => trip.cancelled_at === null && Boolean(trip.calls) && isBookable(trip, local) && free(trip)) ?? first;
    const skip = (reason: UnavailableReason) => unavailable.push({ trip_id: pick.id, trip_date: pick.trip_date, direction: pick.direction, reason });
    if (own) skip('already booked');
    else if (!isBookable(pick, local)) skip('departed');
    else if (pick.cancelled_at !== null) skip('cancelled');
    else if (!pick.calls) skip('stop not served');
    else if (!free(pick)) skip('full');
    else
      rides.push({
        trip_id: pick.id,
        trip_date: pick.trip_date,
        direction: pick.direction,
        departs: pick.departure === null ? null : normaliseTime(pick.departure),
        fare: formatNgwee(pick.fare_ngwee),
        fareNgwee: pick.fare_ngwee,
      });
  }
  if (rides.length > maxRides) throw conflict(tooManyRides(maxRides));
  return { studentName: place.student_name, routeName: place.route_name, stopName: place.stop_name, rides, unavailable };
}

export interface PassPrice {
  /** What each ride costs within the pass, in the order given. */
  paidNgwee: number[];
  totalNgwee: number;
  /** Null when no discount applies. */
  discountNgwee: number | null;
}

/** The pass's price: a discount off each ride's fare once the pass holds enough rides. */
export function priceRides(fares: readonly number[], settings: PassSettings): PassPrice {
  const discounted = settings.discountPercent > 0 && fares.length >= settings.discountFromRides;
  const paidNgwee = fares.map((fare) => (discounted ? fare - Math.floor((fare * settings.discountPercent) / 100) : fare));
  const totalNgwee = paidNgwee.reduce((sum, paid) => sum + paid, 0);
  const full = fares.reduce((sum, fare) => sum + fare, 0);
  return { paidNgwee, totalNgwee, discountNgwee: discounted ? full - totalNgwee : null };
}
