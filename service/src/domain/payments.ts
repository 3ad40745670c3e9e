import { sql } from 'kysely';
import { writeTransaction, isUniqueViolation, type Db } from '../db/connection.js';
import type { PaymentStatus, RefundStatus } from '../db/booking_tables.js';
import { HttpError, badInput, conflict, notFound } from '../errors.js';
import { detectNetwork, PhoneNumberError } from '../payments/networks.js';
import { ProviderUnavailable, type PaymentProvider, type ProviderPaymentState } from '../payments/provider.js';
import { providerErrorFields, SILENT_LOG, type ProviderLog } from '../payments/provider_log.js';
import { effectiveStatus, ownBooking, RUN_CANCELLED, type BookingContext } from './bookings.js';
import { checkPrompts, lockPromptTargets } from './prompt_limits.js';
import { formatNgwee } from './money.js';
import { noticePassPayment, noticePaymentsReceived } from './notice_events.js';
import { hasDeparted, localNow, tripDeparture } from './run_clock.js';
import { freeSeats, lockTrip, takeSeat } from './seats.js';
import { newTicketCode } from './tickets.js';
import { LATE_CANCELLED, LATE_DEPARTED, LATE_NO_SEAT, LATE_RUN_CANCELLED, LATE_SEATED } from './payment_notes.js';
import { requestPassRefund, requestRefund } from './refunds.js';

export { checkRefund, requestRefund } from './refunds.js';
import { settlePassPayment } from './pass_settle.js';

export interface PaymentContext extends BookingContext {
  provider: PaymentProvider;
  /** Where failures of the gateway are written; nothing is logged without it. */
  log?: ProviderLog;
  /** The longest one call to the gateway may take (PAYMENT_TIMEOUT_MS); claims outlast it. */
  gatewayTimeoutMs?: number;
}

function logProviderFailure(ctx: PaymentContext, what: string, paymentId: number, error: unknown): void {
  (ctx.log ?? SILENT_LOG).warn({ payment: paymentId, ...providerErrorFields(error) }, what);
}

export interface PaymentRecord {
  id: number;
  booking_id: number;
  /** The pass it pays for; null for a booking's payment. */
  pass_id: number | null;
  status: PaymentStatus;
  amount: string;
  phone: string;
  provider: string;
  message: string | null;
  refund_status: RefundStatus | null;
  created_at: string;
}

export const PROVIDER_DOWN = 'The mobile-money service is not answering. Please try again in a minute.';
export const DEPARTED_UNPAID = 'This trip has already left and can no longer be paid for';
export const UNSENT = 'The payment request could not be sent';
// What became of a payment that came late: the payment's message and the booking's note.
export { LATE_CANCELLED, LATE_DEPARTED, LATE_NO_SEAT, LATE_RUN_CANCELLED, LATE_SEATED } from './payment_notes.js';
const ALREADY_PAID = 'This booking was already paid; the money is being refunded';

/** A payment whose request may still be on its way is given up only after this long. */
export const UNSENT_AFTER_MS = 2 * 60_000;

async function loadPayment(ctx: PaymentContext, paymentId: number) {
  return ctx.handle.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
}

type PaymentRow = NonNullable<Awaited<ReturnType<typeof loadPayment>>>;

function toRecord(row: PaymentRow): PaymentRecord {
  return {
    id: row.id,
    booking_id: row.booking_id,
    pass_id: row.pass_id,
    status: row.status,
    amount: formatNgwee(row.amount_ngwee),
    phone: row.phone,
    provider: row.network,
    message: row.failure_reason,
    refund_status: row.refund_status,
    created_at: row.created_at,
  };
}

/** 409 once the booking is paid, cancelled or expired, or its bus has left. */
function refuseUnpayable(ctx: PaymentContext, booking: Awaited<ReturnType<typeof ownBooking>>, now: Date): void {
  const status = effectiveStatus(booking.status, booking.hold_expires_at, now.toISOString());
  if (status === 'confirmed' || status === 'boarded') throw conflict('This booking is already paid');
  if (status === 'cancelled') throw conflict('This booking was cancelled');
  if (status === 'expired') throw conflict('The seat hold has ended. Please book the seat again');
  if (booking.cancelled_at !== null) throw conflict(RUN_CANCELLED);
  if (hasDeparted(booking, localNow(ctx.timeZone, now))) throw conflict(DEPARTED_UNPAID);
}

