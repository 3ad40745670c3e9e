// Money paid back. A booking's payment is refunded whole (its state is on the payment and the
// booking); a pass's payment in parts, one for each time rides of it that were paid for are
// cancelled or could not be seated (pass_refunds). A refund is written in the transaction that
// gives the seats up, then asked of the gateway; the sweep asks again until it ends, under the
// same reference every time, so the gateway pays each refund back once.
import { writeTransaction, type Db } from '../db/connection.js';
import { providerErrorFields, SILENT_LOG } from '../payments/provider_log.js';
import { noticePassRefundDone, noticeRefundDone } from './notice_events.js';
import type { PaymentContext } from './payments.js';

/**
 * How long a sweep keeps the payments (refunds) it claimed to itself while it asks the gateway
 * about them; a process that stops mid-pass leaves its claims to run out after this.
 */
export const CLAIM_MS = 30_000;

/**
 * How long a claim lasts: CLAIM_MS, or longer where a call to the gateway may take longer
 * (PAYMENT_TIMEOUT_MS), so that no claim runs out while its question is still out and another
 * sweep asks again.
 */
export function claimMsOf(ctx: Pick<PaymentContext, 'gatewayTimeoutMs'>): number {
  return Math.max(CLAIM_MS, (ctx.gatewayTimeoutMs ?? 0) + 10_000);
}

/**
 * A refund asked for at once (a cancel, the office) is first claimed as a sweep claims it, so
 * that no sweep of this or another process asks for it meanwhile: not every gateway pays a
 * reference back once (Airtel's refunds are not idempotent). False when a sweep holds it, or it
 * has its reference already. Handed back due at once, so the next round follows it.
 */
