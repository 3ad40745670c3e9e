import { constantQuery } from '../db/constant_query.js';
import type { Db, DbHandle, DirectSqlite } from '../db/connection.js';
import type { BookingStatus } from '../db/booking_tables.js';
import { conflict, notFound, badInput } from '../errors.js';
import type { AbuseLimits } from '../config.js';
import { TransactionBatches } from './hold_batches.js';
import { holdSeatPostgres, holdSeatSqlite, type HoldOutcome, type HoldValues } from './seat_holds.js';
import { tooManyHolds } from './limits.js';
import { firstListedDay, inListOrder } from './booking_list.js';
import { formatNgwee } from './money.js';
import { isBookable } from './run_clock.js';
import { runCallsAt, stopTimeOnRun } from './run_stops.js';
import { localNow, normaliseTime, tripDeparture } from './seats.js';
import { shownToParent } from './shown_bookings.js';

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
}

function bookingQuery(db: Db) {
  // The stop's time is the one of the booked trip's run (morning and afternoon differ).
  return db
    .selectFrom('bookings')
    .innerJoin('students', 'students.id', 'bookings.student_id')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('stops', 'stops.id', 'bookings.stop_id')
    .select([
      'bookings.id',
      'bookings.status',
      'bookings.refund_status',
      'bookings.student_id',
      'students.full_name as student_name',
      'bookings.trip_id',
      'routes.name as route_name',
      'trips.trip_date',
      'trips.direction',
      'bookings.stop_id',
      'stops.name as stop_name',
      stopTimeOnRun().as('pickup_time'),
      'bookings.fare_ngwee',
      'bookings.ticket_code',
      'bookings.hold_expires_at',
      'bookings.created_at',
      'bookings.note',
    ]);
}

type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>>;

/** A hold whose time is up reads as expired even before the sweep has written it so. */
export function effectiveStatus(status: BookingStatus, holdExpiresAt: string, nowIso: string): BookingStatus {
  return status === 'pending_payment' && holdExpiresAt <= nowIso ? 'expired' : status;
}

function toRecord(row: BookingRow, nowIso: string): BookingRecord {
  const status = effectiveStatus(row.status, row.hold_expires_at, nowIso);
  return {
    id: row.id,
    status,
    refund_status: row.refund_status,
    student_id: row.student_id,
    student_name: row.student_name,
    trip_id: row.trip_id,
    route_name: row.route_name,
    trip_date: row.trip_date,
    direction: row.direction,
    stop_id: row.stop_id,
    stop_name: row.stop_name,
    pickup_time: normaliseTime(row.pickup_time),
    fare: formatNgwee(row.fare_ngwee),
    ticket_code: row.ticket_code,
    hold_expires_at: status === 'pending_payment' ? row.hold_expires_at : null,
    created_at: row.created_at,
    note: row.note,
  };
}

const myBookingsQuery = constantQuery<'parent' | 'since', BookingRow & { departure: string | null }>((db, param) =>
  bookingQuery(db)
    .select((eb) => tripDeparture(eb))
    .where('bookings.parent_id', '=', param<number>('parent'))
    .where('trips.trip_date', '>=', param<string>('since'))
    .where((eb) => shownToParent(eb, param<number>('parent'))),
);

interface KeptBookings {
  stamp: string;
  builtMs: number;
  /** When the first of these unpaid holds ends: the list then reads differently. */
  endsMs: number;
  records: BookingRecord[];
}

/**
 * Longest a list is reused. On PostgreSQL a single-statement write (boarding) moves the stamp
 * just before it commits; a list read in that instant is not reused for longer than this.
 */
export const BOOKINGS_REUSE_MS = 1000;
/** Parents whose last list is kept, the least recently asked for going first. */
export const KEPT_BOOKING_LISTS = 10_000;
const keptLists = new WeakMap<Db, Map<number, KeptBookings>>();

/**
 * The parent's bookings in list order (booking_list.ts). A phone asks again and again while nothing changes, so
 * the last list is reused while the database's change stamp is as it was (no booking, payment,
 * cancellation or boarding anywhere since, in any process) and none of its holds has ended.
 */
export function myBookings(ctx: BookingContext, parentId: number): BookingRecord[] | Promise<BookingRecord[]> {
  const stamp = ctx.handle.changeStamp();
  // On SQLite the stamp comes at once, and a reused list goes back without a promise.
  return typeof stamp === 'string' ? bookingsFor(ctx, parentId, stamp) : stamp.then((read) => bookingsFor(ctx, parentId, read));
}

function bookingsFor(ctx: BookingContext, parentId: number, stamp: string): BookingRecord[] | Promise<BookingRecord[]> {
  const now = ctx.now();
  const nowMs = now.getTime();
  let lists = keptLists.get(ctx.handle.db);
  if (!lists) {
    lists = new Map();
    keptLists.set(ctx.handle.db, lists);
  }
  const kept = lists.get(parentId);
  if (kept) {
    lists.delete(parentId);
    if (kept.stamp === stamp && nowMs >= kept.builtMs && nowMs < kept.endsMs) {
      lists.set(parentId, kept);
      return kept.records;
    }
  }
  return readBookings(ctx, lists, parentId, stamp, now);
}

