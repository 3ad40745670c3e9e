// The driver's side: today's trips, passenger lists, boarding by hand or by ticket scan.
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guard.js';
import { manifest, manifestTrips, markBoarded, scanTicket } from '../domain/boarding.js';
import { BodyReader, pathId } from '../errors.js';
import { paymentContext } from '../payments/index.js';

export default async function manifestRoutes(app: FastifyInstance): Promise<void> {
  app.get('/manifest/trips', async (request) => {
    const user = requireRole(request, 'driver', 'admin');
    return manifestTrips(paymentContext(request.server), user);
  });

  app.get<{ Params: { id: string } }>('/manifest/trips/:id', async (request) => {
    const user = requireRole(request, 'driver', 'admin');
    return manifest(paymentContext(request.server), user, pathId(request.params.id, 'Trip not found'));
  });

  app.post<{ Params: { id: string } }>('/manifest/bookings/:id/board', async (request) => {
    const user = requireRole(request, 'driver', 'admin');
    await markBoarded(paymentContext(request.server), user, pathId(request.params.id, 'Booking not found'));
    return { status: 'boarded' };
  });

  app.post('/manifest/scan', async (request) => {
    const user = requireRole(request, 'driver', 'admin');
    const code = new BodyReader(request.body).text('ticket_code', 'Ticket code', { max: 200, keepBlanks: true });
    return scanTicket(paymentContext(request.server), user, code);
  });
}