async function claimForRequest(db: Db, table: 'payments' | 'pass_refunds', id: number, now: Date, claimMs: number): Promise<boolean> {
  const nowIso = now.toISOString();
  const until = new Date(now.getTime() + claimMs).toISOString();
  const claimed =
    table === 'payments'
      ? await db
          .updateTable('payments')
          .set({ next_refund_check_at: until })
          .where('id', '=', id)
          .where('refund_status', '=', 'pending')
          .where('refund_ref', 'is', null)
          .where((eb) => eb.or([eb('next_refund_check_at', 'is', null), eb('next_refund_check_at', '<=', nowIso)]))
          .executeTakeFirst()
      : await db
          .updateTable('pass_refunds')
          .set({ next_check_at: until })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .where('refund_ref', 'is', null)
          .where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', nowIso)]))
          .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

async function handBack(db: Db, table: 'payments' | 'pass_refunds', id: number, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  if (table === 'payments') await db.updateTable('payments').set({ next_refund_check_at: nowIso }).where('id', '=', id).execute();
  else await db.updateTable('pass_refunds').set({ next_check_at: nowIso }).where('id', '=', id).execute();
}

/** `ask` the gateway for a refund, under a claim of its own unless the sweep's holds it. */
async function underClaim(ctx: PaymentContext, table: 'payments' | 'pass_refunds', id: number, claimed: boolean, ask: () => Promise<void>): Promise<void> {
  if (claimed) return ask();
  if (!(await claimForRequest(ctx.handle.db, table, id, ctx.now(), claimMsOf(ctx)))) return;
  try {
    await ask();
  } finally {
    await handBack(ctx.handle.db, table, id, ctx.now());
  }
}

export interface RefundedRide {
  id: number;
  /** What the ride's booking then says; null keeps its note. */
  note: string | null;
}

/**
 * Opens one refund of the rides' fares (what was paid for each) from the pass's payment that
 * covered them, and marks those rides as being refunded. Returns the refund's id, or null when
 * none of the rides was paid. Inside the transaction that gives the rides up.
 */
export async function openPassRefund(
  trx: Db,
  input: { passId: number; rides: readonly RefundedRide[]; reason: string; nowIso: string },
): Promise<number | null> {
  if (input.rides.length === 0) return null;
  const paid = await trx
    .selectFrom('bookings')
    .innerJoin('payments', 'payments.id', 'bookings.pass_payment_id')
    .select(['bookings.id', 'bookings.fare_ngwee', 'payments.id as payment_id'])
    .where('bookings.id', 'in', input.rides.map((ride) => ride.id))
    .where('bookings.pass_id', '=', input.passId)
    .where('payments.status', '=', 'success')
    .where('bookings.pass_refund_id', 'is', null)
    .execute();
  const first = paid[0];
  if (!first) return null;
  const amount = paid.reduce((sum, ride) => sum + ride.fare_ngwee, 0);
  if (amount <= 0) return null;
  const refund = await trx
    .insertInto('pass_refunds')
    .values({
      pass_id: input.passId,
      payment_id: first.payment_id,
      amount_ngwee: amount,
      status: 'pending',
      refund_ref: null,
      reason: input.reason,
      created_at: input.nowIso,
      updated_at: input.nowIso,
      next_check_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const paidIds = new Set(paid.map((ride) => ride.id));
  const byNote = new Map<string | null, number[]>();
  for (const ride of input.rides) {
    if (!paidIds.has(ride.id)) continue;
    const ids = byNote.get(ride.note) ?? [];
    ids.push(ride.id);
    byNote.set(ride.note, ids);
  }
  for (const [note, ids] of byNote) {
    await trx
      .updateTable('bookings')
      .set({ refund_status: 'pending', pass_refund_id: refund.id, updated_at: input.nowIso, ...(note === null ? {} : { note }) })
      .where('id', 'in', ids)
      .execute();
  }
  return refund.id;
}

async function loadRefund(ctx: PaymentContext, refundId: number) {
  return ctx.handle.db
    .selectFrom('pass_refunds')
    .innerJoin('payments', 'payments.id', 'pass_refunds.payment_id')
    .select(['pass_refunds.id', 'pass_refunds.status', 'pass_refunds.refund_ref', 'pass_refunds.amount_ngwee', 'payments.provider_ref', 'payments.amount_ngwee as paid_ngwee'])
    .where('pass_refunds.id', '=', refundId)
    .executeTakeFirst();
}

/** Asks the gateway to pay the refund back; a failure is retried by the sweep. */
export async function requestPassRefund(ctx: PaymentContext, refundId: number, claimed = false): Promise<void> {
  await underClaim(ctx, 'pass_refunds', refundId, claimed, () => askPassRefund(ctx, refundId));
}

async function askPassRefund(ctx: PaymentContext, refundId: number): Promise<void> {
  const row = await loadRefund(ctx, refundId);
  if (!row || row.status !== 'pending' || row.refund_ref !== null) return;
  if (row.amount_ngwee < row.paid_ngwee && ctx.provider.refundsInPart?.(row.provider_ref) === false) {
    // Sent, it would pay back the whole pass. Failed instead, for the office to pay back by hand.
    (ctx.log ?? SILENT_LOG).warn({ pass_refund: refundId }, 'the gateway refunds whole payments only; a part refund is left to the office');
    await endPassRefund(ctx, refundId, 'failed');
    return;
  }
  try {
    const { refundRef } = await ctx.provider.refund({
      providerRef: row.provider_ref,
      amountNgwee: row.amount_ngwee,
      reference: `refund-pass-${refundId}`,
    });
    await ctx.handle.db
      .updateTable('pass_refunds')
      .set({ refund_ref: refundRef, updated_at: ctx.now().toISOString() })
      .where('id', '=', refundId)
      .where('refund_ref', 'is', null)
      .execute();
  } catch (error) {
    (ctx.log ?? SILENT_LOG).warn({ pass_refund: refundId, ...providerErrorFields(error) }, 'the refund request failed');
  }
}

/** Follows a refund under way and writes its end on the refund and its rides at once. */
export async function checkPassRefund(ctx: PaymentContext, refundId: number): Promise<void> {
  const row = await loadRefund(ctx, refundId);
  if (!row || row.status !== 'pending' || row.refund_ref === null) return;
  let state: Awaited<ReturnType<PaymentContext['provider']['refundStatus']>>;
  try {
    state = await ctx.provider.refundStatus(row.refund_ref);
  } catch (error) {
    (ctx.log ?? SILENT_LOG).warn({ pass_refund: refundId, ...providerErrorFields(error) }, 'could not ask the gateway about a refund');
    return;
  }
  if (state === 'pending') return;
  await endPassRefund(ctx, refundId, state);
}

/** Writes a refund's end on the refund and its rides at once. */
async function endPassRefund(ctx: PaymentContext, refundId: number, state: 'refunded' | 'failed'): Promise<void> {
  const nowIso = ctx.now().toISOString();
  const ended = await writeTransaction(ctx.handle, async (trx) => {
    const moved = await trx
      .updateTable('pass_refunds')
      .set({ status: state, updated_at: nowIso })
      .where('id', '=', refundId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    await trx.updateTable('bookings').set({ refund_status: state, updated_at: nowIso }).where('pass_refund_id', '=', refundId).execute();
    return true;
  });
  if (ended && state === 'refunded') await noticePassRefundDone(ctx.handle.db, refundId, ctx.now());
}

/** Claims up to `batch` refunds due for a question to the gateway (see the sweep's claim). */
export async function claimPassRefunds(ctx: PaymentContext, nowIso: string, untilIso: string, batch: number): Promise<{ id: number; refund_ref: string | null }[]> {
  const { db } = ctx.handle;
  let due = db
    .selectFrom('pass_refunds')
    .select('id')
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', nowIso)]))
    .orderBy('id')
    .limit(batch);
  if (ctx.handle.dialect === 'postgres') due = due.forUpdate().skipLocked();
  return db.updateTable('pass_refunds').set({ next_check_at: untilIso }).where('id', 'in', due).returning(['id', 'refund_ref']).execute();
}

export async function releasePassRefund(ctx: PaymentContext, refundId: number, dueIso: string): Promise<void> {
  await ctx.handle.db.updateTable('pass_refunds').set({ next_check_at: dueIso }).where('id', '=', refundId).execute();
}

/**
 * Asks the provider to pay a settled payment back; a failure is retried by the sweep.
 * `claimed`: the sweep asks, under its own claim.
 */
export async function requestRefund(ctx: PaymentContext, paymentId: number, claimed = false): Promise<void> {
  await underClaim(ctx, 'payments', paymentId, claimed, () => askRefund(ctx, paymentId));
}

async function askRefund(ctx: PaymentContext, paymentId: number): Promise<void> {
  const { db } = ctx.handle;
  const row = await ctx.handle.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
  if (!row || row.refund_status !== 'pending' || row.refund_ref !== null) return;
  try {
    const { refundRef } = await ctx.provider.refund({
      providerRef: row.provider_ref,
      amountNgwee: row.amount_ngwee,
      // The same reference on every retry, so the provider pays back once.
      reference: `refund-payment-${paymentId}`,
    });
    await db
      .updateTable('payments')
      .set({ refund_ref: refundRef, updated_at: ctx.now().toISOString() })
      .where('id', '=', paymentId)
      .where('refund_ref', 'is', null)
      .execute();
  } catch (error) {
    // Left pending without a reference: the sweep asks again.
    (ctx.log ?? SILENT_LOG).warn({ payment: paymentId, ...providerErrorFields(error) }, 'the refund request failed');
  }
}

/** Follows a refund under way and records its end on the payment and the booking. */
export async function checkRefund(ctx: PaymentContext, paymentId: number): Promise<void> {
  const row = await ctx.handle.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
  if (!row || row.refund_status !== 'pending' || row.refund_ref === null) return;
  let state: Awaited<ReturnType<PaymentContext['provider']['refundStatus']>>;
  try {
    state = await ctx.provider.refundStatus(row.refund_ref);
  } catch (error) {
    (ctx.log ?? SILENT_LOG).warn({ payment: paymentId, ...providerErrorFields(error) }, 'could not ask the gateway about a refund');
    return;
  }
  if (state === 'pending') return;
  const nowIso = ctx.now().toISOString();
  // Both rows or neither: a payment marked refunded over a booking still "pending" would
  // never be looked at again.
  const ended = await writeTransaction(ctx.handle, async (trx) => {
    const moved = await trx
      .updateTable('payments')
      .set({ refund_status: state, updated_at: nowIso })
      .where('id', '=', paymentId)
      .where('refund_status', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('bookings')
      .set({ refund_status: state, updated_at: nowIso })
      .where('id', '=', row.booking_id)
      .where('refund_status', '=', 'pending')
      .execute();
    return true;
  });
  if (ended && state === 'refunded') await noticeRefundDone(ctx.handle.db, paymentId, ctx.now());
}
