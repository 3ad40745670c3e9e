import { createHash } from 'node:crypto';
import type { Db } from '../db/connection.js';
import type { Role } from '../db/types.js';
import { badInput, conflict, notFound } from '../errors.js';
import { bookingView } from './booking_list.js';
import type { BookingContext } from './bookings.js';
import { noticeBoarded } from './notice_events.js';
import { parsePhoneTime } from './positions.js';
import { boardingRefusal, localClock, localNow, normaliseTime, runName, runWindow, trackingWindow, tripDeparture } from './run_clock.js';
import { stopOrderOnRun, stopTimeOnRun } from './run_stops.js';
import { endedHolds } from './seats.js';

export interface Staff {
  id: number;
  role: Role;
}

/** Trips the user may run: a driver those of their own buses, an administrator all. */
function tripsOf(db: Db, user: Staff) {
  let query = db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id');
  // Every role but admin is narrowed, so a user who drives no bus gets no rows rather than an
  // error.
  if (user.role !== 'admin') query = query.where('buses.driver_id', '=', user.id);
  return query;
}

export interface DayTrip {
  id: number;
  route_name: string;
  direction: string;
  trip_date: string;
  bus_reg: string;
  seats_taken: number;
  capacity: number;
  departs_at: string | null;
}

/** Today's trips (in the service's zone) of the driver's buses, or all of them for an admin. */
export async function manifestTrips(ctx: BookingContext, user: Staff): Promise<DayTrip[]> {
  // One instant serves both the local date and the ended-hold count, so the two agree even around
  // midnight.
  const now = ctx.now();
  const nowIso = now.toISOString();
  const rows = await tripsOf(ctx.handle.db, user)
    .where('trips.trip_date', '=', localNow(ctx.timeZone, now).date)
    .select((eb) => [
      'trips.id',
      'routes.name as route_name',
      'trips.direction',
      'trips.trip_date',
      'buses.reg as bus_reg',
      'trips.seats_taken',
      'buses.capacity',
      tripDeparture(eb),
      endedHolds(eb, nowIso),
    ])
    .execute();
  // The stored count still includes unpaid holds that have ended but were not yet expired, so they
  // are taken off here: 12 taken with 3 ended shows 9, and never less than 0. Morning runs come
  // first, then by departure; a trip without one sorts as an empty string, ahead of the timed
  // trips in its direction.
  return rows
    .map((row) => ({
      id: row.id,
      route_name: row.route_name,
      direction: row.direction,
      trip_date: row.trip_date,
      bus_reg: row.bus_reg,
      seats_taken: Math.max(0, row.seats_taken - Number(row.ended_holds ?? 0)),
      capacity: row.capacity,
      departs_at: row.departure === null ? null : normaliseTime(row.departure),
    }))
    .sort(
      (a, b) =>
        (a.direction === b.direction ? 0 : a.direction === 'morning' ? -1 : 1) ||
        (a.departs_at ?? '').localeCompare(b.departs_at ?? '') ||
        a.route_name.localeCompare(b.route_name) ||
        a.id - b.id,
    );
}

export interface ManifestEntry {
  booking_id: number;
  student_name: string;
  school: string;
  grade: string;
  stop_name: string;
  pickup_time: string;
  parent_name: string;
  parent_phone: string;
  status: string;
  boarded_at: string | null;
  ticket_check: string | null;
}

/**
 * What a driver's phone keeps to recognise a ticket with no signal: the SHA-256 of its code
 * (hex). Codes are 128 random bits, so the digest gives nothing away about the code itself.
 */
