// A parent's passes: paying one with a single prompt, cancelling what is left of it, and the
// list. A pass's rides are ordinary bookings; what is said here of a ride holds for any booking.
import { sql } from 'kysely';
import type { PassStatus } from '../db/booking_tables.js';
import { writeTransaction, type Db } from '../db/connection.js';
import { conflict, notFound } from '../errors.js';
import { effectiveStatus } from './bookings.js';
import { formatNgwee } from './money.js';
import { openPayment, type PaymentContext, type PaymentRecord } from './payments.js';
import { openPassRefund, requestPassRefund } from './refunds.js';
import { hasDeparted, isBookable, localNow, tripDeparture, type LocalNow } from './run_clock.js';
import { freeSeats, lockTrip } from './seats.js';

export const PASS_NOT_FOUND = 'Pass not found';
export const PASS_CANCELLED_REASON = 'The pass was cancelled';

/** A pass reads as expired once its holds ran out unpaid, before the sweep writes them so. */
export function effectivePassStatus(status: PassStatus, holdExpiresAt: string, nowIso: string): PassStatus {
  // A hold ending exactly now already counts as expired. The two times are compared as text, which
  // follows the clock only while both have the form toISOString gives.
  return status === 'pending_payment' && holdExpiresAt <= nowIso ? 'expired' : status;
}

/**
 * The parent is part of the lookup, so another parent's pass gives the same 404 as an id that does
 * not exist.
 */
async function ownPass(db: Db, parentId: number, passId: number) {
  const pass = await db
    .selectFrom('passes')
    .select(['id', 'status', 'hold_expires_at'])
    .where('id', '=', passId)
    .where('parent_id', '=', parentId)
    .executeTakeFirst();
  if (!pass) throw notFound(PASS_NOT_FOUND);
  return pass;
}

/**
 * Takes the connection or an open transaction: cancelPass and payPass read again through their
 * transaction, so that they act on the rides as they stand there and not on an earlier look.
 */
function ridesOf(db: Db, passId: number) {
  return db
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .select((eb) => ['bookings.id', 'bookings.trip_id', 'bookings.status', 'bookings.hold_expires_at', 'bookings.fare_ngwee', 'trips.trip_date', tripDeparture(eb)])
    .where('bookings.pass_id', '=', passId)
    .orderBy('bookings.id')
    .execute();
}

/**
 * One prompt for what the pass's rides still held cost, through the same provider, references,
 * prompt limits, polling and sweep as a booking's payment. The rides it covers are those held
 * and not yet left when the prompt goes out; a ride that leaves before the approval comes is
 * paid back then.
 */
