// The transport office: the day's runs and what is done to them, bookings found, told and
// paid back, and the record of every action. Administrators only, checked before any body.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { ACTIVITY_PAGE, listActivity } from '../domain/office/audit.js';
import { officeCancel, officeRefund } from '../domain/office/booking_actions.js';
import { bookingStory, parentPage, searchBookings } from '../domain/office/bookings.js';
import { officeDay } from '../domain/office/day.js';
import { busLine } from '../domain/office/bus_line.js';
import { cancelRun, changeBus, postDelay } from '../domain/office/runs.js';
import { localDate } from '../domain/timetable.js';
import { badInput, BodyReader, pathId } from '../errors.js';
import { queryDate, queryId, queryText } from '../http/query.js';
import { Answer, Body, BookingStatus, DateText, Direction, Id, IdParams, Instant, Money, Nullable, OneOf, RefundStatus, Text, TimeText, answers } from '../http/schemas.js';
import { domainContext } from '../domain_context.js';
import { Pass } from './passes.js';

/**
 * The one limit behind the body schema, the check in readDelay and the wording of its error: four
 * hours. Change it here and all three follow.
 */
export const MAX_DELAY_MINUTES = 240;
/**
 * Shared by the schema's description of the text and by the reader that enforces it.
 */
const MAX_DELAY_TEXT = 200;

const RunState = OneOf(['not_started', 'boarding', 'under_way', 'finished', 'cancelled']);

/**
 * Two kinds of lateness sit side by side. late_minutes is measured at the last stop passed and may
 * be negative; delay_minutes is what the office posted, null or at least 1, because posting 0
 * takes the delay back. Seats are split too: booked already includes the boarded ones, so adding
 * boarded to it would count them twice, while held seats are counted apart.
 */
const OfficeRun = Answer({
  id: Id,
  route_name: Type.String(),
  direction: Direction,
  trip_date: DateText,
  bus_reg: Type.String(),
  driver_name: Nullable(Type.String()),
  departs_at: Nullable(TimeText),
  booked: Type.Integer({ minimum: 0, description: 'Seats paid for (boarded ones included)' }),
  held: Type.Integer({ minimum: 0, description: 'Seats held and not yet paid' }),
  capacity: Type.Integer({ minimum: 0 }),
  boarded: Type.Integer({ minimum: 0 }),
  state: RunState,
  seen_minutes_ago: Nullable(Type.Integer({ minimum: 0, description: 'Since the bus last said where it is' })),
  late_minutes: Nullable(Type.Integer({ description: 'At the last stop passed; negative when early' })),
  delay_minutes: Nullable(Type.Integer({ minimum: 1 })),
  delay_text: Nullable(Type.String()),
  cancel_reason: Nullable(Type.String()),
});

const Day = Answer({ date: DateText, runs: Type.Array(OfficeRun) });

/**
 * Hours and minutes take two digits each, so a quarter to eight is "07:45" and "7:45" does not
 * match.
 */
const Clock = Type.String({ pattern: '^\\d{2}:\\d{2}$', description: 'Local time of day, HH:MM' });

/**
 * Null means there is nothing to tell yet: passed_at for a stop not known to be passed, fix when
 * there is no report to show. expected_at spreads Clock into a new object to give it its own
 * description; changing Clock itself would alter the other times as well.
 */
const BusLine = Answer({
  trip_id: Id,
  stops: Type.Array(
    Answer({
      id: Id,
      name: Type.String(),
      time: Clock,
      passed_at: Nullable(Clock),
      expected_at: Nullable({ ...Clock, description: 'When the bus is now expected there, from its last report' }),
    }),
    { description: "The run's stops in its order" },
  ),
  next_stop: Nullable(Answer({ id: Id, name: Type.String() })),
  fix: Nullable(
    Answer({
      lat: Type.Number(),
      lon: Type.Number(),
      accuracy_m: Type.Number({ minimum: 0 }),
      at: Instant,
      age_seconds: Type.Integer({ minimum: 0 }),
    }),
  ),
});

/**
 * A plain set of fields, not yet wrapped in Answer, so that Story can spread it and add its own.
 * The search and the parent page wrap it as it is; a field added here appears in all three.
 */
const FoundBooking = {
  id: Id,
  status: BookingStatus,
  refund_status: Nullable(RefundStatus),
  student_name: Type.String(),
  parent_id: Id,
  parent_name: Type.String(),
  parent_phone: Type.String(),
  trip_id: Id,
  route_name: Type.String(),
  trip_date: DateText,
  direction: Direction,
  stop_name: Type.String(),
  pickup_time: TimeText,
  fare: Money,
  ticket_code: Nullable(Type.String()),
  created_at: Instant,
};

