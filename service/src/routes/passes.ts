// Passes: a child's runs on one route for a week or a term, quoted, held and paid in one go.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { checkPassRate } from '../domain/booking_limits.js';
import { requireVerifiedForPass } from '../domain/phone_verification.js';
import { createPass } from '../domain/pass_create.js';
import { quotePass } from '../domain/pass_quote.js';
import { readPassRequest } from '../domain/pass_rides.js';
import { cancelPass, getPass, listPasses, payPass, PASS_NOT_FOUND } from '../domain/passes.js';
import { pathId } from '../errors.js';
import { Answer, Body, DateText, Direction, Id, IdField, IdParams, Instant, Money, Nullable, OneOf, Text, TimeText, answers } from '../http/schemas.js';
import { domainContext } from '../domain_context.js';
import { Booking } from './bookings.js';
import { Payment } from './payments.js';

/**
 * The list described here names each run at most once: ["morning"] and ["afternoon", "morning"]
 * fit, while an empty list or "morning" given twice does not.
 */
const Runs = Type.Array(OneOf(['morning', 'afternoon']), { minItems: 1, maxItems: 2, uniqueItems: true, description: 'The runs: "morning", "afternoon" or both' });
/**
 * Sunday is 7 here, where JavaScript's getDay() gives 0, so a value from getDay() cannot be used
 * unchanged. A pass for Monday, Wednesday and Friday is [1, 3, 5]; NewPass lets the member be left
 * out altogether.
 */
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

/**
 * A ride as a quote shows it: it names a trip but no booking, because none exists yet. Once the
 * pass is created, the same place in the answer holds Booking entries instead.
 */
export const Ride = Answer({ trip_id: Id, trip_date: DateText, direction: Direction, departs: Nullable(TimeText), fare: Money });
export const Unavailable = Answer({
  trip_id: Id,
  trip_date: DateText,
  direction: Direction,
  reason: OneOf(['full', 'already booked', 'departed', 'stop not served', 'cancelled'], { description: '"cancelled": the office called the run off' }),
});

// Whose pass, on which route and stop, over which dates: in the quote and the new pass alike.
const PassFor = {
  student_id: Id,
  student_name: Type.String(),
  route: Id,
  route_name: Type.String(),
  stop_id: Id,
  stop_name: Type.String(),
  from: DateText,
  to: DateText,
};

/**
 * Carries no id, status or hold expiry, since a quote leaves nothing behind that could be paid or
 * cancelled. A requested ride that cannot be held is reported in its own list with a reason,
 * rather than failing the whole quote.
 */
const Quote = Answer({
  ...PassFor,
  rides: Type.Array(Ride, { description: 'The rides the pass would hold, soonest first' }),
  unavailable: Type.Array(Unavailable, { description: 'The rides it cannot hold, and why' }),
  total: Money,
  discount: Nullable(Money),
});

/**
 * Shared by CreatedPass and Pass. Answers are written from their schemas, so a status the domain
 * gains has to be added here as well.
 */
const PassStatus = OneOf(['pending_payment', 'confirmed', 'cancelled', 'expired']);

/**
 * The expiry is required here but nullable in Pass: a pass just created holds unpaid seats, so
 * there is a moment at which that hold ends.
 */
const CreatedPass = Answer({
  id: Id,
  status: PassStatus,
  ...PassFor,
  rides: Type.Array(Booking, { description: 'The rides held, each an ordinary booking, soonest first' }),
  unavailable: Type.Array(Unavailable, { description: 'The rides it could not hold, and why' }),
  total: Money,
  discount: Nullable(Money),
  hold_expires_at: Instant,
});

/**
 * Spells out the members of PassFor instead of spreading it, because stop_name may be null here; a
 * member added to PassFor does not arrive by itself. Rides are counts, not a list: a pass of ten
 * might show 6 coming, 3 boarded, 1 cancelled and 0 past.
 */
export const Pass = Answer({
  id: Id,
  status: PassStatus,
  student_id: Id,
  student_name: Type.String(),
  route: Id,
  route_name: Type.String(),
  stop_id: Id,
  stop_name: Nullable(Type.String({ description: 'Null once the stop has left the timetable' })),
  runs: Type.Array(Direction),
  weekdays: Type.Array(Type.Integer({ minimum: 1, maximum: 7 })),
  from: DateText,
  to: DateText,
  rides: Answer(
    {
      coming: Type.Integer({ minimum: 0, description: 'Held or paid, bus not yet left' }),
      boarded: Type.Integer({ minimum: 0 }),
      cancelled: Type.Integer({ minimum: 0 }),
      past: Type.Integer({ minimum: 0, description: 'Left without the child, or held and never paid' }),
    },
    { description: 'The rides by where they stand' },
  ),
  total: Money,
  discount: Nullable(Money),
  paid: Money,
  refunded: Money,
  refund_pending: Money,
  hold_expires_at: Nullable(Instant),
  created_at: Instant,
});