export async function payPass(ctx: PaymentContext, parentId: number, passId: number, phone: string): Promise<PaymentRecord> {
  const pass = await ownPass(ctx.handle.db, parentId, passId);
  // The lowest ride id whatever the ride's status, so it stays the same as rides are cancelled or
  // expire. openPayment allows one open payment per booking id, and this shared id makes that one
  // per pass. With no rides, min gives null and the answer is a 404.
  const first = await ctx.handle.db.selectFrom('bookings').select((eb) => eb.fn.min('id').as('id')).where('pass_id', '=', passId).executeTakeFirst();
  const firstRide = first?.id;
  if (firstRide === undefined || firstRide === null) throw notFound(PASS_NOT_FOUND);
  // Filled by `amount` and read by `stamp`, which openPayment calls in that order within one
  // transaction. It is assigned whole, not appended to, so running `amount` again starts afresh.
  let covered: number[] = [];
  // Returns quietly for a status not named here, which is how a pass still waiting for payment
  // gets through.
  const refuse = (status: PassStatus) => {
    if (status === 'confirmed') throw conflict('This pass is already paid');
    if (status === 'cancelled') throw conflict('This pass was cancelled');
    if (status === 'expired') throw conflict('The seat holds of this pass have ended. Please book the pass again');
  };
  return openPayment(ctx, parentId, phone, {
    bookingId: firstRide,
    passId,
    reference: (paymentId) => `pass-${passId}-payment-${paymentId}`,
    // An early refusal from the pass as first read, reached only when no payment is open. A parent
    // asking twice therefore gets the open payment back, not a conflict.
    before: () => refuse(effectivePassStatus(pass.status, pass.hold_expires_at, ctx.now().toISOString())),
    amount: async (trx) => {
      const now = ctx.now();
      const nowIso = now.toISOString();
      // Read again inside the transaction, because the pass may have been paid, cancelled or run
      // out since ownPass looked.
      const current = await trx.selectFrom('passes').select(['status', 'hold_expires_at']).where('id', '=', passId).executeTakeFirstOrThrow();
      refuse(effectivePassStatus(current.status, current.hold_expires_at, nowIso));
      const local = localNow(ctx.timeZone, now);
      // Only these rides are charged. With three held rides of 1500 each and one bus already gone,
      // `covered` gets two ids and the prompt asks for 3000.
      const live = (await ridesOf(trx, passId)).filter(
        (ride) => effectiveStatus(ride.status, ride.hold_expires_at, nowIso) === 'pending_payment' && !hasDeparted(ride, local),
      );
      // A pass can still be waiting for payment when every held ride has left. Stopping here
      // avoids a prompt for 0 and an update over an empty list of ids.
      if (live.length === 0) throw conflict('None of the rides of this pass can still be paid for');
      covered = live.map((ride) => ride.id);
      return live.reduce((sum, ride) => sum + ride.fare_ngwee, 0);
    },
    stamp: async (trx, paymentId) => {
      // settlePassPayment finds its rides by this mark alone: a covered ride left without it would
      // be neither confirmed nor paid back. A later attempt overwrites the mark of an earlier one
      // that failed.
      await trx.updateTable('bookings').set({ pass_payment_id: paymentId }).where('id', 'in', covered).execute();
    },
  });
}

export interface PassCancelled {
  status: 'cancelled';
  /** Rides cancelled now. */
  rides_cancelled: number;
  /** What is being paid back, or null when none of them was paid. */
  refund: string | null;
  refund_status: 'pending' | null;
}

/**
 * Cancels every coming ride of the pass: unpaid holds just free their seats, paid rides are
 * paid back together in one refund. Rides that have left, were boarded or already ended stay
 * as they are.
 */
export async function cancelPass(ctx: PaymentContext, parentId: number, passId: number): Promise<PassCancelled> {
  const pass = await ownPass(ctx.handle.db, parentId, passId);
  // Looks at the stored status and refuses only a cancelled pass. An expired one goes through and
  // ends as cancelled, even if no ride was left to cancel.
  if (pass.status === 'cancelled') throw conflict('This pass is already cancelled');
  const now = ctx.now();
  const nowIso = now.toISOString();
  const local = localNow(ctx.timeZone, now);
  // This first read serves only to learn which trips to lock. Two rides on one trip need one lock,
  // and the ids are sorted as numbers: 10, 9, 10 becomes 9, 10, where the default text sort would
  // put 10 first and break the shared lock order.
  const trips = [...new Set((await ridesOf(ctx.handle.db, passId)).map((ride) => ride.trip_id))].sort((a, b) => a - b);
  const postgres = ctx.handle.dialect === 'postgres';
  const outcome = await writeTransaction(ctx.handle, async (trx) => {
    // Trips in the order of their ids, as a pass is made and paid.
    for (const trip of trips) await lockTrip(trx, trip, postgres);
    // Read after the locks are held, so the statuses used below are not those of the first read.
    const coming = (await ridesOf(trx, passId)).filter((ride) => isBookable(ride, local));
    const paid: number[] = [];
    let cancelled = 0;
    for (const ride of coming) {
      const status = effectiveStatus(ride.status, ride.hold_expires_at, nowIso);
      if (status !== 'pending_payment' && status !== 'confirmed') continue;
      // From the state read only: a child boarded meanwhile stays boarded.
      const moved = await trx
        .updateTable('bookings')
        .set({ status: 'cancelled', cancelled_at: nowIso, updated_at: nowIso })
        .where('id', '=', ride.id)
        .where('status', '=', ride.status)
        .executeTakeFirst();
      // No row moved means the ride changed state in between. Going on would free a seat it still
      // uses and pay back a ride that was not cancelled.
      if (Number(moved.numUpdatedRows) !== 1) continue;
      await freeSeats(trx, ride.trip_id);
      cancelled += 1;
      // `status` still holds what was read before the update, so it tells a paid ride from a mere
      // hold.
      if (status === 'confirmed') paid.push(ride.id);
    }
    // Written even when no ride was cancelled. A payment approved later leaves this status alone
    // and pays back the rides it finds cancelled.
    await trx.updateTable('passes').set({ status: 'cancelled', updated_at: nowIso }).where('id', '=', passId).execute();
    const refundId = await openPassRefund(trx, { passId, rides: paid.map((id) => ({ id, note: null })), reason: PASS_CANCELLED_REASON, nowIso });
    // Taken from the refund's own row, not added up from the fares here, so the parent is told the
    // sum that was recorded.
    const amount =
      refundId === null ? null : (await trx.selectFrom('pass_refunds').select('amount_ngwee').where('id', '=', refundId).executeTakeFirstOrThrow()).amount_ngwee;
    return { cancelled, refundId, amount };
  });
  // Start paying back now rather than at the next sweep.
  if (outcome.refundId !== null) await requestPassRefund(ctx, outcome.refundId);
  // Built from what the transaction did: a refund reads as pending here whatever the request just
  // made for it achieved.
  return {
    status: 'cancelled',
    rides_cancelled: outcome.cancelled,
    refund: outcome.amount === null ? null : formatNgwee(outcome.amount),
    refund_status: outcome.refundId === null ? null : 'pending',
  };
}

