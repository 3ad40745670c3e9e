// Trips a parent can still book.
import type { FastifyInstance } from 'fastify';
import { bookableTripsJson } from '../domain/seats.js';

export default async function tripRoutes(app: FastifyInstance): Promise<void> {
  app.get('/trips', async (request, reply) => {
    const { dbHandle, config } = request.server;
    const json = await bookableTripsJson(dbHandle, config.timeZone, config.tripsWindowDays, config.now());
    return reply.type('application/json; charset=utf-8').send(json);
  });
}
