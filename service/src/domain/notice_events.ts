// The events parents are told of, in their words. Each event is stored as one notice per
// booking under a key that names it, so a retry or a second process never tells it twice;
// a parent who turned a kind off is not told of it. A notice names the parent's own child,
// stop and run, never a position or anyone else's child.
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import type { NoticeKind } from '../db/notice_tables.js';
import { storeNotices, type NewNotice } from '../notices/outbox.js';
import { formatNgwee } from './money.js';
import { localClock } from './run_clock.js';

/** A fresh fix is under this old: a notice that the bus is near is never sent from an old one. */
export const FRESH_FIX_MS = 2 * 60_000;
/** Lateness is told at each step of this many minutes (10, then 20, …). */
export const LATE_STEP_MINUTES = 10;
/** A "stops away" notice is worth nothing after this long: the push service drops it. */
export const NEAR_TTL_SECONDS = 5 * 60;

const firstName = (fullName: string) => fullName.trim().split(/\s+/)[0] ?? fullName;
const stopsText = (n: number) => (n === 1 ? '1 stop' : `${n} stops`);

function kindOn(kind: NoticeKind) {
  return sql<number>`coalesce(${sql.ref(`notice_settings.${kind}`)}, 1)`;
}

/** The bookings of a run and what their parents want told, for the run's events. */
function runBookings(db: Db, tripId: number) {
  return db
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('stops', 'stops.id', 'bookings.stop_id')
    .leftJoin('notice_settings', 'notice_settings.parent_id', 'bookings.parent_id')
    .where('bookings.trip_id', '=', tripId)
    .select([
      'bookings.id',
      'bookings.parent_id',
      'bookings.status',
      'bookings.stop_id',
      'bookings.fare_ngwee',
      'bookings.refund_status',
      'stops.name as stop_name',
      'routes.name as route_name',
      'trips.direction',
      'trips.trip_date',
      sql<number>`coalesce(notice_settings.stops_ahead, 2)`.as('stops_ahead'),
      kindOn('bus_near').as('bus_near'),
      kindOn('late').as('late'),
      kindOn('run_changed').as('run_changed'),
    ]);
}

export interface RunProgressEvent {
  tripId: number;
  /** The run's stop ids in order. */
  stopIds: readonly number[];
  lastIndex: number;
  /** Expected arrival at each stop ahead, and each stop's time by the timetable (ms since the epoch). */
  expected: ReadonlyMap<number, number>;
  scheduled: ReadonlyMap<number, number>;
  fixMs: number;
}

const lateStepOf = (lateMs: number) => Math.max(0, Math.floor(lateMs / 60_000 / LATE_STEP_MINUTES));

/**
 * The notices a run's progress calls for: the bus is within the parent's chosen number of
 * stops of the child's stop (from a fresh fix), or the bus is expected there another step of
 * ten minutes behind its time (told for a step above any told before, never for a lower one).
 */
