// Bus routes with their stops in order along the route.
import type { FastifyInstance } from 'fastify';
import { listRoutes } from '../domain/timetable.js';

export default async function routeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/routes', async (request) => listRoutes(request.server.db));
}
