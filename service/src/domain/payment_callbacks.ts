// A gateway's word that a payment has ended. Its body is never believed (anyone can send one):
// it only names references, and each open payment under one of them is asked about at the
// gateway at once instead of at the sweep's next pass. The sweep still settles every payment.
import { providerErrorFields, SILENT_LOG } from '../payments/provider_log.js';
import { settlePayment, type PaymentContext } from './payments.js';

/** References one callback may name; a body naming more is not a gateway's. */
const MAX_REFS = 4;

/** Checks under way, by database and payment: a callback that comes twice waits for the same check. */
const checkingByDb = new WeakMap<object, Map<number, Promise<void>>>();

/**
 * Asks the gateway named `gateway` about its open payments under `refs` (the gateway's own
 * references); returns how many were asked about. Never throws for the gateway's failures.
 */
export async function hastenPaymentChecks(ctx: PaymentContext, gateway: string, refs: readonly string[]): Promise<number> {
  const wanted = [...new Set(refs)].slice(0, MAX_REFS).map((ref) => `${gateway}:${ref}`);
  if (wanted.length === 0) return 0;
  const open = await ctx.handle.db
    .selectFrom('payments')
    .select(['id', 'provider_ref'])
    .where('provider_ref', 'in', wanted)
    .where('status', '=', 'pending')
    .execute();
  await Promise.all(open.map((payment) => checkOnce(ctx, payment.id, payment.provider_ref)));
  return open.length;
}

function checkOnce(ctx: PaymentContext, paymentId: number, providerRef: string): Promise<void> {
  let checking = checkingByDb.get(ctx.handle);
  if (!checking) {
    checking = new Map();
    checkingByDb.set(ctx.handle, checking);
  }
  const running = checking.get(paymentId);
  if (running) return running;
  const check = (async () => {
    try {
      await settlePayment(ctx, paymentId, await ctx.provider.status(providerRef));
    } catch (error) {
      (ctx.log ?? SILENT_LOG).warn({ payment: paymentId, ...providerErrorFields(error) }, 'a callback could not settle a payment; the sweep asks again');
    }
  })().finally(() => checking.delete(paymentId));
  checking.set(paymentId, check);
  return check;
}