export interface PassRecord {
  id: number;
  status: PassStatus;
  student_id: number;
  student_name: string;
  route: number;
  route_name: string;
  stop_id: number;
  stop_name: string | null;
  runs: string[];
  weekdays: number[];
  from: string;
  to: string;
  /** The rides by where they stand now. */
  rides: { coming: number; boarded: number; cancelled: number; past: number };
  /**
   * The fares of all the pass's rides, cancelled and past ones included, so it need not equal what
   * was paid.
   */
  total: string;
  discount: string | null;
  paid: string;
  refunded: string;
  refund_pending: string;
  hold_expires_at: string | null;
  created_at: string;
}

/**
 * Each sum is a subquery of its own. Joining payments and refunds directly would multiply rows:
 * two payments and three refunds make six, counting each payment three times. A payment that
 * seated no ride is marked failed at settlement and so is not in `paid`.
 */
const passesQuery = (db: Db, parentId: number) =>
  db
    .selectFrom('passes')
    .innerJoin('students', 'students.id', 'passes.student_id')
    .innerJoin('routes', 'routes.id', 'passes.route_id')
    .leftJoin('stops', 'stops.id', 'passes.stop_id')
    .select((eb) => [
      'passes.id',
      'passes.status',
      'passes.student_id',
      'students.full_name as student_name',
      'passes.route_id',
      'routes.name as route_name',
      'passes.stop_id',
      'stops.name as stop_name',
      'passes.runs',
      'passes.weekdays',
      'passes.from_date',
      'passes.to_date',
      'passes.discount_ngwee',
      'passes.hold_expires_at',
      'passes.created_at',
      eb
        .selectFrom('payments')
        .select(sql<number>`coalesce(sum(amount_ngwee), 0)`.as('n'))
        .whereRef('payments.pass_id', '=', 'passes.id')
        .where('payments.status', '=', 'success')
        .as('paid'),
      eb
        .selectFrom('pass_refunds')
        .select(sql<number>`coalesce(sum(amount_ngwee), 0)`.as('n'))
        .whereRef('pass_refunds.pass_id', '=', 'passes.id')
        .where('pass_refunds.status', '=', 'refunded')
        .as('refunded'),
      eb
        .selectFrom('pass_refunds')
        .select(sql<number>`coalesce(sum(amount_ngwee), 0)`.as('n'))
        .whereRef('pass_refunds.pass_id', '=', 'passes.id')
        .where('pass_refunds.status', '=', 'pending')
        .as('refund_pending'),
    ])
    .where('passes.parent_id', '=', parentId)
    .orderBy('passes.id', 'desc');

type PassRow = Awaited<ReturnType<ReturnType<typeof passesQuery>['execute']>>[number];
/**
 * ridesOf does not select pass_id; it is added here because listPasses groups by it.
 */
