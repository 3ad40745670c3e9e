import { writeTransaction } from '../db/connection.js';
import { providerErrorFields, SILENT_LOG } from '../payments/provider_log.js';
import { checkRefund, requestRefund, settleApproved, settlePayment, UNSENT_AFTER_MS, type PaymentContext } from './payments.js';
import { UNSENT } from './prompt_limits.js';
import { cancelLeftovers } from './office/runs.js';
import { forgetPastPositions } from './positions.js';
import { CLAIM_MS, checkPassRefund, claimMsOf, claimPassRefunds, releasePassRefund, requestPassRefund } from './refunds.js';
import { expireEndedHolds, lockTrip } from './seats.js';
import { localNow } from './run_clock.js';

const BATCH = 200;

/**
 * How many claimed payments are worked on at once: each waits on the gateway and then on a
 * short transaction, so one at a time leaves the database idle. On PostgreSQL half the pool,
 * so that requests keep connections; SQLite writes one at a time anyway, but gateway
 * questions overlap.
 */
function atOnce(ctx: PaymentContext): number {
  const pool = ctx.handle.dialect === 'postgres' ? ctx.handle.pool.options.max : undefined;
  return pool === undefined ? 4 : Math.max(1, Math.min(16, Math.floor(pool / 2)));
}

/** Runs `work` over `items`, at most `width` at a time. */
async function eachAtOnce<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let item = items[next++]; item !== undefined; item = items[next++]) await work(item);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

export { CLAIM_MS };

export interface SweepOptions {
  /** A payment (a refund) the gateway was asked about is asked again this long after. */
  intervalMs: number;
}

/**
 * Claims up to BATCH payments due for a question to the gateway, by moving their
 * `next_check_at` (or `next_refund_check_at`) past the claim. On PostgreSQL rows another
 * sweep is claiming are skipped rather than waited for (SKIP LOCKED); on SQLite the update
 * holds the write lock. Either way each row goes to one sweep.
 */
async function claim(ctx: PaymentContext, kind: 'payment' | 'refund', nowIso: string) {
  const { db } = ctx.handle;
  const column = kind === 'payment' ? 'next_check_at' : 'next_refund_check_at';
  const until = new Date(ctx.now().getTime() + claimMsOf(ctx)).toISOString();
  let due = db
    .selectFrom('payments')
    .select('id')
    .where((eb) => eb.or([eb(column, 'is', null), eb(column, '<=', nowIso)]))
    .orderBy('id')
    .limit(BATCH);
  due =
    kind === 'payment'
      ? due.where('status', '=', 'pending').where('provider_ref', '<>', '')
      : due.where('refund_status', '=', 'pending');
  if (ctx.handle.dialect === 'postgres') due = due.forUpdate().skipLocked();
  return db
    .updateTable('payments')
    .set({ [column]: until })
    .where('id', 'in', due)
    .returning(['id', 'provider_ref', 'refund_ref'])
    .execute();
}

/**
 * Hands claimed rows back, due again one interval after the pass that claimed them began (a
 * little less, so the next pass of any process, however its timer drifts, finds them due).
 */
async function release(ctx: PaymentContext, kind: 'payment' | 'refund', ids: readonly number[], passMs: number, intervalMs: number): Promise<void> {
  if (ids.length === 0) return;
  const column = kind === 'payment' ? 'next_check_at' : 'next_refund_check_at';
  await ctx.handle.db
    .updateTable('payments')
    .set({ [column]: new Date(passMs + Math.floor(intervalMs * 0.9)).toISOString() })
    .where('id', 'in', [...ids])
    .execute();
}

/**
 * Asks the gateway about each claimed payment, `width` at a time, and applies what it says:
 * approvals trip by trip, each trip's in one transaction. A payment (a trip) whose answer
 * cannot be applied now is asked about again next round; the others go on.
 */
