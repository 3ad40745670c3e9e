// Trips a parent can still book.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { bookableTripsJson, type OfferedTrip } from '../domain/seats.js';
import { JSON_TYPE, sendReadyJson } from '../http/ready_answer.js';
import { Answer, DateText, Direction, Id, Money, Nullable, TimeText, answers } from '../http/schemas.js';

export const Trip = Answer({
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

// A member the domain adds to a trip must be added to the schema too.
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
const everyMemberListed: SameKeys<OfferedTrip, Static<typeof Trip>> = true;
void everyMemberListed;

export default async function tripRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/trips',
    {
      schema: {
        summary: 'Trips of the coming TRIPS_WINDOW_DAYS days (today included) that can still be booked, soonest first',
        response: answers({ 200: Type.Array(Trip) }),
      },
    },
    (request, reply) => {
      const { dbHandle, config } = request.server;
      // Written by JSON.stringify, not from the schema like other answers: it is built only
      // when a seat changes and then reused, and for lists of thousands of trips V8's own
      // serialiser is the faster (bench/serialise.mjs). The check above keeps the members
      // the same as the schema's. A reused list goes out in the same tick (no promise), and
      // written straight to the socket when it needs no compressing.
      const send = (body: Buffer) => (sendReadyJson(request, reply, body) ? reply : reply.type(JSON_TYPE).send(body));
      const body = bookableTripsJson(dbHandle, config.timeZone, config.tripsWindowDays, config.now());
      return Buffer.isBuffer(body) ? send(body) : body.then(send);
    },
  );
}
