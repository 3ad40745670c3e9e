// Mobile-money payments of bookings, and the sweep that settles them without the app.
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guard.js';
import { initiatePayment, paymentStatus } from '../domain/payments.js';
import { startSweeper } from '../domain/sweep.js';
import { BodyReader, pathId } from '../errors.js';
import { paymentContext } from '../payments/index.js';

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/payments/initiate', async (request) => {
    const parent = requireRole(request, 'parent');
    const body = new BodyReader(request.body);
    const bookingId = body.id('booking_id', 'Booking');
    const phone = body.text('phone', 'Mobile money number', { max: 32 });
    return initiatePayment(paymentContext(request.server), parent.id, bookingId, phone);
  });

  app.get<{ Params: { id: string } }>('/payments/:id', async (request) => {
    const parent = requireRole(request, 'parent');
    const paymentId = pathId(request.params.id, 'Payment not found');
    return paymentStatus(paymentContext(request.server), parent.id, paymentId);
  });

  // Short enough that a sandbox approval is seen soon after it happens, never busy-looping.
  const intervalMs = Math.min(2000, Math.max(50, Math.floor(app.config.sandboxApproveAfterMs / 2)));
  let stop: (() => Promise<void>) | null = null;
  app.addHook('onReady', async () => {
    stop = startSweeper(paymentContext(app), intervalMs, (error) => app.log.error({ err: error }, 'payment sweep failed'));
  });
  app.addHook('onClose', async () => {
    await stop?.();
  });
}