export async function noticeRunProgress(db: Db, event: RunProgressEvent, now: Date): Promise<number> {
  const fresh = now.getTime() - event.fixMs < FRESH_FIX_MS;
  const bookings = await runBookings(db, event.tripId).where('bookings.status', '=', 'confirmed').execute();
  const lateOf = (stopId: number) => (event.expected.get(stopId) ?? 0) - (event.scheduled.get(stopId) ?? Number.POSITIVE_INFINITY);
  const late = bookings.filter((booking) => booking.late === 1 && lateStepOf(lateOf(booking.stop_id)) >= 1);
  const toldSteps = new Map<number, number>();
  if (late.length > 0) {
    const told = await db
      .selectFrom('notices')
      .select(['booking_id', 'event_key'])
      .where('kind', '=', 'late')
      .where('booking_id', 'in', late.map((booking) => booking.id))
      .execute();
    for (const row of told) {
      const step = Number(row.event_key.split(':')[2]);
      if (row.booking_id !== null && Number.isInteger(step)) toldSteps.set(row.booking_id, Math.max(step, toldSteps.get(row.booking_id) ?? 0));
    }
  }
  const notices: NewNotice[] = [];
  for (const booking of bookings) {
    const index = event.stopIds.indexOf(booking.stop_id);
    if (index <= event.lastIndex) continue; // passed already, or no longer on the run
    const expected = event.expected.get(booking.stop_id);
    if (expected === undefined) continue;
    const minutes = Math.max(0, Math.round((expected - now.getTime()) / 60_000));
    const stopsAway = index - event.lastIndex;
    if (fresh && booking.bus_near === 1 && stopsAway <= booking.stops_ahead) {
      notices.push({
        parentId: booking.parent_id,
        bookingId: booking.id,
        kind: 'bus_near',
        text: `🚌 The bus is ${stopsText(stopsAway)} from ${booking.stop_name} (about ${minutes} min)`,
        eventKey: `bus_near:${booking.id}`,
        ttlSeconds: NEAR_TTL_SECONDS,
        topic: `bus-${booking.id}`,
      });
    }
    const lateMs = lateOf(booking.stop_id);
    const step = lateStepOf(lateMs);
    if (booking.late === 1 && step >= 1 && step > (toldSteps.get(booking.id) ?? 0)) {
      notices.push({
        parentId: booking.parent_id,
        bookingId: booking.id,
        kind: 'late',
        text: `⏰ The ${booking.route_name} ${booking.direction} run is running about ${Math.round(lateMs / 60_000)} min late`,
        eventKey: `late:${booking.id}:${step}`,
        topic: `bus-${booking.id}`,
      });
    }
  }
  return storeNotices(db, notices, now);
}

/** "✅ Chanda boarded bus ABC 123 at 06:41", once the driver boards the child. */
export async function noticeBoarded(db: Db, timeZone: string, bookingId: number, now: Date): Promise<number> {
  const booking = await db
    .selectFrom('bookings')
    .innerJoin('students', 'students.id', 'bookings.student_id')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .leftJoin('notice_settings', 'notice_settings.parent_id', 'bookings.parent_id')
    .where('bookings.id', '=', bookingId)
    .select(['bookings.parent_id', 'bookings.boarded_at', 'students.full_name', 'buses.reg', kindOn('boarded').as('wanted')])
    .executeTakeFirst();
  if (!booking || booking.wanted !== 1) return 0;
  const at = localClock(timeZone, booking.boarded_at ?? now.toISOString());
  return storeNotices(
    db,
    [
      {
        parentId: booking.parent_id,
        bookingId,
        kind: 'boarded',
        text: `✅ ${firstName(booking.full_name)} boarded bus ${booking.reg} at ${at}`,
        eventKey: `boarded:${bookingId}`,
      },
    ],
    now,
  );
}

/** One money notice for each payment of `paymentIds` whose parent wants them, made by `make`. */
async function moneyNotices(db: Db, paymentIds: readonly number[], now: Date, make: (row: MoneyRow) => NewNotice): Promise<number> {
  if (paymentIds.length === 0) return 0;
  const rows = await db
    .selectFrom('payments')
    .innerJoin('bookings', 'bookings.id', 'payments.booking_id')
    .innerJoin('students', 'students.id', 'bookings.student_id')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .leftJoin('notice_settings', 'notice_settings.parent_id', 'payments.parent_id')
    .where('payments.id', 'in', [...paymentIds])
    .select([
      'payments.id',
      'payments.parent_id',
      'payments.booking_id',
      'payments.amount_ngwee',
      'students.full_name',
      'routes.name as route_name',
      'trips.direction',
      'trips.trip_date',
      kindOn('money').as('wanted'),
    ])
    .execute();
  return storeNotices(db, rows.filter((row) => row.wanted === 1).map(make), now);
}

interface MoneyRow {
  id: number;
  parent_id: number;
  booking_id: number;
  amount_ngwee: number;
  full_name: string;
  route_name: string;
  direction: string;
  trip_date: string;
}

/**
 * "💳 Payment received: Chanda is booked on the Kabulonga morning run on 2027-01-04", for each
 * payment of `paymentIds` (a sweep settles many at once: one read and one insert for them all).
 */