async function settleBatch(ctx: PaymentContext, claimed: readonly { id: number; provider_ref: string }[], width: number): Promise<void> {
  const log = ctx.log ?? SILENT_LOG;
  const approved: number[] = [];
  await eachAtOnce(claimed, width, async (payment) => {
    try {
      const state = await ctx.provider.status(payment.provider_ref);
      log.debug({ payment: payment.id, outcome: state.status }, 'asked the gateway about a payment');
      if (state.status === 'success') approved.push(payment.id);
      else await settlePayment(ctx, payment.id, state);
    } catch (error) {
      log.warn({ payment: payment.id, ...providerErrorFields(error) }, 'could not settle a payment; asking again later');
    }
  });
  if (approved.length === 0) return;
  const trips = await ctx.handle.db
    .selectFrom('payments')
    .innerJoin('bookings', 'bookings.id', 'payments.booking_id')
    .select(['payments.id', 'payments.pass_id', 'bookings.trip_id'])
    .where('payments.id', 'in', approved)
    .execute();
  const byTrip = new Map<number, number[]>();
  const passes: number[] = [];
  for (const row of trips) {
    // A pass's payment covers rides of many trips: settled on its own.
    if (row.pass_id !== null) passes.push(row.id);
    else byTrip.set(row.trip_id, [...(byTrip.get(row.trip_id) ?? []), row.id]);
  }
  await eachAtOnce(passes, width, async (paymentId) => {
    try {
      await settlePayment(ctx, paymentId, { status: 'success' });
    } catch (error) {
      log.warn({ payment: paymentId, ...providerErrorFields(error) }, 'could not settle an approved payment; asking again later');
    }
  });
  await eachAtOnce([...byTrip], width, async ([tripId, ids]) => {
    try {
      await settleApproved(ctx, tripId, ids);
    } catch (error) {
      log.warn({ trip: tripId, payments: ids.length, ...providerErrorFields(error) }, 'could not settle approved payments; asking again later');
    }
  });
}

/**
 * One pass of the service's own housekeeping, so that nothing waits for a parent to keep the
 * payment screen open: settles open payments, expires unpaid holds whose time is up (freeing
 * their seats), cancels what reached a run as it was cancelled, drives refunds to their end and deletes the bus positions of past days.
 * Several processes may sweep the same database at once: each open payment and refund is
 * claimed by one of them, so the gateway is asked about it once a round, and every change is
 * a conditional update.
 */
export async function sweep(ctx: PaymentContext, options: SweepOptions = { intervalMs: 2000 }): Promise<void> {
  const { db } = ctx.handle;
  const log = ctx.log ?? SILENT_LOG;
  const passMs = ctx.now().getTime();

  // Batch after batch while full ones come back, for half an interval at most (so no row
  // released in this pass is due again in it): a backlog is
  // worked off at the pace the gateway and the database allow, not BATCH a round.
  const width = atOnce(ctx);
  for (;;) {
    const claimed = await claim(ctx, 'payment', ctx.now().toISOString());
    await settleBatch(ctx, claimed, width);
    await release(
      ctx,
      'payment',
      claimed.map((payment) => payment.id),
      passMs,
      options.intervalMs,
    );
    if (claimed.length < BATCH || ctx.now().getTime() - passMs >= options.intervalMs / 2) break;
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
    try {
      await writeTransaction(ctx.handle, async (trx) => {
        await lockTrip(trx, tripId, postgres);
        await expireEndedHolds(trx, tripId, nowIso);
      });
    } catch (error) {
      log.warn({ trip: tripId, ...providerErrorFields(error) }, "could not end a trip's lapsed holds; trying again later");
    }
  }

  try {
    await cancelLeftovers(ctx);
  } catch (error) {
    log.warn({ ...providerErrorFields(error) }, 'could not cancel the bookings left on cancelled runs; trying again later');
  }

  for (const refund of await claim(ctx, 'refund', ctx.now().toISOString())) {
    log.debug({ payment: refund.id, step: refund.refund_ref === null ? 'request' : 'status' }, 'asked the gateway about a refund');
    try {
      if (refund.refund_ref === null) await requestRefund(ctx, refund.id, true);
      else await checkRefund(ctx, refund.id);
    } catch (error) {
      // One refund that cannot be recorded now (a lock held too long, a full disk) is asked
      // about again next round; the others go on.
      log.warn({ payment: refund.id, ...providerErrorFields(error) }, 'could not record a refund; asking again later');
    }
    await release(ctx, 'refund', [refund.id], passMs, options.intervalMs);
  }

  // A pass's part refunds, claimed and asked about the same way.
  const passRefunds = await claimPassRefunds(ctx, ctx.now().toISOString(), new Date(ctx.now().getTime() + claimMsOf(ctx)).toISOString(), BATCH);
  for (const refund of passRefunds) {
    try {
      if (refund.refund_ref === null) await requestPassRefund(ctx, refund.id, true);
      else await checkPassRefund(ctx, refund.id);
    } catch (error) {
      log.warn({ pass_refund: refund.id, ...providerErrorFields(error) }, 'could not record a refund; asking again later');
    }
    await releasePassRefund(ctx, refund.id, new Date(passMs + Math.floor(options.intervalMs * 0.9)).toISOString());
  }

  await forgetPastPositions(db, localNow(ctx.timeZone, ctx.now()).date);
}

/** Runs `sweep` every `intervalMs`, one pass at a time; the returned function stops it. */
export function startSweeper(ctx: PaymentContext, intervalMs: number, onError: (error: unknown) => void): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweep(ctx, { intervalMs })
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