/**
 * status follows the charge and refund_status the money's way back, so a payment can stay
 * "success" while its refund has a state of its own.
 */
const OfficePayment = Answer({
  id: Id,
  booking_id: Id,
  status: OneOf(['pending', 'success', 'failed']),
  amount: Money,
  phone: Type.String(),
  network: Type.String(),
  provider: Type.String(),
  provider_ref: Type.String({ description: "The gateway's reference of the payment" }),
  message: Nullable(Type.String()),
  refund_status: Nullable(RefundStatus),
  refund_ref: Nullable(Type.String()),
  created_at: Instant,
  settled_at: Nullable(Instant),
});

/**
 * before and after are JSON inside a string, not nested objects, because the records differ by
 * action: a trip, a booking and a user have no common shape. A client has to parse them itself.
 * subject joins a kind and a key with a colon, as in "trip:12".
 */
const Activity = Answer({
  id: Id,
  at: Instant,
  actor_id: Id,
  actor_name: Type.String(),
  action: Type.String({ description: '"run.delay", "run.cancel", "run.bus", "booking.refund", "booking.cancel", "timetable.apply", "person.add", …' }),
  subject: Type.String({ description: 'What it was done to: "trip:12", "booking:40", "user:3", "bus:ABZ 4521", "timetable"' }),
  reason: Nullable(Type.String()),
  before: Nullable(Type.String({ description: 'The record before, as JSON text' })),
  after: Nullable(Type.String({ description: 'The record after, as JSON text' })),
});

/**
 * Everything about one booking in a single answer. The booking part is the search row plus what
 * only the story shows, such as who boarded the child and when it was cancelled.
 */
const Story = Answer({
  booking: Answer({
    ...FoundBooking,
    school: Type.String(),
    confirmed_at: Nullable(Instant),
    cancelled_at: Nullable(Instant),
    boarded_at: Nullable(Instant),
    boarded_by: Nullable(Type.String()),
    note: Nullable(Type.String()),
  }),
  // The pass the booking is a ride of; null for a booking of its own.
  pass: Nullable(Pass),
  payments: Type.Array(OfficePayment),
  events: Type.Array(Answer({ at: Instant, text: Type.String() })),
  activity: Type.Array(Activity),
});

/**
 * The kind of a notice is free text here, unlike the fixed list a parent's own notices use, so
 * this page does not need changing when a kind is added.
 */
const Parent = Answer({
  parent: Answer({ id: Id, full_name: Type.String(), phone: Type.String(), created_at: Instant, deactivated_at: Nullable(Instant) }),
  children: Type.Array(Answer({ id: Id, full_name: Type.String(), school: Type.String(), grade: Type.String() })),
  bookings: Type.Array(Answer(FoundBooking)),
  payments: Type.Array(OfficePayment),
  notices: Type.Array(Answer({ id: Id, kind: Type.String(), text: Type.String(), at: Instant, booking_id: Nullable(Id) }), { description: 'What the parent was told, newest first' }),
  activity: Type.Array(Activity),
});

// Described here, read by readDelay: the minutes are a count, not an id.
const DelayBody = Type.Object(
  {
    minutes: Type.Integer({ minimum: 0, maximum: MAX_DELAY_MINUTES, description: 'How late the run is; 0 takes the delay back' }),
    text: Type.String({ maxLength: MAX_DELAY_TEXT, description: 'A short word to the parents' }),
  },
  { required: ['minutes'], 'x-read-by-handler': true },
);

/**
 * Checks the delay body by hand and returns both values ready for postDelay. It throws a bad-input
 * error otherwise, so callers should call it before they write anything.
 */
function readDelay(body: unknown): { minutes: number; text: string } {
  const reader = new BodyReader(body);
  const minutes = (body as Record<string, unknown>).minutes;
  // The typeof test comes first: it refuses the text "15" and also narrows the unknown value for
  // the comparisons after it. isInteger then stops 12.5 and NaN. The bounds are inclusive: 0 and
  // 240 pass, -1 and 241 do not.
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0 || minutes > MAX_DELAY_MINUTES) {
    throw badInput(`Minutes late must be a whole number from 0 to ${MAX_DELAY_MINUTES}`);
  }
  // A minimum of 0 lets the text be empty, since a delay may be posted with its minutes alone.
  return { minutes, text: reader.text('text', 'Text', { min: 0, max: MAX_DELAY_TEXT }) };
}

/**
 * One rule for the three actions that cancel or pay back: a run's cancel, a booking's refund and a
 * booking's cancel. The minimum of 1 means none of them can be recorded with an empty reason.
 */
