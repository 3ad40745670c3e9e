// Mobile-money payments of bookings, and the sweep that settles them without the app.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { initiatePayment, paymentStatus } from '../domain/payments.js';
import { startSweeper } from '../domain/sweep.js';
import { pathId } from '../errors.js';
import { Answer, Body, Id, IdField, IdParams, Instant, Money, Nullable, OneOf, RefundStatus, Text, answers } from '../http/schemas.js';
import { domainContext } from '../domain_context.js';

/**
 * One shape for a booking's payment, a pass's payment and the later status question. Tell the two
 * kinds apart by pass_id, not booking_id: a pass whose first ride is booking 41 also shows
 * booking_id 41, but with pass_id set.
 */
export const Payment = Answer({
  id: Id,
  booking_id: Type.Integer({ minimum: 1, description: "The booking paid for (a pass's: its first ride)" }),
  pass_id: Nullable(Type.Integer({ minimum: 1, description: 'The pass paid for; null for a booking' })),
  status: OneOf(['pending', 'success', 'failed']),
  amount: Money,
  phone: Type.String({ description: 'The number in its local form, "0971234567"' }),
  provider: Type.String({ description: 'The network: "MTN", "Airtel" or "Zamtel"' }),
  message: Nullable(Type.String({ description: 'Why it failed, or what became of a late payment' })),
  refund_status: Nullable(RefundStatus),
  created_at: Instant,
});

const NewPayment = Body({
  booking_id: IdField('Booking'),
  phone: Text('Mobile money number', { minLength: 1, maxLength: 32 }),
});

export default async function paymentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/payments/initiate',
    { preValidation: roles('parent'), schema: { summary: "Start paying a booking's fare", body: NewPayment, response: answers({ 200: Payment }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const { booking_id: bookingId, phone } = request.body;
      // The returned payment may still be "pending"; its end is read later through GET
      // /payments/:id. The amount is not taken from the request.
      return initiatePayment(domainContext(request.server), parent.id, bookingId, phone);
    },
  );

  app.get(
    '/payments/:id',
    { schema: { summary: "A payment's state", params: IdParams("The payment's id"), response: answers({ 200: Payment }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const paymentId = pathId(request.params.id, 'Payment not found');
      return paymentStatus(domainContext(request.server), parent.id, paymentId);
    },
  );

  // Short enough that a sandbox approval is seen soon after it happens, never busy-looping.
  const intervalMs = Math.min(2000, Math.max(50, Math.floor(app.config.sandboxApproveAfterMs / 2)));
  // The interval above is half the approval delay, kept within 50 to 2000 ms: a delay of 3000
  // gives 1500, 10000 gives 2000 and 60 gives 50. This stays null until the sweeper has started.
  let stop: (() => Promise<void>) | null = null;
  // Waiting for onReady means that an app which is built but never made ready runs no sweep.
  app.addHook('onReady', async () => {
    // No request is waiting on a sweep, so the log is where its failure is reported.
    stop = startSweeper(domainContext(app), intervalMs, (error) => app.log.error({ err: error }, 'payment sweep failed'));
  });
  app.addHook('onClose', async () => {
    // An app closed before it was ready has no sweeper, hence the optional call. Awaiting it makes
    // closing wait until the sweeper reports that it has stopped.
    await stop?.();
  });
}