type RideRow = Awaited<ReturnType<typeof ridesOf>>[number] & { pass_id: number | null };

function toPassRecord(row: PassRow, rides: readonly RideRow[], local: LocalNow, nowIso: string): PassRecord {
  // Each ride lands in exactly one count, so the four add up to the number of rides. Expired
  // rides, and confirmed ones that are no longer bookable, fall into `past`.
  const counts = { coming: 0, boarded: 0, cancelled: 0, past: 0 };
  let total = 0;
  for (const ride of rides) {
    total += ride.fare_ngwee;
    const status = effectiveStatus(ride.status, ride.hold_expires_at, nowIso);
    if (status === 'boarded') counts.boarded += 1;
    else if (status === 'cancelled') counts.cancelled += 1;
    else if ((status === 'confirmed' || status === 'pending_payment') && isBookable(ride, local)) counts.coming += 1;
    else counts.past += 1;
  }
  // Worked out once and used twice below: a pass whose hold has run out shows as expired and
  // without a hold time, even while its row still says pending_payment.
  const status = effectivePassStatus(row.status, row.hold_expires_at, nowIso);
  // Runs and weekdays are stored as comma-separated text, so '1,3' becomes [1, 3]. The sums pass
  // through Number because a PostgreSQL driver may hand them over as strings.
  return {
    id: row.id,
    status,
    student_id: row.student_id,
    student_name: row.student_name,
    route: row.route_id,
    route_name: row.route_name,
    stop_id: row.stop_id,
    stop_name: row.stop_name,
    runs: row.runs.split(','),
    weekdays: row.weekdays.split(',').map(Number),
    from: row.from_date,
    to: row.to_date,
    rides: counts,
    total: formatNgwee(total),
    discount: row.discount_ngwee > 0 ? formatNgwee(row.discount_ngwee) : null,
    paid: formatNgwee(Number(row.paid ?? 0)),
    refunded: formatNgwee(Number(row.refunded ?? 0)),
    refund_pending: formatNgwee(Number(row.refund_pending ?? 0)),
    hold_expires_at: status === 'pending_payment' ? row.hold_expires_at : null,
    created_at: row.created_at,
  };
}

/** The parent's passes, newest first. */
export async function listPasses(ctx: PaymentContext, parentId: number): Promise<PassRecord[]> {
  const { db } = ctx.handle;
  const now = ctx.now();
  // Two queries however many passes there are, instead of one more per pass. They run side by side
  // and not in one transaction, so a change landing between them can show in one result and not
  // the other.
  const [rows, rides] = await Promise.all([
    passesQuery(db, parentId).execute(),
    db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select((eb) => [
        'bookings.id',
        'bookings.pass_id',
        'bookings.trip_id',
        'bookings.status',
        'bookings.hold_expires_at',
        'bookings.fare_ngwee',
        'trips.trip_date',
        tripDeparture(eb),
      ])
      .where('bookings.parent_id', '=', parentId)
      .where('bookings.pass_id', 'is not', null)
      .execute(),
  ]);
  const byPass = new Map<number, RideRow[]>();
  for (const ride of rides) {
    // The query already leaves these out; the check narrows the type so that pass_id can be the
    // map's key.
    if (ride.pass_id === null) continue;
    const list = byPass.get(ride.pass_id) ?? [];
    list.push(ride);
    byPass.set(ride.pass_id, list);
  }
  const local = localNow(ctx.timeZone, now);
  // The order comes from the pass query. A pass without rides gets an empty list, hence zero
  // counts and a zero total, and all passes are judged at the same moment.
  return rows.map((row) => toPassRecord(row, byPass.get(row.id) ?? [], local, now.toISOString()));
}

/** One of the parent's passes; 404 for another's. */
export async function getPass(ctx: PaymentContext, parentId: number, passId: number): Promise<PassRecord> {
  // Searches the parent's own list, so a single pass always reads as it does there, at the cost of
  // loading all of them.
  const found = (await listPasses(ctx, parentId)).find((pass) => pass.id === passId);
  if (!found) throw notFound(PASS_NOT_FOUND);
  return found;
}