async function readBookings(ctx: BookingContext, lists: Map<number, KeptBookings>, parentId: number, stamp: string, now: Date): Promise<BookingRecord[]> {
  const nowMs = now.getTime();
  const nowIso = now.toISOString();
  const today = localNow(ctx.timeZone, now).date;
  const { rows } = await myBookingsQuery.execute(ctx.handle.db, { parent: parentId, since: firstListedDay(today) });
  const departures = new Map(rows.map((row) => [row.id, row.departure]));
  const records = inListOrder(rows.map((row) => toRecord(row, nowIso)), today, (record) => departures.get(record.id) ?? null);
  let endsMs = nowMs + BOOKINGS_REUSE_MS;
  for (const record of records) {
    if (record.hold_expires_at !== null) endsMs = Math.min(endsMs, Date.parse(record.hold_expires_at));
  }
  if (lists.size >= KEPT_BOOKING_LISTS) {
    const oldest = lists.keys().next().value;
    if (oldest !== undefined) lists.delete(oldest);
  }
  lists.set(parentId, { stamp, builtMs: nowMs, endsMs, records });
  return records;
}

// The trip, its departure, the chosen stop (if it is on the trip's route, with its time on the
// trip's run) and the child (if it is the caller's) in one query.
const bookingTargetQuery = constantQuery<'trip' | 'stop' | 'student' | 'parent', unknown>((db, param) =>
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
}

const ownChildQuery = constantQuery<'student' | 'parent', { id: number }>((db, param) =>
  db.selectFrom('students').select('id').where('id', '=', param<number>('student')).where('parent_id', '=', param<number>('parent')),
);


interface BookingInput {
  tripId: number;
  studentId: number;
  stopId: number;
}

const sqliteBatches = new WeakMap<DbHandle, TransactionBatches<BookingRecord>>();

/** Holds a seat for the child on the trip for HOLD_MINUTES, unpaid (the rule: seat_holds.ts). */
export async function createBooking(ctx: BookingContext, parentId: number, input: BookingInput): Promise<BookingRecord> {
  const { handle } = ctx;
  if (handle.dialect === 'postgres') return bookPostgres(ctx, parentId, input);
  let batches = sqliteBatches.get(handle);
  if (!batches) {
    batches = new TransactionBatches(handle);
    sqliteBatches.set(handle, batches);
  }
  // On SQLite the whole booking, its reads too, runs in the shared write transaction: the
  // connection is one, and a read queued for it between two transactions would split them.
  return batches.run((trx, direct) => bookSqlite(trx, direct, ctx, parentId, input));
}

// On PostgreSQL the trip, stop and child are read outside the hold's transaction: what they
// say (the route, the fare, the times, the child's name) does not change under a booking. The
// seat, the child's other bookings, the parent's holds and the stop are checked by book_seat,
// under its locks.
async function readTarget(ctx: BookingContext, parentId: number, input: BookingInput): Promise<BookingTarget> {
  const { db } = ctx.handle;
  const values = targetValues(parentId, input);
  const trip = (await bookingTargetQuery.execute(db, values)).rows[0] as BookingTarget | undefined;
  if (!trip) throw notFound((await ownChildQuery.execute(db, values)).rows.length > 0 ? 'Trip not found' : 'Child not found');
  return trip;
}

function readTargetNow(db: Db, direct: DirectSqlite, parentId: number, input: BookingInput): BookingTarget {
  const values = targetValues(parentId, input);
  const trip = bookingTargetQuery.executeNow(db, direct, values).rows[0] as BookingTarget | undefined;
  if (!trip) throw notFound(ownChildQuery.executeNow(db, direct, values).rows.length > 0 ? 'Trip not found' : 'Child not found');
  return trip;
}

function targetValues(parentId: number, input: BookingInput) {
  return { trip: input.tripId, stop: input.stopId, student: input.studentId, parent: parentId };
}

function bookSqlite(trx: Db, direct: DirectSqlite, ctx: BookingContext, parentId: number, input: BookingInput): BookingRecord | Promise<BookingRecord> {
  const trip = readTargetNow(trx, direct, parentId, input);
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
function holdFor(ctx: BookingContext, parentId: number, input: BookingInput, trip: BookingTarget): HoldValues & { studentName: string; stopName: string; pickupTime: string } {
  const studentName = trip.student_name;
  if (studentName === null) throw notFound('Child not found');
  const now = ctx.now();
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
    maxHolds: ctx.limits.maxOpenHolds,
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
  if (outcome === 'too_many_holds') throw conflict(tooManyHolds(ctx.limits.maxOpenHolds));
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
  };
}
