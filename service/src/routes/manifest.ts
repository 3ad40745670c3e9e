// The driver's side: today's trips, passenger lists, boarding by hand or by ticket scan.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { manifest, manifestTrips, markBoarded, scanTicket } from '../domain/boarding.js';
import { pathId } from '../errors.js';
import { Answer, Body, BookingStatus, DateText, Direction, Id, IdParams, Instant, Nullable, OneOf, Text, TimeText, answers } from '../http/schemas.js';
import { domainContext } from '../domain_context.js';

const DayTrip = Answer({
  id: Id,
  route_name: Type.String(),
  direction: Direction,
  trip_date: DateText,
  bus_reg: Type.String(),
  seats_taken: Type.Integer({ minimum: 0 }),
  capacity: Type.Integer({ minimum: 0 }),
  departs_at: Nullable(TimeText),
});

/**
 * ticket_check is null or exactly 64 lowercase hex digits, the 32 bytes of a SHA-256 written out.
 * The phone can hash what it scanned and compare, so this list never needs a field for the ticket
 * code itself.
 */
const Passenger = Answer({
  booking_id: Id,
  student_name: Type.String(),
  school: Type.String(),
  grade: Type.String(),
  stop_name: Type.String(),
  pickup_time: TimeText,
  parent_name: Type.String(),
  parent_phone: Type.String(),
  status: BookingStatus,
  boarded_at: Nullable(Instant),
  ticket_check: Nullable(Type.String({ pattern: '^[0-9a-f]{64}$', description: "SHA-256 (hex) of the booking's ticket code: the phone checks a scan against it when it has no signal" })),
});

/**
 * reports_position is about the signed-in user and not the trip alone: a driver and an admin may
 * open the same trip and get different values, so an answer made for one user must not be reused
 * for another.
 */
const Manifest = Answer({
  id: Id,
  route_name: Type.String(),
  direction: Direction,
  trip_date: DateText,
  bus_reg: Type.String(),
  capacity: Type.Integer({ minimum: 0 }),
  awaiting: Type.Integer({ minimum: 0 }),
  boarded: Type.Integer({ minimum: 0 }),
  entries: Type.Array(Passenger),
  tracking_from: Nullable(Instant),
  tracking_until: Nullable(Instant),
  reports_position: Type.Boolean({ description: "Whether the signed-in user drives this trip's bus, whose phone reports where it is" }),
});

// Described here; read by the domain (readBoardedAt), whose check of the time needs the clock.
const BoardBody = Type.Object(
  {
    boarded_at: Type.String({
      format: 'date-time',
      description: 'When the child boarded, for a boarding sent late by a phone that had no signal; taken if the run was boarding then',
    }),
  },
  { 'x-read-by-handler': true },
);

/**
 * No field here is optional or nullable, so an answer with ok false still has to name the booking,
 * the child and the trip. Clients must read ok and not take a 200 as proof of boarding.
 */
const ScanResult = Answer({
  ok: Type.Boolean({ description: 'Whether the child was boarded by this scan' }),
  message: Type.String(),
  booking_id: Id,
  student_name: Type.String(),
  school: Type.String(),
  grade: Type.String(),
  route_name: Type.String(),
  stop_name: Type.String(),
  pickup_time: TimeText,
  trip_date: DateText,
  direction: Direction,
});

const Scan = Body({ ticket_code: Text('Ticket code', { minLength: 1, maxLength: 200, keepBlanks: true }) });

/**
 * Handlers here stay thin: each gets the user from requireRole, turns a path id into a number
 * where there is one, and hands both to the boarding domain with a context built for that request.
 * Trip and booking rules belong in the domain, not here.
 */
export default async function manifestRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // `as const` keeps the role names as literals, so one list can be spread into both the roles
  // hook and requireRole and the two checks of the scan route cannot drift apart.
  const staff = ['driver', 'admin'] as const;

  app.get(
    '/manifest/trips',
    { schema: { summary: "Today's trips of the driver's buses (all of them for an admin)", response: answers({ 200: Type.Array(DayTrip) }) } },
    async (request) => {
      // The user is passed on as well as checked, because the answer depends on it: a driver gets
      // the trips of their own buses, an admin gets all of them.
      const user = requireRole(request, ...staff);
      return manifestTrips(domainContext(request.server), user);
    },
  );

  app.get(
    '/manifest/trips/:id',
    { schema: { summary: "A trip's passengers in the order of its stops", params: IdParams("The trip's id"), response: answers({ 200: Manifest }) } },
    async (request) => {
      const user = requireRole(request, ...staff);
      return manifest(domainContext(request.server), user, pathId(request.params.id, 'Trip not found'));
    },
  );

  app.post(
    '/manifest/bookings/:id/board',
    {
      schema: {
        summary: 'Board a passenger by hand (now, or at `boarded_at` when the phone sends it late)',
        params: IdParams("The booking's id"),
        body: BoardBody,
        response: answers({ 200: Answer({ status: OneOf(['boarded']) }) }),
      },
    },
    async (request) => {
      const user = requireRole(request, ...staff);
      // The body goes on whole and unread, since its schema only describes it. The await matters:
      // if the domain refuses the boarding, the handler fails here and the "boarded" answer below
      // is not sent.
      await markBoarded(domainContext(request.server), user, pathId(request.params.id, 'Booking not found'), request.body);
      return { status: 'boarded' };
    },
  );

  // Fastify runs preValidation before it validates the body, so a caller with the wrong role is
  // turned away before anything is said about the shape of the ticket code.
  app.post(
    '/manifest/scan',
    { preValidation: roles(...staff), schema: { summary: 'Check a scanned ticket and board its passenger', body: Scan, response: answers({ 200: ScanResult }) } },
    async (request) => {
      const user = requireRole(request, ...staff);
      return scanTicket(domainContext(request.server), user, request.body.ticket_code);
    },
  );
}
