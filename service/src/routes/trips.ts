// Trips a parent can still book.
import type { FastifyInstance } from 'fastify';
import { listBookableTrips, localNow } from '../domain/seats.js';

export default async function tripRoutes(app: FastifyInstance): Promise<void> {
  app.get('/trips', async (request) => {
    const now = request.server.config.now();
    return listBookableTrips(request.server.db, localNow(request.server.config.timeZone, now), now.toISOString());
  });
}
