// A parent's seat bookings.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { cancelBooking } from '../domain/booking_cancel.js';
import { myBookings } from '../domain/booking_list.js';
import { createBooking, type BookingRecord } from '../domain/bookings.js';
import { requestRefund } from '../domain/payments.js';
import { requestPassRefund } from '../domain/refunds.js';
import { pathId } from '../errors.js';
import { Answer, Body, BookingStatus, DateText, Direction, Id, IdField, IdParams, Instant, Money, Nullable, OneOf, RefundStatus, TimeText, answers } from '../http/schemas.js';
import { domainContext } from '../domain_context.js';

/**
 * The same shape answers the list and a newly held seat, so a change to a field here reaches both
 * routes.
 */
export const Booking = Answer({
  id: Id,
  status: BookingStatus,
  refund_status: Nullable(RefundStatus),
  student_id: Id,
  student_name: Type.String(),
  trip_id: Id,
  route_name: Type.String(),
  trip_date: DateText,
  direction: Direction,
  stop_id: Id,
  stop_name: Type.String(),
  pickup_time: TimeText,
  fare: Money,
  ticket_code: Nullable(Type.String({ description: 'Given once the booking is paid' })),
  hold_expires_at: Nullable(Instant),
  created_at: Instant,
  note: Nullable(Type.String({ description: 'What became of a payment that came late' })),
  pass_id: Nullable(Type.Integer({ minimum: 1, description: 'The pass this ride belongs to; null for a booking of its own' })),
});

const NewBooking = Body({
  trip_id: IdField('Trip'),
  student_id: IdField('Child'),
  stop_id: IdField('Pickup stop'),
});

/**
 * A refund is reported only as pending or null, because the cancel route does not read back how
 * the payment to the parent ended.
 */
const Cancelled = Answer({ status: OneOf(['cancelled']), refund_status: Nullable(OneOf(['pending'])) });

export default async function bookingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // A reused list (see myBookings) is written from the schema once and then sent as those
  // very bytes, which also lets its compressed copies be found by the Buffer. Untyped: the
  // answer goes as ready bytes rather than as records, and a reused list in the same tick.
  const readyBodies = new WeakMap<readonly BookingRecord[], Buffer>();
  fastify.get('/bookings/my', { schema: { summary: "The parent's bookings, newest first", response: answers({ 200: Type.Array(Booking) }) } }, (request, reply) => {
    const parent = requireRole(request, 'parent');
    const send = (records: BookingRecord[]) => {
      // The lookup goes by the array's identity, not its contents: a second request gains only if
      // myBookings hands back the very same array, and an array altered in place after its first
      // sending would still go out as the old bytes. The weak key lets the bytes go once nothing
      // else holds the list.
      let body = readyBodies.get(records);
      if (!body) {
        // Fastify picks the serializer by the reply's status, still the default 200 here, so the
        // text follows the Booking array schema.
        const text = reply.serialize(records);
        body = typeof text === 'string' ? Buffer.from(text) : Buffer.from(text as Uint8Array);
        readyBodies.set(records, body);
      }
      // Fastify sends a Buffer as it is, without serializing it, and would label it as a plain
      // byte stream if the type were not set here.
      return reply.type('application/json; charset=utf-8').send(body);
    };
    const records = myBookings(domainContext(request.server), parent.id);
    // Awaiting in both cases would delay even a ready array to a later microtask, so only a
    // promise is chained; if it rejects, Fastify gets the error through the returned promise.
    return Array.isArray(records) ? send(records) : records.then(send);
  });

  // The role hook runs at preValidation, ahead of the check of the body against NewBooking.
  app.post(
    '/bookings',
    { preValidation: roles('parent'), schema: { summary: 'Hold a seat for a child', body: NewBooking, response: answers({ 201: Booking }) } },
    async (request, reply) => {
      const parent = requireRole(request, 'parent');
      const { trip_id: tripId, student_id: studentId, stop_id: stopId } = request.body;
      // The parent's id comes from the signed-in caller and never from the body, which supplies
      // only the trip, child and stop.
      const booking = await createBooking(domainContext(request.server), parent.id, { tripId, studentId, stopId });
      return reply.code(201).send(booking);
    },
  );

  app.post(
    '/bookings/:id/cancel',
    { schema: { summary: 'Cancel a booking', params: IdParams("The booking's id"), response: answers({ 200: Cancelled }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const bookingId = pathId(request.params.id, 'Booking not found');
      const ctx = domainContext(request.server);
      const outcome = await cancelBooking(ctx, parent.id, bookingId);
      // Start paying the fare back now rather than at the next sweep.
      if (outcome.refund) {
        // A ride refunded through its pass goes by passRefundId, any other by its paymentId; one
        // cancellation asks for one of the two, never both.
        if (outcome.passRefundId !== undefined) await requestPassRefund(ctx, outcome.passRefundId);
        else await requestRefund(ctx, outcome.paymentId);
      }
      return { status: 'cancelled', refund_status: outcome.refund ? 'pending' : null };
    },
  );
}
