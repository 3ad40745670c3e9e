// Bus routes with their stops in order along the route.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { listRoutes } from '../domain/timetable.js';
import { Answer, Direction, Id, TimeText, answers } from '../http/schemas.js';

/**
 * Lists the bus routes as runs, one record per direction, each with its own stops and times. A run
 * has an id apart from its route's: in the tests, route 4 gives runs 7 (morning) and 8
 * (afternoon). A trip's route_id refers to the run, so matching it against route would find the
 * wrong record or none.
 */
const Run = Answer(
  {
    id: Type.Integer({ minimum: 1, description: "The run's id: what a trip gives as its route_id" }),
    route: Type.Integer({ minimum: 1, description: "The route's own id" }),
    direction: Direction,
    name: Type.String(),
    stops: Type.Array(Answer({ id: Id, name: Type.String(), pickup_time: TimeText })),
  },
  { description: 'A route in one direction, with the stops of that run in its order and at its times' },
);

export default async function routeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/routes', { schema: { summary: 'Every route once per direction it runs in', response: answers({ 200: Type.Array(Run) }) } }, async (request) =>
    listRoutes(request.server.db),
  );
}
