// Booking rules: holding a seat (checked here, then written by the seat rule of its database,
// seat_holds.ts). Cancelling: booking_cancel.ts; a parent's list: booking_list.ts.
import { constantQuery } from '../db/constant_query.js';
import type { Db, DbHandle, DirectSqlite } from '../db/connection.js';
import type { BookingStatus } from '../db/booking_tables.js';
import { conflict, notFound, badInput } from '../errors.js';
import type { AbuseLimits } from '../config.js';
import { sqliteWriter } from './hold_batches.js';
import { holdSeatPostgres, holdSeatSqlite, type HoldOutcome, type HoldValues } from './seat_holds.js';
import { UNVERIFIED_MAX_HOLDS, checkBookingRate, hourBefore, recentBookingAt } from './booking_limits.js';
import { tooManyHolds } from './limits.js';
import { UNVERIFIED_HOLD } from './phone_verification.js';
import { formatNgwee } from './money.js';
import { isBookable, localNow, normaliseTime, tripDeparture } from './run_clock.js';
import { runCallsAt, stopTimeOnRun } from './run_stops.js';

export const HOLD_MINUTES = 30;
export const RUN_CANCELLED = 'This run has been cancelled';
const HOLD_MS = HOLD_MINUTES * 60_000;

/** What the booking rules need from the running service. */
export interface BookingContext {
  handle: DbHandle;
  now: () => Date;
  timeZone: string;
  limits: AbuseLimits;
  /** How many minutes before a run departs boarding opens (see run_clock.ts). */
  boardingOpensMinutes: number;
}

export interface BookingRecord {
  id: number;
  status: string;
  refund_status: string | null;
  student_id: number;
  student_name: string;
  trip_id: number;
  route_name: string;
  trip_date: string;
  direction: string;
  stop_id: number;
  stop_name: string;
  pickup_time: string;
  fare: string;
  ticket_code: string | null;
  hold_expires_at: string | null;
  created_at: string;
  /** What became of a payment that came late (after the hold ended or the bus left), else null. */
  note: string | null;
  /** The pass this ride belongs to, or null for a booking of its own. */
  pass_id: number | null;
}

/** A hold whose time is up reads as expired even before the sweep has written it so. */
export function effectiveStatus(status: BookingStatus, holdExpiresAt: string, nowIso: string): BookingStatus {
  return status === 'pending_payment' && holdExpiresAt <= nowIso ? 'expired' : status;
}

// The trip, its departure, the chosen stop (if it is on the trip's route, with its time on the
// trip's run), the child (if it is the caller's) and what admits the parent to book at all
// (whether the account's number is proven; when its `rateOffset`+1-th newest booking was made)
// in one query. On SQLite it runs inside the booking's write transaction, so the hourly count
// is exact even for requests that arrive together.
const bookingTargetQuery = constantQuery<'trip' | 'stop' | 'student' | 'parent' | 'rateSince' | 'rateOffset', unknown>((db, param) =>
  db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .leftJoin('stops as chosen', (join) =>
      join.onRef('chosen.route_id', '=', 'trips.route_id').on('chosen.id', '=', param<number>('stop')),
    )
    .select((eb) => [
      'trips.id',
      'trips.trip_date',
      'trips.direction',
      'trips.fare_ngwee',
      'trips.cancelled_at',
      'routes.name as route_name',
      'chosen.id as stop_id',
      'chosen.name as stop_name',
      stopTimeOnRun('chosen').as('pickup_time'),
      runCallsAt('chosen').as('run_calls'),
      tripDeparture(eb),
      eb
        .selectFrom('students')
        .where('students.id', '=', param<number>('student'))
        .where('students.parent_id', '=', param<number>('parent'))
        .select('students.full_name')
        .as('student_name'),
      eb.selectFrom('users').where('users.id', '=', param<number>('parent')).select('users.phone_verified_at').as('phone_verified_at'),
      recentBookingAt(eb, param<number>('parent'), param<string>('rateSince'), param<number>('rateOffset')).as('rate_oldest'),
    ])
    .where('trips.id', '=', param<number>('trip')),
);

interface BookingTarget {
  id: number;
  trip_date: string;
  direction: string;
  fare_ngwee: number;
  cancelled_at: string | null;
  route_name: string;
  stop_id: number | null;
  stop_name: string | null;
  pickup_time: string | null;
  run_calls: boolean | number | null;
  departure: string | null;
  student_name: string | null;
  phone_verified_at: string | null;
  rate_oldest: string | null;
}

const ownChildQuery = constantQuery<'student' | 'parent', { id: number }>((db, param) =>
  db.selectFrom('students').select('id').where('id', '=', param<number>('student')).where('parent_id', '=', param<number>('parent')),
);


interface BookingInput {
  tripId: number;
  studentId: number;
  stopId: number;
}

/** Holds a seat for the child on the trip for HOLD_MINUTES, unpaid (the rule: seat_holds.ts). */
export async function createBooking(ctx: BookingContext, parentId: number, input: BookingInput): Promise<BookingRecord> {
  const { handle } = ctx;
  if (handle.dialect === 'postgres') return bookPostgres(ctx, parentId, input);
  // On SQLite the whole booking, its reads too, runs in the shared write transaction: the
  // connection is one, and a read queued for it between two transactions would split them.
  return sqliteWriter(handle).run((trx, direct) => bookSqlite(trx, direct, ctx, parentId, input));
}

// On PostgreSQL the trip, stop and child are read outside the hold's transaction: what they
// say (the route, the fare, the times, the child's name) does not change under a booking. The
// seat, the child's other bookings, the parent's holds and the stop are checked by book_seat,
// under its locks.
async function readTarget(ctx: BookingContext, parentId: number, input: BookingInput): Promise<BookingTarget> {
  const { db } = ctx.handle;
  const values = targetValues(ctx, parentId, input);
  const trip = (await bookingTargetQuery.execute(db, values)).rows[0] as BookingTarget | undefined;
  if (!trip) throw notFound((await ownChildQuery.execute(db, values)).rows.length > 0 ? 'Trip not found' : 'Child not found');
  return trip;
}

