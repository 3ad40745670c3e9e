// The approval of a pass's payment, applied once: every ride it covered is confirmed with a
// ticket of its own by the rules of a single booking's payment. A ride whose hold ran out
// still has its seat until the sweep expires it; an expired one takes a free seat again; one
// whose bus has left, that found no seat or that was cancelled meanwhile is paid back, all of
// them in one part refund of the payment.
import type { PaymentContext } from './payments.js';
import { writeTransaction } from '../db/connection.js';
import { LATE_CANCELLED, LATE_DEPARTED, LATE_NO_SEAT, LATE_SEATED } from './payment_notes.js';
import { openPassRefund, type RefundedRide } from './refunds.js';
import { hasDeparted, localNow, tripDeparture } from './run_clock.js';
import { freeSeats, lockTrip, takeSeat } from './seats.js';
import { newTicketCode } from './tickets.js';

export const PASS_NOTHING_SEATED = 'None of the rides could be kept; the money is being refunded';

export function passPartlyRefunded(rides: number): string {
  return rides === 1 ? 'One ride could not be kept; its fare is being refunded' : `${rides} rides could not be kept; their fares are being refunded`;
}

/** Settles a pass's approved payment: null when it was settled already, else the refund it opened, if any. */
export async function settlePassPayment(ctx: PaymentContext, paymentId: number, passId: number): Promise<{ refundId: number | null } | null> {
  const now = ctx.now();
  const nowIso = now.toISOString();
  const local = localNow(ctx.timeZone, now);
  const postgres = ctx.handle.dialect === 'postgres';
  const covered = await ctx.handle.db.selectFrom('bookings').select('trip_id').where('pass_payment_id', '=', paymentId).orderBy('trip_id').execute();

  return writeTransaction(ctx.handle, async (trx) => {
    // Trips in the order of their ids, as a pass is made: two of these never wait in a circle.
    for (const { trip_id: tripId } of covered) await lockTrip(trx, tripId, postgres);
    const claimed = await trx
      .updateTable('payments')
      .set({ status: 'success', live_booking_id: null, settled_at: nowIso, updated_at: nowIso })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null; // settled already

    const rides = await trx
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select((eb) => ['bookings.id', 'bookings.trip_id', 'bookings.status', 'bookings.hold_expires_at', 'trips.trip_date', tripDeparture(eb)])
      .where('bookings.pass_payment_id', '=', paymentId)
      .orderBy('bookings.id')
      .execute();
    const refunded: RefundedRide[] = [];
    let seated = 0;
    for (const ride of rides) {
      const departed = hasDeparted(ride, local);
      if (ride.status === 'pending_payment' || ride.status === 'expired') {
        if (!departed && (ride.status === 'pending_payment' || (await takeSeat(trx, ride.trip_id)))) {
          await trx
            .updateTable('bookings')
            .set({
              status: 'confirmed',
              ticket_code: newTicketCode(),
              confirmed_at: nowIso,
              updated_at: nowIso,
              ...(ride.hold_expires_at <= nowIso ? { note: LATE_SEATED } : {}),
            })
            .where('id', '=', ride.id)
            .execute();
          seated += 1;
          continue;
        }
        if (ride.status === 'pending_payment') {
          await freeSeats(trx, ride.trip_id);
          await trx.updateTable('bookings').set({ status: 'expired', updated_at: nowIso }).where('id', '=', ride.id).execute();
        }
        refunded.push({ id: ride.id, note: departed ? LATE_DEPARTED : LATE_NO_SEAT });
      } else if (ride.status === 'cancelled') {
        refunded.push({ id: ride.id, note: LATE_CANCELLED });
      }
      // Confirmed or boarded: paid by an earlier payment of the pass, which cannot happen while
      // a pass has one open payment at a time; nothing to do.
    }
    const message = seated === 0 ? PASS_NOTHING_SEATED : refunded.length > 0 ? passPartlyRefunded(refunded.length) : null;
    // Opened while the payment reads as a success: only a ride paid for is paid back.
    const refundId = await openPassRefund(trx, { passId, rides: refunded, reason: message ?? LATE_NO_SEAT, nowIso });
    if (seated === 0) {
      // The payment bought nothing; it is paid back through the pass's refund, never as a whole
      // payment's refund, so the money goes back once.
      await trx.updateTable('payments').set({ status: 'failed', failure_reason: message }).where('id', '=', paymentId).execute();
    } else if (message !== null) {
      await trx.updateTable('payments').set({ failure_reason: message }).where('id', '=', paymentId).execute();
    }
    // A pass cancelled before its payment came stays cancelled.
    await trx
      .updateTable('passes')
      .set({ status: seated > 0 ? 'confirmed' : 'expired', updated_at: nowIso })
      .where('id', '=', passId)
      .where('status', '<>', 'cancelled')
      .execute();
    return { refundId };
  });
}
