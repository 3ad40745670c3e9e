// A parent's seat bookings.
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guard.js';
import { cancelBooking, createBooking, myBookings } from '../domain/bookings.js';
import { requestRefund } from '../domain/payments.js';
import { BodyReader, pathId } from '../errors.js';
import { paymentContext } from '../payments/index.js';

export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  app.get('/bookings/my', async (request) => {
    const parent = requireRole(request, 'parent');
    return myBookings(paymentContext(request.server), parent.id);
  });

  app.post('/bookings', async (request, reply) => {
    const parent = requireRole(request, 'parent');
    const body = new BodyReader(request.body);
    const input = {
      tripId: body.id('trip_id', 'Trip'),
      studentId: body.id('student_id', 'Child'),
      stopId: body.id('stop_id', 'Pickup stop'),
    };
    return reply.code(201).send(await createBooking(paymentContext(request.server), parent.id, input));
  });

  app.post<{ Params: { id: string } }>('/bookings/:id/cancel', async (request) => {
    const parent = requireRole(request, 'parent');
    const bookingId = pathId(request.params.id, 'Booking not found');
    const ctx = paymentContext(request.server);
    const outcome = await cancelBooking(ctx, parent.id, bookingId);
    // Start paying the fare back now rather than at the next sweep.
    if (outcome.refund) await requestRefund(ctx, outcome.paymentId);
    return { status: 'cancelled', refund_status: outcome.refund ? 'pending' : null };
  });
}