export function noticePaymentsReceived(db: Db, paymentIds: readonly number[], now: Date): Promise<number> {
  return moneyNotices(db, paymentIds, now, (row) => ({
    parentId: row.parent_id,
    bookingId: row.booking_id,
    kind: 'money',
    text: `💳 Payment received: ${firstName(row.full_name)} is booked on the ${row.route_name} ${row.direction} run on ${row.trip_date}`,
    eventKey: `paid:${row.id}`,
  }));
}

/** "↩ Refund of K25.00 done", when the gateway has paid the money back. */
export function noticeRefundDone(db: Db, paymentId: number, now: Date): Promise<number> {
  return moneyNotices(db, [paymentId], now, (row) => ({
    parentId: row.parent_id,
    bookingId: row.booking_id,
    kind: 'money',
    text: `↩ Refund of K${formatNgwee(row.amount_ngwee)} done`,
    eventKey: `refunded:${paymentId}`,
  }));
}

/** A pass's payment and its rides, for the parent's notice once it is settled. */
async function passPaymentRow(db: Db, paymentId: number) {
  return db
    .selectFrom('payments')
    .innerJoin('passes', 'passes.id', 'payments.pass_id')
    .innerJoin('students', 'students.id', 'passes.student_id')
    .innerJoin('routes', 'routes.id', 'passes.route_id')
    .leftJoin('notice_settings', 'notice_settings.parent_id', 'payments.parent_id')
    .where('payments.id', '=', paymentId)
    .select((eb) => [
      'payments.parent_id',
      'payments.booking_id',
      'payments.status',
      'students.full_name',
      'routes.name as route_name',
      eb
        .selectFrom('bookings')
        .select((b) => b.fn.countAll<number>().as('n'))
        .where('bookings.pass_payment_id', '=', paymentId)
        .where('bookings.status', 'in', ['confirmed', 'boarded'])
        .as('kept'),
      eb
        .selectFrom('bookings')
        .innerJoin('trips', 'trips.id', 'bookings.trip_id')
        .select((b) => b.fn.min<string>('trips.trip_date').as('d'))
        .where('bookings.pass_payment_id', '=', paymentId)
        .where('bookings.status', 'in', ['confirmed', 'boarded'])
        .as('first_date'),
      eb
        .selectFrom('bookings')
        .innerJoin('trips', 'trips.id', 'bookings.trip_id')
        .select((b) => b.fn.max<string>('trips.trip_date').as('d'))
        .where('bookings.pass_payment_id', '=', paymentId)
        .where('bookings.status', 'in', ['confirmed', 'boarded'])
        .as('last_date'),
      eb
        .selectFrom('pass_refunds')
        .select((r) => r.fn.sum<number>('amount_ngwee').as('n'))
        .where('pass_refunds.payment_id', '=', paymentId)
        .as('refunding'),
      eb
        .selectFrom('bookings')
        .select((b) => b.fn.countAll<number>().as('n'))
        .where('bookings.pass_payment_id', '=', paymentId)
        .where('bookings.pass_refund_id', 'is not', null)
        .as('refunded_rides'),
      kindOn('money').as('wanted'),
    ])
    .executeTakeFirst();
}

const ridesText = (n: number) => (n === 1 ? '1 ride' : `${n} rides`);

/**
 * A pass's payment once settled: "💳 Payment received: Chanda is booked on 10 rides on Lake
 * Road, 2027-01-11 – 2027-01-15", with the rides that could not be kept and their refund; or,
 * when none could be kept, "❌ … could not be kept; K… is being refunded".
 */
export async function noticePassPayment(db: Db, paymentId: number, now: Date): Promise<number> {
  const row = await passPaymentRow(db, paymentId);
  if (!row || row.wanted !== 1) return 0;
  const child = firstName(row.full_name);
  const refunding = Number(row.refunding ?? 0);
  const kept = Number(row.kept ?? 0);
  const refundText = refunding > 0 ? `K${formatNgwee(refunding)} is being refunded` : '';
  const text =
    kept === 0
      ? `❌ None of ${child}'s rides on ${row.route_name} could be kept${refundText ? `; ${refundText}` : ''}`
      : `💳 Payment received: ${child} is booked on ${ridesText(kept)} on ${row.route_name}, ${row.first_date} – ${row.last_date}` +
        (refunding > 0 ? `; ${ridesText(Number(row.refunded_rides ?? 0))} could not be kept, ${refundText}` : '');
  return storeNotices(db, [{ parentId: row.parent_id, bookingId: row.booking_id, kind: 'money', text, eventKey: `paid:${paymentId}` }], now);
}

