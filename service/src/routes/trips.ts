// Trips a parent can still book.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { OfferedTrip } from '../domain/seats.js';
import { bookableTripsJson } from '../domain/seats.js';
import { Answer, DateText, Direction, Id, Money, Nullable, TimeText, answers } from '../http/schemas.js';

const Trip = Answer({
  id: Id,
  route_id: Type.Integer({ minimum: 1, description: "The trip's run in the routes list" }),
  route: Type.Integer({ minimum: 1, description: 'The route itself' }),
  route_name: Type.String(),
  trip_date: DateText,
  direction: Direction,
  fare: Money,
  seats_available: Type.Integer({ minimum: 0 }),
  capacity: Type.Integer({ minimum: 0 }),
  departs_at: Nullable(TimeText),
});

// The list is written from this schema: a member the domain adds must be added here too.
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
const everyMemberListed: SameKeys<OfferedTrip, Static<typeof Trip>> = true;
void everyMemberListed;

export default async function tripRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/trips',
    { schema: { summary: 'Trips from today on that can still be booked, soonest first', response: answers({ 200: Type.Array(Trip) }) } },
    async (request, reply) => {
      const { db, config } = request.server;
      // The list is kept as text between changes; it is written by the route's own serialiser.
      const serialise = reply.getSerializationFunction('200') as unknown as (trips: OfferedTrip[]) => string;
      const json = await bookableTripsJson(db, config.timeZone, config.now(), serialise);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
