// Cancelling a booking: a parent's own, the office's, and every booking of a cancelled run,
// by one rule.
import type { Db } from '../db/connection.js';
import { writeTransaction } from '../db/connection.js';
import type { BookingStatus, RefundStatus } from '../db/booking_tables.js';
import { conflict } from '../errors.js';
import { effectiveStatus, ownBooking, type BookingContext } from './bookings.js';
import { openPassRefund } from './refunds.js';
import { isBookable, localNow } from './run_clock.js';
import { freeSeats, lockTrip } from './seats.js';

/**
 * A paid ride of a pass is paid back by a part refund of the pass's payment (`passRefundId`,
 * which the sweep asks for if the caller does not); `paymentId` is then that payment.
 */
export type CancelOutcome = { refund: false } | { refund: true; paymentId: number; passRefundId?: number };

export interface CancelRules {
  /**
   * A paid seat is paid back even though its run has left: the office's call, for a run that
   * did not go or a child the bus never came for. A parent's own cancel never has it.
   */
  afterDeparture?: boolean;
  /** Further writes that belong to the cancel (the office's audit record), in its transaction. */
  alsoWrite?: (trx: Db, outcome: CancelOutcome) => Promise<void>;
}

/** A booking as the cancel rules need it: its trip and when that sets off. */
export interface CancelTarget {
  id: number;
  trip_id: number;
  trip_date: string;
  departure: string | null;
}

/**
 * Cancels a booking: the parent's own (`parentId`), or any for the office (null). An unpaid
 * hold just frees its seat; a paid one also opens a refund of its payment, which the caller
 * then asks the provider for (the sweep asks again if that fails or the process stops).
 */
export async function cancelBooking(ctx: BookingContext, parentId: number | null, bookingId: number, rules: CancelRules = {}): Promise<CancelOutcome> {
  const booking = await ownBooking(ctx.handle.db, parentId, bookingId);
  const now = ctx.now();
  const postgres = ctx.handle.dialect === 'postgres';

  return writeTransaction(ctx.handle, async (trx) => {
    await lockTrip(trx, booking.trip_id, postgres);
    const outcome = await cancelLocked(trx, ctx, booking, now, rules);
    await rules.alsoWrite?.(trx, outcome);
    return outcome;
  });
}

/**
 * The cancel itself, inside a write transaction that has locked the booking's trip: the one
 * statement of what a cancel does, for a parent's cancel, the office's and a cancelled run's.
 */
export async function cancelLocked(trx: Db, ctx: Pick<BookingContext, 'timeZone'>, booking: CancelTarget, now: Date, rules: CancelRules = {}): Promise<CancelOutcome> {
  const nowIso = now.toISOString();
  const bookingId = booking.id;
  const current = await trx
    .selectFrom('bookings')
    .select(['status', 'hold_expires_at', 'pass_id', 'pass_payment_id'])
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  const status = effectiveStatus(current.status, current.hold_expires_at, nowIso);
  if (status === 'pending_payment') {
    await cancelFrom(trx, bookingId, 'pending_payment', { status: 'cancelled', cancelled_at: nowIso, updated_at: nowIso });
    await freeSeats(trx, booking.trip_id);
    return { refund: false } as const;
  }
  if (status === 'confirmed') {
    // Once the bus has left, a paid seat was either used or missed; neither is refunded.
    if (!rules.afterDeparture && !isBookable(booking, localNow(ctx.timeZone, now))) {
      throw conflict('This trip has already left; the booking can no longer be cancelled');
    }
    if (current.pass_id !== null) {
      // A ride of a pass: its own fare (what was paid for it) back from the pass's payment.
      await cancelFrom(trx, bookingId, 'confirmed', { status: 'cancelled', cancelled_at: nowIso, updated_at: nowIso });
      await freeSeats(trx, booking.trip_id);
      const passRefundId = await openPassRefund(trx, { passId: current.pass_id, rides: [{ id: bookingId, note: null }], reason: RIDE_CANCELLED, nowIso });
      if (passRefundId === null || current.pass_payment_id === null) return { refund: false } as const;
      return { refund: true, paymentId: current.pass_payment_id, passRefundId } as const;
    }
    const payment = await trx
      .selectFrom('payments')
      .select('id')
      .where('booking_id', '=', bookingId)
      .where('status', '=', 'success')
      .where('pass_id', 'is', null)
      .where('refund_status', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const refundStatus: RefundStatus | null = payment ? 'pending' : null;
    await cancelFrom(trx, bookingId, 'confirmed', {
      status: 'cancelled',
      refund_status: refundStatus,
      cancelled_at: nowIso,
      updated_at: nowIso,
    });
    await freeSeats(trx, booking.trip_id);
    if (!payment) return { refund: false } as const;
    await trx
      .updateTable('payments')
      .set({ refund_status: 'pending', updated_at: nowIso })
      .where('id', '=', payment.id)
      .where('refund_status', 'is', null)
      .execute();
    return { refund: true, paymentId: payment.id } as const;
  }
  throw conflict(CANNOT_CANCEL[status] ?? 'This booking can no longer be cancelled');
}

/**
 * Boarding does not lock the trip, so the change is made only from the state that was read;
 * a child boarded in the meantime stays boarded.
 */
async function cancelFrom(
  trx: Db,
  bookingId: number,
  from: BookingStatus,
  changes: { status: 'cancelled'; cancelled_at: string; updated_at: string; refund_status?: RefundStatus | null },
): Promise<void> {
  const result = await trx
    .updateTable('bookings')
    .set(changes)
    .where('id', '=', bookingId)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw conflict(CANNOT_CANCEL.boarded ?? 'This booking can no longer be cancelled');
}

export const RIDE_CANCELLED = 'A ride of the pass was cancelled';

const CANNOT_CANCEL: Partial<Record<BookingStatus, string>> = {
  boarded: 'This child has already boarded; the booking can no longer be cancelled',
  cancelled: 'This booking is already cancelled',
  expired: 'This booking has expired; there is nothing to cancel',
};