export function ticketCheck(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

export interface Manifest {
  id: number;
  route_name: string;
  direction: string;
  trip_date: string;
  bus_reg: string;
  capacity: number;
  awaiting: number;
  boarded: number;
  entries: ManifestEntry[];
  /** The run's boarding window (ISO UTC): the driver's phone reports positions inside it only; null without a departure. */
  tracking_from: string | null;
  tracking_until: string | null;
  /** Whether the signed-in user drives this trip's bus: only that phone reports where it is. */
  reports_position: boolean;
}

/** The passengers of one trip (paid or boarded), in the order of its run's stops. */
export async function manifest(ctx: BookingContext, user: Staff, tripId: number): Promise<Manifest> {
  const { db } = ctx.handle;
  const trip = await tripsOf(db, user)
    .where('trips.id', '=', tripId)
    .select(['trips.id', 'trips.bus_id', 'buses.driver_id', 'routes.name as route_name', 'trips.direction', 'trips.trip_date', 'buses.reg as bus_reg', 'buses.capacity'])
    .executeTakeFirst();
  if (!trip) throw notFound('Trip not found');
  const { bus_id: busId, driver_id: driverId, ...run } = trip;
  const window = await runWindow(ctx, { trip_id: trip.id, bus_id: busId, trip_date: trip.trip_date });
  const tracking = window ? trackingWindow(window, trip.trip_date, ctx.timeZone) : null;
  const rows = await db
    .selectFrom('bookings')
    .innerJoin('students', 'students.id', 'bookings.student_id')
    .innerJoin('stops', 'stops.id', 'bookings.stop_id')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .innerJoin('users', 'users.id', 'bookings.parent_id')
    .where('bookings.trip_id', '=', tripId)
    .where('bookings.status', 'in', ['confirmed', 'boarded'])
    .select([
      'bookings.id as booking_id',
      'students.full_name as student_name',
      'students.school',
      'students.grade',
      'stops.name as stop_name',
      stopTimeOnRun().as('pickup_time'),
      'users.full_name as parent_name',
      'users.phone as parent_phone',
      'bookings.status',
      'bookings.boarded_at',
      'bookings.ticket_code',
    ])
    .orderBy(stopOrderOnRun())
    .orderBy('students.full_name')
    .orderBy('bookings.id')
    .execute();
  const entries = rows.map(({ ticket_code: code, ...row }) => ({
    ...row,
    pickup_time: normaliseTime(row.pickup_time),
    ticket_check: code === null ? null : ticketCheck(code),
  }));
  return {
    ...run,
    awaiting: entries.filter((entry) => entry.status === 'confirmed').length,
    boarded: entries.filter((entry) => entry.status === 'boarded').length,
    entries,
    tracking_from: tracking?.from ?? null,
    tracking_until: tracking?.until ?? null,
    reports_position: driverId === user.id,
  };
}

async function boardingTarget(db: Db, where: { bookingId: number } | { ticketCode: string }) {
  let query = bookingView(db)
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .select(['bookings.boarded_at', 'students.school', 'students.grade', 'trips.bus_id', 'buses.driver_id', 'buses.reg as bus_reg']);
  query = 'bookingId' in where ? query.where('bookings.id', '=', where.bookingId) : query.where('bookings.ticket_code', '=', where.ticketCode);
  return query.executeTakeFirst();
}

async function board(ctx: BookingContext, user: Staff, bookingId: number, boardedAt: string, nowIso: string): Promise<boolean> {
  const result = await ctx.handle.db
    .updateTable('bookings')
    .set({ status: 'boarded', boarded_at: boardedAt, boarded_by: user.id, updated_at: nowIso })
    .where('id', '=', bookingId)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await noticeBoarded(ctx.handle.db, ctx.timeZone, bookingId, ctx.now());
  return true;
}

/**
 * Works from the stored status, so a hold that has ended but is not yet marked expired gets the
 * default answer.
 */
function refusal(ctx: BookingContext, booking: { status: string; boarded_at: string | null }): string {
  switch (booking.status) {
    case 'boarded':
      return booking.boarded_at ? `Already boarded at ${localClock(ctx.timeZone, booking.boarded_at)}` : 'Already boarded';
    case 'cancelled':
      return 'Booking was cancelled';
    case 'expired':
      return 'Booking has expired';
    default:
      return 'This booking has not been paid';
  }
}

/** A boarding sent late by a phone that had no signal carries when it happened; this much ahead of the service's clock is a phone's drift. */
export const BOARDED_AT_MAX_AHEAD_MS = 60_000;

/** `boarded_at` of a board request, if given: an ISO-8601 time with its zone, not ahead of now. */
export function readBoardedAt(body: unknown, now: Date): string | null {
  if (body === undefined || body === null) return null;
  if (typeof body !== 'object' || Array.isArray(body)) throw badInput('The request body must be a JSON object');
  const raw = (body as Record<string, unknown>).boarded_at;
  if (raw === undefined || raw === null) return null;
  const taken = parsePhoneTime(raw);
  if (Number.isNaN(taken)) throw badInput('boarded_at must be an ISO-8601 time such as 2026-01-12T06:31:05Z');
  if (taken > now.getTime() + BOARDED_AT_MAX_AHEAD_MS) throw badInput('boarded_at is in the future');
  return new Date(taken).toISOString();
}

/**
 * Why a boarding that happened at `boardedAt` (sent late, from a phone without signal) is not
 * taken: its run was not boarding then. Null when it was.
 */
async function lateBoardingRefusal(ctx: BookingContext, run: { trip_id: number; bus_id: number; trip_date: string; direction: string }, boardedAt: string): Promise<string | null> {
  const window = await runWindow(ctx, run);
  if (!window) return 'This run has no departure time';
  const { from, until } = trackingWindow(window, run.trip_date, ctx.timeZone);
  if (boardedAt >= from && boardedAt < until) return null;
  const hhmm = (time: string) => time.slice(0, 5);
  return `Boarded at ${localClock(ctx.timeZone, boardedAt)}, outside boarding for ${runName(window)} (${hhmm(window.opens)}–${hhmm(window.closes)} on ${run.trip_date})`;
}

/**
 * The driver marks a paid passenger of their own run as on the bus, while that run boards. A
 * boarding the phone could not send at once comes with `boarded_at`, when it happened: it is
 * taken with that time if the run was boarding then, however late it arrives.
 */
export async function markBoarded(ctx: BookingContext, user: Staff, bookingId: number, body?: unknown): Promise<void> {
  const now = ctx.now();
  const boardedAt = readBoardedAt(body, now);
  const booking = await boardingTarget(ctx.handle.db, { bookingId });
  if (!booking || (user.role !== 'admin' && booking.driver_id !== user.id)) throw notFound('Booking not found');
  const outside = boardedAt === null ? await boardingRefusal(ctx, booking, now, 'booking') : await lateBoardingRefusal(ctx, booking, boardedAt);
  if (outside) throw conflict(outside);
  if (booking.status === 'confirmed' && (await board(ctx, user, bookingId, boardedAt ?? now.toISOString(), now.toISOString()))) return;
  const current = (await boardingTarget(ctx.handle.db, { bookingId })) ?? booking;
  throw conflict(current.status === 'boarded' ? (boardedAt === null ? 'Already boarded' : refusal(ctx, current)) : refusal(ctx, current));
}

export interface ScanResult {
  /**
   * False is an ordinary answer, with the child's details still filled in; an unknown ticket or
   * another bus's ticket throws instead.
   */
  ok: boolean;
  message: string;
  booking_id: number;
  student_name: string;
  school: string;
  grade: string;
  route_name: string;
  stop_name: string;
  pickup_time: string;
  trip_date: string;
  direction: string;
}

/**
 * Checks a scanned ticket against the run of the driver's bus that is boarding now (any bus
 * for an admin) and boards the passenger if it is valid. A second scan of the same ticket
 * boards nobody and says when the child got on. Another bus's ticket is refused outright:
 * its driver learns which bus it is for and nothing about the child.
 */
export async function scanTicket(ctx: BookingContext, user: Staff, ticketCode: string): Promise<ScanResult> {
  const booking = await boardingTarget(ctx.handle.db, { ticketCode });
  if (!booking) throw notFound('Ticket not found');
  if (user.role !== 'admin' && booking.driver_id !== user.id) {
    throw conflict(`This ticket is for bus ${booking.bus_reg}`);
  }
  const now = ctx.now();
  const result = (ok: boolean, message: string, status = booking): ScanResult => ({
    ok,
    message,
    booking_id: status.id,
    student_name: status.student_name,
    school: status.school,
    grade: status.grade,
    route_name: status.route_name,
    stop_name: status.stop_name,
    pickup_time: normaliseTime(status.pickup_time),
    trip_date: status.trip_date,
    direction: status.direction,
  });
  if (booking.status !== 'confirmed') return result(false, refusal(ctx, booking));
  const outside = await boardingRefusal(ctx, booking, now, 'ticket');
  if (outside) return result(false, outside);
  if (await board(ctx, user, booking.id, now.toISOString(), now.toISOString())) return result(true, 'Boarded');
  // Someone boarded this ticket a moment ago (a second phone, a double scan).
  const current = (await boardingTarget(ctx.handle.db, { bookingId: booking.id })) ?? booking;
  return result(false, refusal(ctx, current), current);
}
