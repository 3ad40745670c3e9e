// The office's "Refund" and "Cancel" of one booking: the parent's own cancel and the ordinary
// refund (provider, then the sweep), with the office's record written in the same transaction.
import { writeTransaction } from '../../db/connection.js';
import { conflict, notFound } from '../../errors.js';
import { cancelBooking } from '../booking_cancel.js';
import { effectiveStatus } from '../bookings.js';
import { requestRefund, type PaymentContext } from '../payments.js';
import { openPassRefund, requestPassRefund } from '../refunds.js';
import { lockTrip } from '../seats.js';
import { recordAction } from './audit.js';

export const NOT_PAID = 'This booking has not been paid; there is nothing to refund';
export const ALREADY_REFUNDING = 'This booking has already been paid back, or its refund is under way';

async function readBooking(ctx: PaymentContext, bookingId: number) {
  const booking = await ctx.handle.db
    .selectFrom('bookings')
    .select(['id', 'trip_id', 'status', 'hold_expires_at', 'refund_status', 'pass_id'])
    .where('id', '=', bookingId)
    .executeTakeFirst();
  if (!booking) throw notFound('Booking not found');
  return booking;
}

/**
 * Pays a booking back. A confirmed seat is cancelled and refunded by the cancel rules, even on a
 * run that has left (the office's call); a boarded ride keeps its state and only its payment is
 * paid back. A booking without a received payment, or whose refund is already open, is refused.
 */
export async function officeRefund(ctx: PaymentContext, actorId: number, bookingId: number, reason: string): Promise<void> {
  const booking = await readBooking(ctx, bookingId);
  const now = ctx.now();
  const status = effectiveStatus(booking.status, booking.hold_expires_at, now.toISOString());
  const audit = { actorId, action: 'booking.refund', subject: `booking:${bookingId}`, reason };
  if (status === 'confirmed') {
    const outcome = await cancelBooking(ctx, null, bookingId, {
      afterDeparture: true,
      alsoWrite: async (trx, done) => {
        if (!done.refund) throw conflict(NOT_PAID);
        await recordAction(trx, { ...audit, before: { status, refund_status: null }, after: { status: 'cancelled', refund_status: 'pending', payment_id: done.paymentId } }, now);
      },
    });
    if (outcome.refund) await refundNow(ctx, outcome);
    return;
  }
  const nowIso = now.toISOString();
  if (booking.pass_id !== null) {
    // A boarded ride of a pass: its own fare back from the pass's payment, never the whole of it.
    const passId = booking.pass_id;
    const refundId = await writeTransaction(ctx.handle, async (trx) => {
      await lockTrip(trx, booking.trip_id, ctx.handle.dialect === 'postgres');
      const opened = await openPassRefund(trx, { passId, rides: [{ id: bookingId, note: null }], reason, nowIso });
      if (opened === null) throw conflict(booking.refund_status === null ? NOT_PAID : ALREADY_REFUNDING);
      await recordAction(trx, { ...audit, before: { status, refund_status: booking.refund_status }, after: { status, refund_status: 'pending', pass_refund_id: opened } }, now);
      return opened;
    });
    await requestPassRefund(ctx, refundId);
    return;
  }
  const paymentId = await writeTransaction(ctx.handle, async (trx) => {
    await lockTrip(trx, booking.trip_id, ctx.handle.dialect === 'postgres');
    const payment = await trx
      .selectFrom('payments')
      .select(['id', 'refund_status'])
      .where('booking_id', '=', bookingId)
      .where('status', '=', 'success')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!payment) throw conflict(NOT_PAID);
    // Conditional: of two refunds asked at once (or in two processes), one opens it.
    const opened = await trx
      .updateTable('payments')
      .set({ refund_status: 'pending', updated_at: nowIso })
      .where('id', '=', payment.id)
      .where('refund_status', 'is', null)
      .executeTakeFirst();
    if (Number(opened.numUpdatedRows) !== 1) throw conflict(ALREADY_REFUNDING);
    await trx.updateTable('bookings').set({ refund_status: 'pending', updated_at: nowIso }).where('id', '=', bookingId).execute();
    await recordAction(trx, { ...audit, before: { status, refund_status: booking.refund_status }, after: { status, refund_status: 'pending', payment_id: payment.id } }, now);
    return payment.id;
  });
  await requestRefund(ctx, paymentId);
}

/** Starts paying back what a cancel opened (a pass's ride: its part refund) rather than at the next sweep. */
async function refundNow(ctx: PaymentContext, outcome: { paymentId: number; passRefundId?: number }): Promise<void> {
  if (outcome.passRefundId !== undefined) await requestPassRefund(ctx, outcome.passRefundId);
  else await requestRefund(ctx, outcome.paymentId);
}

/** Cancels a booking as its parent would (paid back if paid), for the office. */
export async function officeCancel(ctx: PaymentContext, actorId: number, bookingId: number, reason: string): Promise<{ refund: boolean }> {
  const now = ctx.now();
  const outcome = await cancelBooking(ctx, null, bookingId, {
    alsoWrite: async (trx, done) => {
      await recordAction(
        trx,
        { actorId, action: 'booking.cancel', subject: `booking:${bookingId}`, reason, after: { status: 'cancelled', refund_status: done.refund ? 'pending' : null } },
        now,
      );
    },
  });
  if (outcome.refund) await refundNow(ctx, outcome);
  return { refund: outcome.refund };
}
