// Where the bus is: the driver's phone reports its position, a parent asks where their child's bus is.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole } from '../auth/guard.js';
import { busStatus, reportPosition, type PositionContext } from '../domain/positions.js';
import { pathId } from '../errors.js';
import { Answer, Id, IdParams, Instant, Nullable, OneOf, answers } from '../http/schemas.js';

/**
 * Takes position reports from a driver or an admin, and tells a parent how far the bus of a
 * booking has come. Both handlers build the domain's context here, from the server's database
 * handle and settings, so the clock, time zone and limits are the configured ones. The report's
 * body is passed on as received, while the parent's answer is written from BusStatus.
 */
function positionContext(app: FastifyInstance): PositionContext {
  const { config } = app;
  return {
    handle: app.dbHandle,
    now: config.now,
    timeZone: config.timeZone,
    boardingOpensMinutes: config.boardingOpensMinutes,
    limits: config.positions,
  };
}

/**
 * Hours and minutes only, while the pickup times of the manifest and the routes list carry
 * seconds. The pattern checks digits, not ranges.
 */
const ClockText = Type.String({ pattern: '^\\d{2}:\\d{2}$', description: 'A local time, "07:12"' });

// Described here; read by the domain (readFix), whose checks of `at` need the clock.
const FixBody = Type.Object(
  {
    lat: Type.Number({ minimum: -90, maximum: 90, description: 'Decimal degrees' }),
    lon: Type.Number({ minimum: -180, maximum: 180, description: 'Decimal degrees' }),
    accuracy_m: Type.Number({ minimum: 0, maximum: 100_000, description: 'Metres' }),
    at: Type.String({ format: 'date-time', description: 'When the phone took the fix' }),
  },
  { 'x-read-by-handler': true },
);

/**
 * Only state and stops are certain to hold a value. A client has to expect null for the rest,
 * including the whole fix, and should choose what to show by state.
 */
const BusStatus = Answer({
  state: OneOf(['not_running', 'not_started', 'approaching', 'at_stop', 'passed', 'stale']),
  stops_away: Nullable(Type.Integer({ minimum: 0 })),
  minutes_away: Nullable(Type.Integer({ minimum: 0 })),
  passed_at: Nullable(ClockText),
  last_seen_minutes: Nullable(Type.Integer({ minimum: 0 })),
  fix: Nullable(
    Answer({
      lat: Type.Number(),
      lon: Type.Number(),
      accuracy_m: Type.Number(),
      at: Instant,
      age_seconds: Type.Integer({ minimum: 0 }),
    }),
  ),
  next_stop: Nullable(Answer({ id: Id, name: Type.String() })),
  stops: Type.Array(Answer({ id: Id, name: Type.String(), time: ClockText, passed_at: Nullable(ClockText) })),
  boarded_at: Nullable(ClockText),
});

export default async function positionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/trips/:id/position',
    {
      schema: {
        summary: "The driver's phone reports where the bus is",
        params: IdParams("The trip's id"),
        body: FixBody,
        response: answers({ 200: Answer({ ok: Type.Literal(true) }) }),
      },
    },
    async (request) => {
      // The only role check on this route: there is no preValidation here, since the body is read
      // by the domain, after this line.
      const user = requireRole(request, 'driver', 'admin');
      // Awaited so that a refused fix becomes an error answer instead of ok.
      await reportPosition(positionContext(request.server), user, pathId(request.params.id, 'Trip not found'), request.body);
      // The schema wants the literal true, and as const stops TypeScript widening it to boolean.
      return { ok: true as const };
    },
  );

  app.get(
    '/bookings/:id/bus',
    { schema: { summary: "Where the bus of a booking's run is", params: IdParams("The booking's id"), response: answers({ 200: BusStatus }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // The parent's id goes along with the booking's, so the domain can tell whose booking is
      // being asked about.
      return busStatus(positionContext(request.server), parent.id, pathId(request.params.id, 'Booking not found'));
    },
  );
}