/**
 * Starts a mobile-money payment of the booking's fare. A booking has at most one open
 * payment: asking again while one is open gives that one back instead of charging twice.
 */
export async function initiatePayment(
  ctx: PaymentContext,
  parentId: number,
  bookingId: number,
  phoneInput: string,
): Promise<PaymentRecord> {
  const booking = await ownBooking(ctx.handle.db, parentId, bookingId);
  if (booking.pass_id !== null) throw conflict(PASS_RIDE_UNPAYABLE);
  return openPayment(ctx, parentId, phoneInput, {
    bookingId,
    passId: null,
    reference: (paymentId) => `booking-${bookingId}-payment-${paymentId}`,
    before: () => refuseUnpayable(ctx, booking, ctx.now()),
    amount: async (trx) => {
      // Asked again under the lock: the booking may have been paid or cancelled since the
      // look above, and a payment opened then would charge the parent a second time.
      const current = await ownBooking(trx, parentId, bookingId);
      refuseUnpayable(ctx, current, ctx.now());
      return current.fare_ngwee;
    },
  });
}

export const PASS_RIDE_UNPAYABLE = 'This ride is part of a pass: pay for the pass instead';

/** What a payment pays for: a booking, or a pass (named by its first ride as the booking). */
export interface PaymentTarget {
  bookingId: number;
  passId: number | null;
  /** The service's own name for the payment at the gateway. */
  reference: (paymentId: number) => string;
  /** Refuses (409) what cannot be paid, once no payment is found open. */
  before: () => void;
  /**
   * The amount to ask for, or a refusal (409): in the write transaction that opens the
   * payment, under its locks, before the prompt limits are counted.
   */
  amount: (trx: Db) => Promise<number>;
  /** Marks what the new payment covers, in the same transaction. */
  stamp?: (trx: Db, paymentId: number) => Promise<void>;
}

/**
 * Opens a payment of `target` and sends its one prompt to the phone. One open payment per
 * booking (a pass's: per its first ride): asking again while one is open gives that one back.
 */