/**
 * Only the number to charge comes from the parent. The pass is named by the path, and no amount is
 * accepted from the client.
 */
const PassPayment = Body({ phone: Text('Mobile money number', { minLength: 1, maxLength: 32 }) });

/**
 * Both refund members are nullable, for a cancellation with no refund to report. When a refund is
 * reported its status can only be "pending", so this answer never says the money has already
 * arrived.
 */
const PassCancelled = Answer({
  status: OneOf(['cancelled']),
  rides_cancelled: Type.Integer({ minimum: 0 }),
  refund: Nullable(Money),
  refund_status: Nullable(OneOf(['pending'])),
});

/**
 * Every handler here takes the parent's id from the signed-in user and hands it to the domain
 * call, never from the body or path. Keep that in any new route, as the id is how the domain knows
 * whose passes are meant.
 */
export default async function passRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/passes/quote',
    { preValidation: roles('parent'), schema: { summary: 'What a pass would hold and cost; nothing is written', body: NewPass, response: answers({ 200: Quote }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // Uses the same reader as the create route, so one body means the same pass in both. The
      // phone verification and hourly limit applied on creation are not asked for here.
      return quotePass(domainContext(request.server), request.server.config.passes, parent.id, readPassRequest(request.body));
    },
  );

  app.post(
    '/passes',
    {
      preValidation: roles('parent'),
      schema: { summary: "Hold a seat on every free ride of a pass, in one go, unpaid", body: NewPass, response: answers({ 201: CreatedPass }) },
    },
    async (request, reply) => {
      const parent = requireRole(request, 'parent');
      const ctx = domainContext(request.server);
      // Before the body is read: an unproven account hears what it must do first.
      await requireVerifiedForPass(ctx.handle.db, parent.id);
      const body = readPassRequest(request.body);
      // Comes after the body is read, so a request that cannot be understood is refused for that
      // reason before the hourly limit is looked at, and before createPass holds any seat.
      await checkPassRate(ctx.handle.db, ctx.limits.maxPassesPerHour, ctx.now(), parent.id);
      // Nothing from an earlier quote is passed in. Seats may have gone since, so the rides and
      // total in this answer are the ones that count, not those the parent saw before.
      const created = await createPass(ctx, request.server.config.passes, parent.id, body);
      // The code must be set explicitly: a plain return would go out as 200, while CreatedPass is
      // declared for 201 only.
      return reply.code(201).send(created);
    },
  );

  app.get('/passes', { schema: { summary: "The parent's passes, newest first", response: answers({ 200: Type.Array(Pass) }) } }, async (request) => {
    const parent = requireRole(request, 'parent');
    return listPasses(domainContext(request.server), parent.id);
  });

  // Has no preValidation role check because there is no body whose 422 could come ahead of the
  // 403; requireRole in the handler is enough.
  app.get(
    '/passes/:id',
    { schema: { summary: 'One of the parent\'s passes', params: IdParams("The pass's id"), response: answers({ 200: Pass }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      return getPass(domainContext(request.server), parent.id, pathId(request.params.id, PASS_NOT_FOUND));
    },
  );

  app.post(
    '/passes/:id/pay',
    {
      preValidation: roles('parent'),
      schema: { summary: "One mobile-money prompt for the pass's rides", params: IdParams("The pass's id"), body: PassPayment, response: answers({ 200: Payment }) },
    },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // The answer is a Payment, the same shape a single booking's payment gives, so the app can
      // follow both through GET /payments/:id.
      return payPass(domainContext(request.server), parent.id, pathId(request.params.id, PASS_NOT_FOUND), request.body.phone);
    },
  );

  // Declares no body, and the handler reads none: the path and the signed-in parent are all that a
  // cancellation needs.
  app.post(
    '/passes/:id/cancel',
    {
      preValidation: roles('parent'),
      schema: { summary: 'Cancel every coming ride of the pass; paid ones are refunded in one refund', params: IdParams("The pass's id"), response: answers({ 200: PassCancelled }) },
    },
    async (request) => {
      const parent = requireRole(request, 'parent');
      return cancelPass(domainContext(request.server), parent.id, pathId(request.params.id, PASS_NOT_FOUND));
    },
  );
}