const Reason = Text('Reason', { minLength: 1, maxLength: 300 });
const Done = Answer({ ok: Type.Boolean() });

/**
 * Reads go straight to the domain. Actions follow a fixed order: role, path id, body, the domain's
 * change, then a fresh read of what was changed. The client so gets the state after the action in
 * the same shape the read routes give: a run through runOf, a booking through actOnBooking.
 */
export default async function officeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Every route of this plugin, before its body is even looked at.
  app.addHook('preValidation', roles('admin'));

  app.get(
    '/office/day',
    {
      schema: {
        summary: "Every run of a day (today without a date) and where it stands",
        querystring: Type.Object({ date: Type.Optional(DateText) }),
        response: answers({ 200: Day }),
      },
    },
    async (request) => {
      // The hook has already refused other roles; this second check keeps the handler closed even
      // if the hook were moved or dropped. In the routes that write, its result also supplies the
      // id of the acting admin.
      requireRole(request, 'admin');
      const ctx = domainContext(request.server);
      // Without a date, today is the day in the configured time zone, not the server's: at 22:30
      // UTC an office two hours ahead is already in the next day.
      const date = queryDate(request.query, 'date') ?? localDate(ctx.now(), ctx.timeZone);
      // The date is sent back with the runs, so a client that asked without one learns which day
      // it is looking at.
      return { date, runs: await officeDay(ctx, date) };
    },
  );

  app.post(
    '/office/trips/:id/delay',
    {
      schema: {
        summary: "Post a run's delay for its parents (0 minutes takes it back)",
        params: IdParams("The trip's id"),
        body: DelayBody,
        response: answers({ 200: OfficeRun }),
      },
    },
    async (request) => {
      const admin = requireRole(request, 'admin');
      const ctx = domainContext(request.server);
      const tripId = pathId(request.params.id, 'Trip not found');
      // A bad delay throws here, before postDelay is reached, so nothing has been posted when the
      // client sees the error.
      const { minutes, text } = readDelay(request.body);
      // postDelay answers with the run's date. The route knows only the trip id, and runOf needs
      // the day to find the run again.
      const date = await postDelay(ctx, admin.id, tripId, minutes, text);
      return runOf(ctx, date, tripId);
    },
  );

  app.post(
    '/office/trips/:id/cancel',
    {
      schema: {
        summary: 'Cancel a run that has not set off: every booking cancelled and paid back, every parent told',
        params: IdParams("The trip's id"),
        body: Body({ reason: Reason }),
        response: answers({ 200: Answer({ run: OfficeRun, bookings_cancelled: Type.Integer({ minimum: 0 }), refunds: Type.Integer({ minimum: 0 }) }) }),
      },
    },
    async (request) => {
      const admin = requireRole(request, 'admin');
      const ctx = domainContext(request.server);
      const tripId = pathId(request.params.id, 'Trip not found');
      // The run's cancel, its bookings and the refunds are one call into the domain. The result
      // holds the run's date, for reading it back, and two separate counts.
      const done = await cancelRun(ctx, admin.id, tripId, request.body.reason);
      // The run is read after the cancel has finished, so its state and cancel_reason are the new
      // ones. bookings_cancelled and refunds need not be equal: a seat that was held but not paid
      // has nothing to pay back.
      return { run: await runOf(ctx, done.date, tripId), bookings_cancelled: done.cancelled, refunds: done.refunds };
    },
  );

  app.post(
    '/office/trips/:id/bus',
    {
      schema: {
        summary: 'Give a run another bus, and with it that bus’s driver',
        params: IdParams("The trip's id"),
        body: Body({ bus_reg: Text('Bus registration', { minLength: 1, maxLength: 40 }) }),
        response: answers({ 200: OfficeRun }),
      },
    },
    async (request) => {
      const admin = requireRole(request, 'admin');
      const ctx = domainContext(request.server);
      const tripId = pathId(request.params.id, 'Trip not found');
      // Changing the bus may change the driver too, so the run is read again below instead of
      // being patched with the new registration.
      const date = await changeBus(ctx, admin.id, tripId, request.body.bus_reg);
      return runOf(ctx, date, tripId);
    },
  );

  app.get(
    '/office/trips/:id/line',
    { schema: { summary: "A run's bus line: its stops, which the bus passed and when, and its last report", params: IdParams("The trip's id"), response: answers({ 200: BusLine }) } },
    async (request) => {
      requireRole(request, 'admin');
      const ctx = domainContext(request.server);
      // The clock is read once and passed in, so the age of the last report and everything else on
      // the line can be measured against the same moment.
      return busLine(ctx.handle.db, pathId(request.params.id, 'Trip not found'), ctx.now(), ctx.timeZone);
    },
  );

  app.get(
    '/office/bookings',
    {
      schema: {
        summary: "Bookings by a parent's phone or name, a child's name, a ticket code or a booking id, newest first",
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: answers({ 200: Type.Array(Answer(FoundBooking)) }),
      },
    },
    async (request) => {
      requireRole(request, 'admin');
      // The 100 here repeats the maxLength of the query schema; change both together. A missing q
      // is searched as the empty string.
      return searchBookings(request.server.db, queryText(request.query, 'q', 100) ?? '', request.server.config.now());
    },
  );

  app.get(
    '/office/bookings/:id',
    { schema: { summary: "A booking's story: hold, payments, boarding, cancel and refund", params: IdParams("The booking's id"), response: answers({ 200: Story }) } },
    async (request) => {
      requireRole(request, 'admin');
      return bookingStory(domainContext(request.server), pathId(request.params.id, 'Booking not found'));
    },
  );

  // requireRole is evaluated first among the arguments, so actOnBooking is not entered without an
  // admin. The work itself is officeRefund, passed in as the step to run; the client gets the
  // booking's whole story back, not just a confirmation.
  app.post(
    '/office/bookings/:id/refund',
    {
      schema: {
        summary: 'Pay a paid booking back (a seat not yet used is cancelled with it)',
        params: IdParams("The booking's id"),
        body: Body({ reason: Reason }),
        response: answers({ 200: Story }),
      },
    },
    async (request) => actOnBooking(requireRole(request, 'admin').id, domainContext(request.server), request.params.id, request.body.reason, officeRefund),
  );

  // The same path as the refund with officeCancel as the step, so the two routes differ only in
  // what is done to the booking and never in how it is checked or answered.
  app.post(
    '/office/bookings/:id/cancel',
    {
      schema: {
        summary: 'Cancel a booking as its parent would (paid back if it was paid)',
        params: IdParams("The booking's id"),
        body: Body({ reason: Reason }),
        response: answers({ 200: Story }),
      },
    },
    async (request) => actOnBooking(requireRole(request, 'admin').id, domainContext(request.server), request.params.id, request.body.reason, officeCancel),
  );

  app.get(
    '/office/parents/:id',
    { schema: { summary: "A parent's children, bookings, payments and what the office did to them", params: IdParams("The parent's id"), response: answers({ 200: Parent }) } },
    async (request) => {
      requireRole(request, 'admin');
      // The id is converted before the query runs. Text that is no id ends with "Parent not
      // found", the same words a client would expect for an unknown parent.
      return parentPage(request.server.db, pathId(request.params.id, 'Parent not found'), request.server.config.now());
    },
  );

  // Paging goes by id and not by page number, so actions recorded meanwhile do not shift the
  // pages. If a page ends with id 51, asking with before=51 continues with the actions older than
  // it.
  app.get(
    '/office/activity',
    {
      schema: {
        summary: `What the office did, newest first, ${ACTIVITY_PAGE} at a time`,
        querystring: Type.Object({ before: Type.Optional(Type.Integer({ minimum: 1, description: 'Only actions older than this id: the next page' })) }),
        response: answers({ 200: Type.Array(Activity) }),
      },
    },
    async (request) => {
      requireRole(request, 'admin');
      return listActivity(request.server.db, { before: queryId(request.query, 'before') });
    },
  );
}

/**
 * Reads the whole day and picks one run, so an action answers with the very fields the day's list
 * shows. The price is a full read of the day for each action. Call it only once the action's
 * promise has resolved, or it may return the state from before.
 */
async function runOf(ctx: ReturnType<typeof domainContext>, date: string, tripId: number) {
  const run = (await officeDay(ctx, date)).find((r) => r.id === tripId);
  // The run was just read in the action's transaction; a timetable import cannot remove trips.
  if (!run) throw new Error(`trip ${tripId} vanished`);
  return run;
}

/** The office refunds or cancels a booking (`act`) and sees its story as it now is. */
async function actOnBooking(
  actorId: number,
  ctx: ReturnType<typeof domainContext>,
  id: string,
  reason: string,
  act: (ctx: ReturnType<typeof domainContext>, actorId: number, bookingId: number, reason: string) => Promise<unknown>,
) {
  // Converted once, ahead of the action, so the same number serves the action and the reading
  // afterwards, and a malformed id changes nothing.
  const bookingId = pathId(id, 'Booking not found');
  // The action's own result is dropped. If it throws, the story is not read and the error goes to
  // the client.
  await act(ctx, actorId, bookingId, reason);
  return bookingStory(ctx, bookingId);
}