export async function openPayment(ctx: PaymentContext, parentId: number, phoneInput: string, target: PaymentTarget): Promise<PaymentRecord> {
  let number: ReturnType<typeof detectNetwork>;
  try {
    number = detectNetwork(phoneInput);
  } catch (error) {
    if (error instanceof PhoneNumberError) throw badInput(error.message);
    throw error;
  }
  const { db } = ctx.handle;
  const { bookingId } = target;
  const nowIso = ctx.now().toISOString();
  const open = await db.selectFrom('payments').select('id').where('live_booking_id', '=', bookingId).executeTakeFirst();
  if (open) return paymentStatus(ctx, parentId, open.id);
  target.before();

  // The gateway's reference is stored with the payment before the request goes out: a
  // process that stops in between leaves a payment that can still be asked about.
  const providerRef = ctx.provider.newPaymentRef({ phone: number.phone, network: number.network });
  let paymentId: number;
  let amountNgwee = 0;
  try {
    const created = await writeTransaction(ctx.handle, async (trx) => {
      await lockPromptTargets(trx, bookingId, number.phone, ctx.handle.dialect === 'postgres');
      // A payment opened meanwhile is answered as it is: it is no new prompt.
      const opened = await trx.selectFrom('payments').select('id').where('live_booking_id', '=', bookingId).executeTakeFirst();
      if (opened) return { id: opened.id, open: true };
      amountNgwee = await target.amount(trx);
      await checkPrompts(trx, { bookingId, phone: number.phone, now: ctx.now(), limits: ctx.limits });
      const inserted = await trx
        .insertInto('payments')
        .values({
          booking_id: bookingId,
          parent_id: parentId,
          phone: number.phone,
          network: number.network,
          provider: ctx.provider.nameFor?.(number.network) ?? ctx.provider.name,
          amount_ngwee: amountNgwee,
          status: 'pending',
          provider_ref: providerRef,
          failure_reason: null,
          live_booking_id: bookingId,
          pass_id: target.passId,
          refund_ref: null,
          refund_status: null,
          created_at: nowIso,
          updated_at: nowIso,
          settled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await target.stamp?.(trx, inserted.id);
      return { id: inserted.id, open: false };
    });
    if (created.open) return paymentStatus(ctx, parentId, created.id);
    paymentId = created.id;
  } catch (error) {
    // Another request for the same booking got there first: answer with its payment.
    if (!isUniqueViolation(error)) throw error;
    const winner = await db.selectFrom('payments').select('id').where('live_booking_id', '=', bookingId).executeTakeFirst();
    if (!winner) throw conflict('A payment for this booking has just finished. Please look at your bookings');
    return paymentStatus(ctx, parentId, winner.id);
  }

  try {
    await ctx.provider.requestToPay({
      providerRef,
      reference: target.reference(paymentId),
      amountNgwee,
      phone: number.phone,
      network: number.network,
    });
  } catch (error) {
    logProviderFailure(ctx, 'the request to pay failed', paymentId, error);
    // Only a request the gateway certainly did not take is given up here. Any other failure
    // may have reached the payer's phone: the payment stays open and the sweep asks the
    // gateway about its reference.
    if (error instanceof ProviderUnavailable) await markUnsent(ctx, paymentId);
    throw new HttpError(502, PROVIDER_DOWN);
  }
  const row = await loadPayment(ctx, paymentId);
  if (!row) throw new Error('payment vanished after insert');
  return toRecord(row);
}

/** The parent's payment, asking the provider first while it is still open. */
export async function paymentStatus(ctx: PaymentContext, parentId: number, paymentId: number): Promise<PaymentRecord> {
  const row = await loadPayment(ctx, paymentId);
  if (!row || row.parent_id !== parentId) throw notFound('Payment not found');
  if (row.status !== 'pending') return toRecord(row);
  await pollPayment(ctx, row);
  const fresh = await loadPayment(ctx, paymentId);
  return toRecord(fresh ?? row);
}

async function pollPayment(ctx: PaymentContext, row: PaymentRow): Promise<void> {
  if (row.provider_ref === '') return; // left by an older version mid-request: the sweep ends it
  let state: ProviderPaymentState;
  try {
    state = await ctx.provider.status(row.provider_ref);
  } catch (error) {
    // Still pending: asked again later.
    logProviderFailure(ctx, 'could not ask the gateway about a payment', row.id, error);
    return;
  }
  await settlePayment(ctx, row.id, state);
}

/**
 * Applies the provider's verdict once, however many polls and sweeps deliver it: only the
 * update that moves the payment out of "pending" acts. A success confirms the booking with
 * a fresh ticket; a success that comes after the seat was given up either takes a free seat
 * again or is paid back, so nobody ends up paid without a seat.
 */
export async function settlePayment(ctx: PaymentContext, paymentId: number, state: ProviderPaymentState): Promise<void> {
  if (state.status === 'pending') return;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const { db } = ctx.handle;
  if (state.status === 'unknown') {
    // The gateway has not heard of it; the request may still be on its way for a while.
    await markUnsent(ctx, paymentId, new Date(now.getTime() - UNSENT_AFTER_MS).toISOString());
    return;
  }
  if (state.status === 'failed') {
    await db
      .updateTable('payments')
      .set({ status: 'failed', failure_reason: state.reason, live_booking_id: null, settled_at: nowIso, updated_at: nowIso })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .execute();
    return;
  }

  const payment = await db
    .selectFrom('payments')
    .innerJoin('bookings', 'bookings.id', 'payments.booking_id')
    .select(['bookings.trip_id', 'payments.pass_id'])
    .where('payments.id', '=', paymentId)
    .executeTakeFirst();
  if (!payment) return;
  if (payment.pass_id !== null) {
    const settled = await settlePassPayment(ctx, paymentId, payment.pass_id);
    if (settled === null) return;
    await noticePassPayment(ctx.handle.db, paymentId, ctx.now());
    if (settled.refundId !== null) await requestPassRefund(ctx, settled.refundId);
    return;
  }
  await settleApproved(ctx, payment.trip_id, [paymentId]);
}

/**
 * Applies the gateway's approval of payments for bookings of one trip, in one transaction
 * under the trip's lock (the sweep hands over a batch, a poll one payment), then asks for the
 * refunds of those that found no seat. Only payments still "pending" are acted on, and never
 * a pass's (settlePayment settles those).
 */
export async function settleApproved(ctx: PaymentContext, tripId: number, paymentIds: readonly number[]): Promise<void> {
  if (paymentIds.length === 0) return;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const postgres = ctx.handle.dialect === 'postgres';
  let paid: number[] = [];
  const refunds = await writeTransaction(ctx.handle, async (trx) => {
    paid = [];
    await lockTrip(trx, tripId, postgres);
    const claimed = await trx
      .updateTable('payments')
      .set({ status: 'success', live_booking_id: null, settled_at: nowIso, updated_at: nowIso })
      .where('id', 'in', [...paymentIds])
      .where('status', '=', 'pending')
      .where('pass_id', 'is', null)
      .returning(['id', 'booking_id'])
      .execute();
    if (claimed.length === 0) return []; // settled already
    const rows = await trx
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select((eb) => ['bookings.id', 'bookings.trip_id', 'bookings.status', 'bookings.hold_expires_at', 'trips.trip_date', 'trips.cancelled_at', tripDeparture(eb)])
      .where('bookings.id', 'in', claimed.map((p) => p.booking_id))
      .execute();
    const bookings = new Map(rows.map((row) => [row.id, row]));
    // A cancelled run takes nobody: its late payment is paid back as if the bus had left.
    const departed = (booking: (typeof rows)[number]) => booking.cancelled_at !== null || hasDeparted(booking, localNow(ctx.timeZone, now));
    const seated: { id: number; late: boolean }[] = [];
    const toRefund: number[] = [];

    for (const payment of claimed) {
      const booking = bookings.get(payment.booking_id);
      if (!booking || booking.trip_id !== tripId) throw new Error(`payment ${payment.id} is not for trip ${tripId}`);
      const late = booking.hold_expires_at <= nowIso;
      let refundReason: string;
      if (booking.status === 'pending_payment' || booking.status === 'expired') {
        // A hold that ran out but was not yet expired still owns its seat; an expired one must
        // find a free seat again. Either way only while the bus has not left.
        const gone = departed(booking);
        if (!gone && (booking.status === 'pending_payment' || (await takeSeat(trx, tripId)))) {
          seated.push({ id: booking.id, late });
          paid.push(payment.id);
          booking.status = 'confirmed';
          continue;
        }
        refundReason = booking.cancelled_at !== null ? LATE_RUN_CANCELLED : gone ? LATE_DEPARTED : LATE_NO_SEAT;
        if (booking.status === 'pending_payment') await freeSeats(trx, tripId);
      } else {
        refundReason = booking.status === 'cancelled' ? LATE_CANCELLED : ALREADY_PAID;
      }
      await trx
        .updateTable('payments')
        .set({ status: 'failed', failure_reason: refundReason, refund_status: 'pending' })
        .where('id', '=', payment.id)
        .execute();
      // A booking that is already paid keeps its own refund state; this one is extra money.
      if (booking.status !== 'confirmed' && booking.status !== 'boarded') {
        await trx
          .updateTable('bookings')
          .set({
            ...(booking.status === 'pending_payment' ? { status: 'expired' as const } : {}),
            refund_status: 'pending',
            note: refundReason,
            updated_at: nowIso,
          })
          .where('id', '=', booking.id)
          .execute();
        if (booking.status === 'pending_payment') booking.status = 'expired';
      }
      toRefund.push(payment.id);
    }

    // The seated bookings in one statement, each with a fresh ticket.
    if (seated.length > 0) {
      const ticket = sql.join(
        seated.map((b) => sql`when ${b.id} then ${newTicketCode()}`),
        sql` `,
      );
      const lateIds = seated.filter((b) => b.late).map((b) => b.id);
      await trx
        .updateTable('bookings')
        .set({
          status: 'confirmed',
          ticket_code: sql<string>`case id ${ticket} end`,
          confirmed_at: nowIso,
          updated_at: nowIso,
          ...(lateIds.length > 0 ? { note: sql<string | null>`case when id in (${sql.join(lateIds)}) then ${LATE_SEATED} else note end` } : {}),
        })
        .where('id', 'in', seated.map((b) => b.id))
        .execute();
    }
    return toRefund;
  });
  await noticePaymentsReceived(ctx.handle.db, paid, now);
  for (const id of refunds) await requestRefund(ctx, id);
}

/**
 * Gives up an open payment whose request never reached the gateway, so that the booking can
 * be paid again; with `createdBy`, only if it was started no later than that.
 */
export async function markUnsent(ctx: PaymentContext, paymentId: number, createdBy?: string): Promise<void> {
  const nowIso = ctx.now().toISOString();
  let update = ctx.handle.db
    .updateTable('payments')
    .set({ status: 'failed', failure_reason: UNSENT, live_booking_id: null, settled_at: nowIso, updated_at: nowIso })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending');
  if (createdBy !== undefined) update = update.where('created_at', '<=', createdBy);
  await update.execute();
}
