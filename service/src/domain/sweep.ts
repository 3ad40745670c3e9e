import { writeTransaction } from '../db/connection.js';
import { checkRefund, requestRefund, settlePayment, UNSENT, UNSENT_AFTER_MS, type PaymentContext } from './payments.js';
import { forgetPastPositions } from './positions.js';
import { expireEndedHolds, localNow, lockTrip } from './seats.js';

const BATCH = 200;

/**
 * One pass of the service's own housekeeping, so that nothing waits for a parent to keep the
 * payment screen open: settles open payments, expires unpaid holds whose time is up (freeing
 * their seats), drives refunds to their end and deletes the bus positions of past days. Every step is a conditional update, so
 * several processes may sweep the same database at once.
 */
export async function sweep(ctx: PaymentContext): Promise<void> {
  const { db } = ctx.handle;

  const open = await db
    .selectFrom('payments')
    .select(['id', 'provider_ref'])
    .where('status', '=', 'pending')
    .where('provider_ref', '<>', '')
    .orderBy('id')
    .limit(BATCH)
    .execute();
  for (const payment of open) {
    try {
      await settlePayment(ctx, payment.id, await ctx.provider.status(payment.provider_ref));
    } catch {
      // provider unreachable for this one: next pass
    }
  }

  const nowIso = ctx.now().toISOString();
  // Payments are stored with their gateway reference before the request goes out, and the
  // gateway is asked about them above. Only rows left by an older version without one remain:
  // they would otherwise block every new payment of their booking.
  await db
    .updateTable('payments')
    .set({ status: 'failed', failure_reason: UNSENT, live_booking_id: null, settled_at: nowIso, updated_at: nowIso })
    .where('status', '=', 'pending')
    .where('provider_ref', '=', '')
    .where('created_at', '<=', new Date(ctx.now().getTime() - UNSENT_AFTER_MS).toISOString())
    .execute();

  const trips = await db
    .selectFrom('bookings')
    .select('trip_id')
    .distinct()
    .where('status', '=', 'pending_payment')
    .where('hold_expires_at', '<=', nowIso)
    .limit(BATCH)
    .execute();
  const postgres = ctx.handle.dialect === 'postgres';
  for (const { trip_id: tripId } of trips) {
    await writeTransaction(ctx.handle, async (trx) => {
      await lockTrip(trx, tripId, postgres);
      await expireEndedHolds(trx, tripId, nowIso);
    });
  }

  const refunds = await db
    .selectFrom('payments')
    .select(['id', 'refund_ref'])
    .where('refund_status', '=', 'pending')
    .orderBy('id')
    .limit(BATCH)
    .execute();
  for (const refund of refunds) {
    if (refund.refund_ref === null) await requestRefund(ctx, refund.id);
    else await checkRefund(ctx, refund.id);
  }

  await forgetPastPositions(db, localNow(ctx.timeZone, ctx.now()).date);
}

/** Runs `sweep` every `intervalMs`, one pass at a time; the returned function stops it. */
export function startSweeper(ctx: PaymentContext, intervalMs: number, onError: (error: unknown) => void): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweep(ctx)
      .catch(onError)
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    if (running) await running;
  };
}