/** "↩ Refund of K50.00 done", when the gateway has paid back part of a pass's payment. */
export async function noticePassRefundDone(db: Db, refundId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('pass_refunds')
    .innerJoin('passes', 'passes.id', 'pass_refunds.pass_id')
    .leftJoin('notice_settings', 'notice_settings.parent_id', 'passes.parent_id')
    .where('pass_refunds.id', '=', refundId)
    .select((eb) => [
      'passes.parent_id',
      'pass_refunds.amount_ngwee',
      eb.selectFrom('bookings').select((b) => b.fn.min<number>('bookings.id').as('id')).where('bookings.pass_refund_id', '=', refundId).as('booking_id'),
      kindOn('money').as('wanted'),
    ])
    .executeTakeFirst();
  if (!row || row.wanted !== 1) return 0;
  return storeNotices(
    db,
    [{ parentId: row.parent_id, bookingId: row.booking_id ?? null, kind: 'money', text: `↩ Refund of K${formatNgwee(row.amount_ngwee)} done`, eventKey: `pass-refunded:${refundId}` }],
    now,
  );
}

export type RunChange =
  /** The run will not go. `bookingIds`: the bookings the cancel ended; without it, the run's live bookings. */
  | { kind: 'cancelled'; bookingIds?: readonly number[] }
  /** The run goes about `minutes` late. */
  | { kind: 'delayed'; minutes: number; /** The office's word to the parents, if any. */ word?: string };

/**
 * Tells every parent of a run that it is cancelled or late, once per booking for each change:
 *
 *   noticeRunChanged(db, tripId, { kind: 'cancelled', bookingIds }, now)
 *   noticeRunChanged(db, tripId, { kind: 'delayed', minutes: 15 }, now)
 *
 * A cancel tells "❌ The <route> <direction> run on <date> is cancelled; your K<fare> is being
 * refunded" (without the refund part for a booking that was not paid); a delay tells "⏰ The
 * <route> <direction> run is running about <minutes> min late", and ": <word>" when the office
 * gave one. Call it after the change is
 * stored (in the same transaction or after it); gives how many notices were made. The same
 * call again (a retry) makes none.
 */
export async function noticeRunChanged(db: Db, tripId: number, change: RunChange, now: Date): Promise<number> {
  let query = runBookings(db, tripId);
  if (change.kind === 'cancelled' && change.bookingIds !== undefined) {
    if (change.bookingIds.length === 0) return 0;
    query = query.where('bookings.id', 'in', [...change.bookingIds]);
  } else {
    query = query.where('bookings.status', 'in', change.kind === 'cancelled' ? ['confirmed', 'pending_payment'] : ['confirmed']);
  }
  const bookings = await query.execute();
  const notices: NewNotice[] = [];
  for (const booking of bookings) {
    if (booking.run_changed !== 1) continue;
    const run = `${booking.route_name} ${booking.direction} run`;
    if (change.kind === 'cancelled') {
      const paid = booking.refund_status !== null || booking.status === 'confirmed';
      notices.push({
        parentId: booking.parent_id,
        bookingId: booking.id,
        kind: 'run_changed',
        text: `❌ The ${run} on ${booking.trip_date} is cancelled${paid ? `; your K${formatNgwee(booking.fare_ngwee)} is being refunded` : ''}`,
        eventKey: `cancelled:${booking.id}`,
      });
    } else {
      const minutes = Math.max(1, Math.round(change.minutes));
      notices.push({
        parentId: booking.parent_id,
        bookingId: booking.id,
        kind: 'run_changed',
        text: `⏰ The ${run} is running about ${minutes} min late${change.word ? `: ${change.word}` : ''}`,
        eventKey: `delayed:${booking.id}:${minutes}`,
        topic: `bus-${booking.id}`,
      });
    }
  }
  return storeNotices(db, notices, now);
}
