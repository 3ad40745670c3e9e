// Passes: a child's runs on one route for a week or a term, quoted, held and paid in one go.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { quotePass } from '../domain/pass_quote.js';
import { readPassRequest } from '../domain/pass_rides.js';
import { Answer, DateText, Direction, Id, IdField, Money, Nullable, OneOf, TimeText, answers } from '../http/schemas.js';
import { domainContext } from '../domain_context.js';

const Runs = Type.Array(OneOf(['morning', 'afternoon']), { minItems: 1, maxItems: 2, uniqueItems: true, description: 'The runs: "morning", "afternoon" or both' });
const Weekdays = Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { minItems: 1, maxItems: 7, uniqueItems: true, description: 'Days of the week, 1 = Monday … 7 = Sunday' });

// Read by readPassRequest, whose refusals name the member in the parent's words.
const NewPass = Type.Object(
  {
    student_id: IdField('Child'),
    route: IdField('Route'),
    stop_id: IdField('Pickup stop'),
    runs: Runs,
    from: DateText,
    to: DateText,
    weekdays: Type.Optional(Weekdays),
  },
  { 'x-read-by-handler': true },
);

export const Ride = Answer({ trip_id: Id, trip_date: DateText, direction: Direction, departs: Nullable(TimeText), fare: Money });
export const Unavailable = Answer({
  trip_id: Id,
  trip_date: DateText,
  direction: Direction,
  reason: OneOf(['full', 'already booked', 'departed', 'stop not served']),
});

const Quote = Answer({
  student_id: Id,
  student_name: Type.String(),
  route: Id,
  route_name: Type.String(),
  stop_id: Id,
  stop_name: Type.String(),
  from: DateText,
  to: DateText,
  rides: Type.Array(Ride, { description: 'The rides the pass would hold, soonest first' }),
  unavailable: Type.Array(Unavailable, { description: 'The rides it cannot hold, and why' }),
  total: Money,
  discount: Nullable(Money),
});

export default async function passRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/passes/quote',
    { preValidation: roles('parent'), schema: { summary: 'What a pass would hold and cost; nothing is written', body: NewPass, response: answers({ 200: Quote }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      return quotePass(domainContext(request.server), request.server.config.passes, parent.id, readPassRequest(request.body));
    },
  );
}