function readTargetNow(db: Db, direct: DirectSqlite, ctx: BookingContext, parentId: number, input: BookingInput): BookingTarget {
  const values = targetValues(ctx, parentId, input);
  const trip = bookingTargetQuery.executeNow(db, direct, values).rows[0] as BookingTarget | undefined;
  if (!trip) throw notFound(ownChildQuery.executeNow(db, direct, values).rows.length > 0 ? 'Trip not found' : 'Child not found');
  return trip;
}

function targetValues(ctx: BookingContext, parentId: number, input: BookingInput) {
  return { trip: input.tripId, stop: input.stopId, student: input.studentId, parent: parentId, rateSince: hourBefore(ctx.now()), rateOffset: ctx.limits.maxBookingsPerHour - 1 };
}

function bookSqlite(trx: Db, direct: DirectSqlite, ctx: BookingContext, parentId: number, input: BookingInput): BookingRecord | Promise<BookingRecord> {
  const trip = readTargetNow(trx, direct, ctx, parentId, input);
  const hold = holdFor(ctx, parentId, input, trip);
  const outcome = holdSeatSqlite(trx, direct, hold);
  return outcome instanceof Promise ? outcome.then((settled) => booked(ctx, trip, hold, settled)) : booked(ctx, trip, hold, outcome);
}

async function bookPostgres(ctx: BookingContext, parentId: number, input: BookingInput): Promise<BookingRecord> {
  const trip = await readTarget(ctx, parentId, input);
  const hold = holdFor(ctx, parentId, input, trip);
  return booked(ctx, trip, hold, await holdSeatPostgres(ctx.handle, hold));
}

/** The checks a booking passes before any seat is taken, then the hold it asks for. */
function holdFor(ctx: BookingContext, parentId: number, input: BookingInput, trip: BookingTarget): HoldValues & { studentName: string; stopName: string; pickupTime: string; verified: boolean } {
  const now = ctx.now();
  checkBookingRate(ctx.limits.maxBookingsPerHour, trip.rate_oldest, now);
  const studentName = trip.student_name;
  if (studentName === null) throw notFound('Child not found');
  if (trip.cancelled_at !== null) throw conflict(RUN_CANCELLED);
  if (!isBookable(trip, localNow(ctx.timeZone, now))) throw conflict('This trip has already left and can no longer be booked');
  const { stop_id: stopId, stop_name: stopName, pickup_time: pickupTime } = trip;
  if (stopId === null || stopName === null || pickupTime === null) throw badInput("This stop is not on the trip's route");
  // SQLite answers a boolean as 0 or 1.
  if (!trip.run_calls) throw badInput(`The ${trip.direction} run does not stop at ${stopName}`);
  return {
    parent: parentId,
    student: input.studentId,
    trip: trip.id,
    stop: stopId,
    fare: trip.fare_ngwee,
    holdEnds: new Date(now.getTime() + HOLD_MS).toISOString(),
    now: now.toISOString(),
    maxHolds: trip.phone_verified_at === null ? UNVERIFIED_MAX_HOLDS : ctx.limits.maxOpenHolds,
    pass: 0,
    verified: trip.phone_verified_at !== null,
    studentName,
    stopName,
    pickupTime,
  };
}

/** The new booking, or the refusal its outcome stands for. */
function booked(
  ctx: BookingContext,
  trip: BookingTarget,
  hold: ReturnType<typeof holdFor>,
  outcome: HoldOutcome,
): BookingRecord {
  if (outcome === 'full') throw conflict('This trip is full');
  if (outcome === 'duplicate') throw conflict(`${hold.studentName} already has a seat on this trip`);
  if (outcome === 'no_trip') throw notFound('Trip not found');
  if (outcome === 'too_many_holds') throw conflict(hold.verified ? tooManyHolds(ctx.limits.maxOpenHolds) : UNVERIFIED_HOLD);
  // Removed by a timetable import after the stop was read: the answer it has now.
  if (outcome === 'no_stop') throw badInput("This stop is not on the trip's route");
  return {
    id: outcome,
    status: 'pending_payment',
    refund_status: null,
    student_id: Number(hold.student),
    student_name: hold.studentName,
    trip_id: trip.id,
    route_name: trip.route_name,
    trip_date: trip.trip_date,
    direction: trip.direction,
    stop_id: Number(hold.stop),
    stop_name: hold.stopName,
    pickup_time: normaliseTime(hold.pickupTime),
    fare: formatNgwee(trip.fare_ngwee),
    ticket_code: null,
    hold_expires_at: String(hold.holdEnds),
    created_at: String(hold.now),
    note: null,
    pass_id: null,
  };
}

/**
 * A booking with its trip's day, departure and cancellation: the parent's own (`parentId`),
 * or any for the office (null); 404 for another parent's or none.
 */
export async function ownBooking(db: Db, parentId: number | null, bookingId: number) {
  let query = db
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .select((eb) => [
      'bookings.id',
      'bookings.trip_id',
      'bookings.status',
      'bookings.hold_expires_at',
      'bookings.fare_ngwee',
      'bookings.pass_id',
      'trips.trip_date',
      'trips.cancelled_at',
      tripDeparture(eb),
    ])
    .where('bookings.id', '=', bookingId);
  if (parentId !== null) query = query.where('bookings.parent_id', '=', parentId);
  const booking = await query.executeTakeFirst();
  if (!booking) throw notFound('Booking not found');
  return booking;
}
