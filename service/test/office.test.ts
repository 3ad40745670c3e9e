// The transport office's routes: who may use them, the day, finding and paying back bookings,
// delays, cancelled runs (racing bookings and payments) and bus changes, each on the record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_CANCELLED } from '../src/domain/bookings.js';
import { ACTIVITY_PAGE } from '../src/domain/office/audit.js';
import { ALREADY_REFUNDING, NOT_PAID } from '../src/domain/office/booking_actions.js';
import { SEARCH_LIMIT } from '../src/domain/office/bookings.js';
import { RUN_IS_CANCELLED, RUN_SET_OFF } from '../src/domain/office/runs.js';
import { sweep } from '../src/domain/sweep.js';
import { domainContext } from '../src/domain_context.js';
import type { PaymentProvider } from '../src/payments/provider.js';
import { SandboxProvider } from '../src/payments/sandbox.js';
import { call, makeStudent, makeTrip, makeUser, serviceDate, startService, type Json, type TestService, type TestTrip, type TestUser } from './helpers/service.js';

// 06:00 in Lusaka: a run of today whose first stop is at 06:30 has not set off.
const clock = Date.parse('2030-03-04T04:00:00.000Z');

/**
 * The sandbox, keeping the references of the refunds it is asked for. A refund may be asked
 * for again (the route and the service's sweep at once); its reference makes the gateway pay once.
 */
class CountingGateway implements PaymentProvider {
  readonly name = 'sandbox';
  /**
   * A set rather than a counter: a refund asked for twice under the same reference counts once, so
   * its size is the number of distinct refunds.
   */
  readonly refunds = new Set<string>();
  /**
   * Runs on the same fixed clock as the service, so the two never disagree about the time.
   */
  readonly #sandbox = new SandboxProvider(0, () => clock);
  newPaymentRef = (request: { phone: string }) => this.#sandbox.newPaymentRef(request);
  requestToPay = () => this.#sandbox.requestToPay();
  status = (ref: string) => this.#sandbox.status(ref);
  refundStatus = (ref: string) => this.#sandbox.refundStatus(ref);
  /**
   * The reference is noted before the sandbox is called, so a refund counts as asked for even if
   * that call fails.
   */
  async refund(request: { reference: string }): Promise<{ refundRef: string }> {
    this.refunds.add(request.reference);
    return this.#sandbox.refund();
  }
}
/**
 * One gateway serves every test here and its set is never cleared. Tests therefore take the size
 * before they act and compare the difference, never the total.
 */
const gateway = new CountingGateway();
// Refunds come back at once from this sandbox: the service's own sweep may already have seen one through.
const underWay = expect.stringMatching(/^(pending|refunded)$/);

/**
 * Shared by all the tests below and filled once in beforeAll. Rows left by one test are still
 * there in the next, so tests look up their own trip or booking by id instead of counting
 * everything.
 */
let service: TestService;
let admin: TestUser;
let parent: TestUser;
let child: number;

// The service gets a clock that stands still, so "today", ages and departure checks come out the
// same on each run. The parent must exist before the child, who is registered under that parent.
beforeAll(async () => {
  service = await startService({ config: { now: () => new Date(clock), gateway } });
  admin = await makeUser(service, 'admin', { fullName: 'Transport Office' });
  parent = await makeUser(service, 'parent', { fullName: 'Mwila Phiri' });
  child = await makeStudent(service, parent, 'Chanda Phiri');
});
// If the service failed to start, the variable is still unset; the optional call keeps that first
// error from being buried under a second one.
afterAll(async () => service?.close());

/**
 * Paths are given without the /office prefix, and the call is made as the administrator unless
 * another user is passed.
 */
const office = (method: string, path: string, body?: unknown, who: TestUser = admin) => call(service, method, `/office${path}`, { token: who.token, body });

/**
 * Books through the public route as the parent, so the seat is taken under the service's own
 * rules. The booking is left in pending_payment. The reply text is passed to expect so that a
 * refusal shows its reason.
 */
async function hold(trip: TestTrip, who = parent, student = child): Promise<number> {
  const reply = await call(service, 'POST', '/bookings', { token: who.token, body: { trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] } });
  expect(reply.status, reply.text).toBe(201);
  return reply.body.id;
}

/** A held seat, paid for and confirmed. */
async function paidBooking(trip: TestTrip, who = parent, student = child): Promise<number> {
  // Three steps in a fixed order: hold the seat, start the payment for that booking, then read the
  // payment back. Each one needs the id returned by the one before.
  const bookingId = await hold(trip, who, student);
  const started = await call(service, 'POST', '/payments/initiate', { token: who.token, body: { booking_id: bookingId, phone: '0971234567' } });
  expect(started.status, started.text).toBe(200);
  // The first read must already say success. Tests that need a confirmed booking rest on this
  // check, so a payment left pending fails here and not later in a confusing place.
  const polled = await call(service, 'GET', `/payments/${started.body.id}`, { token: who.token });
  expect(polled.body.status).toBe('success');
  return bookingId;
}

/** Sweeps until `done` holds: the service's own sweep may hold a claim for a while. */
async function sweptUntil(done: () => Promise<boolean>): Promise<void> {
  // The condition is tested before each sweep, so nothing is swept if it already holds. After 200
  // rounds with 50 ms pauses, ten seconds of waiting at least, it gives up without an error;
  // callers must assert the outcome themselves.
  for (let i = 0; i < 200 && !(await done()); i += 1) {
    await sweep(domainContext(service.app));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Looks only at the first page of activity, newest first, so the record wanted must be among the
 * latest 100. The result keeps that order: the first element is the most recent record for the
 * subject.
 */
const activityOf = async (subject: string): Promise<Json[]> => (await office('GET', '/activity')).body.filter((a: Json) => a.subject === subject);

describe('access', () => {
  // Each entry is a method, a path and, for the POST routes, an empty body. The paths are used
  // twice: called as they stand for the access check, and turned into templates for the OpenAPI
  // check.
  const routes: [string, string, unknown?][] = [
    ['GET', '/office/day'],
    ['GET', '/office/bookings?q=x'],
    ['GET', '/office/bookings/1'],
    ['POST', '/office/bookings/1/refund', {}],
    ['POST', '/office/bookings/1/cancel', {}],
    ['POST', '/office/trips/1/delay', {}],
    ['POST', '/office/trips/1/cancel', {}],
    ['POST', '/office/trips/1/bus', {}],
    ['GET', '/office/parents/1'],
    ['GET', '/office/activity'],
  ];

  // The empty bodies matter: an administrator who sends {} to cancel a run gets 422 for the
  // missing reason. A 403 here shows that the role was checked before the body.
  it('is for administrators only, refused before a body is looked at', async () => {
    const driver = await makeUser(service, 'driver');
    for (const [method, path, body] of routes) {
      for (const who of [parent, driver]) {
        const reply = await call(service, method, path, { token: who.token, body });
        // The path stands on both sides of the comparison so that a failure names the route it
        // happened on.
        expect({ path, status: reply.status, body: reply.body }).toEqual({ path, status: 403, body: { detail: 'Only an administrator can do this' } });
      }
      // Without a token the answer is 401, not 403: the caller is unknown, not merely of the wrong
      // role.
      expect((await call(service, method, path, { body })).status).toBe(401);
    }
  });

  it('describes every office route in the OpenAPI document', async () => {
    const doc = (await call(service, 'GET', '/openapi.json')).body;
    for (const [method, path] of routes) {
      // Drops the query and puts {id} for the sample id: /office/bookings/1/refund becomes
      // /api/office/bookings/{id}/refund, and /office/bookings?q=x becomes /api/office/bookings.
      // The lookahead accepts a 1 only as a whole path segment and leaves the slash after it in
      // place.
      const key = `/api${path.split('?')[0]}`.replace(/\/1(?=\/|$)/, '/{id}');
      // OpenAPI keys its operations by lower-case method. The key is passed as the message, so a
      // missing route is named.
      expect(doc.paths[key]?.[method.toLowerCase()], key).toBeDefined();
    }
  });

  it('refuses a query it cannot read with what it must look like', async () => {
    // 30 February has the right shape but is no real day, so a check of the pattern alone would
    // let it through.
    expect(await office('GET', '/day?date=2030-02-30')).toMatchObject({ status: 422, body: { detail: '"date" must be a day such as 2026-12-21' } });
    expect(await office('GET', '/activity?before=x')).toMatchObject({ status: 422, body: { detail: '"before" must be a whole number id' } });
    expect((await office('GET', `/bookings?q=${'a'.repeat(101)}`)).status).toBe(422);
  });
});

describe('long answers', () => {
  it('page the activity 100 at a time and cap a search at 50, newest first', async () => {
    // Written straight in: only the paging is under test here.
    const at = new Date(clock).toISOString();
    // One row more than a page, so the first page is full and at least one row is left for the
    // second. The subjects start at trip:900000 to stay apart from the trips other tests look up.
    await service.db
      .insertInto('audit_log')
      .values(Array.from({ length: ACTIVITY_PAGE + 1 }, (_, i) => ({ at, actor_id: admin.id, action: 'run.delay', subject: `trip:${900_000 + i}`, reason: null, before_json: null, after_json: null })))
      .execute();
    const first = (await office('GET', '/activity')).body;
    expect(first).toHaveLength(ACTIVITY_PAGE);
    // The cursor is the id of the last row on the page just read; "before" leaves that row itself
    // out, so no record is shown twice.
    const next = (await office('GET', `/activity?before=${first.at(-1).id}`)).body;
    // Only a lower bound, since records from elsewhere may follow the one left over from the
    // insert.
    expect(next.length).toBeGreaterThanOrEqual(1);
    // The rows went in together with ids in sequence, so the next page must open exactly one id
    // lower: nothing skipped, nothing repeated.
    expect(next[0].id).toBe(first.at(-1).id - 1);

    // A parent of their own, so that a search by this phone finds only the bookings written below.
    const busy = await makeUser(service, 'parent', { fullName: 'Many Children' });
    const full = await makeTrip(service, { capacity: SEARCH_LIMIT + 5 });
    const ids: number[] = [];
    // 51 bookings, one above the limit, each for its own child. They are inserted one after
    // another so that their ids rise in a known order, and as cancelled ones, so they hold no
    // seats on the trip.
    for (let i = 0; i < SEARCH_LIMIT + 1; i += 1) {
      const student = await service.db.insertInto('students').values({ parent_id: busy.id, full_name: `Child ${i}`, school: 'Hill View', grade: '', created_at: at }).returning('id').executeTakeFirstOrThrow();
      const row = await service.db
        .insertInto('bookings')
        .values({ parent_id: busy.id, student_id: student.id, trip_id: full.tripId, stop_id: full.stopIds[0]!, status: 'cancelled', fare_ngwee: 2500, hold_expires_at: at, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const found = (await office('GET', `/bookings?q=${busy.phone}`)).body.map((b: Json) => b.id);
    // The ids were collected oldest first; reversed and cut to 50, only the very first booking
    // falls off. reverse changes the array in place, which is harmless as it is not used again.
    expect(found).toEqual(ids.reverse().slice(0, SEARCH_LIMIT));
  });
});

describe('the day', () => {
  it('lists each run with its bus, driver, seats, boardings and state', async () => {
    const driver = await makeUser(service, 'driver', { fullName: 'Bwalya Driver' });
    // Today by the service's fixed clock, not by the machine's, so the run at 06:30 is still half
    // an hour away.
    const today = serviceDate(service);
    const trip = await makeTrip(service, { date: today, capacity: 12, driver });
    await paidBooking(trip);
    const day = await office('GET', `/day?date=${today}`);
    expect(day.status).toBe(200);
    expect(day.body.date).toBe(today);
    // The paid booking counts as booked and no longer as held, so one seat never shows up in both
    // numbers.
    expect(day.body.runs.find((r: Json) => r.id === trip.tripId)).toMatchObject({
      route_name: trip.routeName,
      bus_reg: trip.busReg,
      driver_name: 'Bwalya Driver',
      departs_at: '06:30:00',
      booked: 1,
      held: 0,
      capacity: 12,
      boarded: 0,
      state: 'boarding',
    });
    // Today by default; another day has other runs.
    expect((await office('GET', '/day')).body.date).toBe(today);
    // The empty list depends on no test making a run nine days ahead. A new test that needs a
    // future date must choose another one.
    const tomorrow = await office('GET', `/day?date=${serviceDate(service, 9)}`);
    expect(tomorrow.body.runs).toEqual([]);
  });
});

describe('bookings', () => {
  it('are found by phone in any form, names, ticket code and id, with their story', async () => {
    const trip = await makeTrip(service);
    const bookingId = await paidBooking(trip);
    // The code is read from the database, as the helper returns only the booking's id.
    const ticket = (await service.db.selectFrom('bookings').select('ticket_code').where('id', '=', bookingId).executeTakeFirstOrThrow()).ticket_code;
    // The last nine digits behind a 0. For a phone ending in 971234567 this gives 0971234567, and
    // the spaced form in the list below becomes +260 97 1234567.
    const local = `0${parent.phone.slice(-9)}`;
    for (const q of [parent.phone, local, `+260 ${local.slice(1, 3)} ${local.slice(3)}`, 'mwila', 'CHANDA phiri', ticket ?? '', String(bookingId)]) {
      // The encoding is needed for the spaced number: a bare + in a query string is read as a
      // space.
      const found = await office('GET', `/bookings?q=${encodeURIComponent(q)}`);
      expect(found.status).toBe(200);
      // Contains, not equals: the parent and child are shared, so the same search may also find
      // bookings of other tests. The search text is the message, to show which form failed.
      expect(found.body.map((b: Json) => b.id), q).toContain(bookingId);
    }
    // A wildcard is a letter like any other.
    expect((await office('GET', '/bookings?q=%25')).body).toEqual([]);

    const story = await office('GET', `/bookings/${bookingId}`);
    expect(story.status).toBe(200);
    expect(story.body.booking).toMatchObject({ id: bookingId, status: 'confirmed', parent_name: 'Mwila Phiri', student_name: 'Chanda Phiri' });
    expect(story.body.payments).toEqual([expect.objectContaining({ status: 'success', provider_ref: expect.stringMatching(/^sbx-pay\./) })]);
    // Checks only that these two events are among the story's, whatever their order and whatever
    // else is told.
    expect(story.body.events.map((e: Json) => e.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Seat held for Chanda Phiri/), 'Seat confirmed; ticket issued']),
    );
    expect((await office('GET', '/bookings/999999')).status).toBe(404);
  });

  // Many round trips and a sweep: more than the default five seconds on a loaded PostgreSQL.
  it('refunds a paid booking once, through the provider and the sweep, on the record', async () => {
    const trip = await makeTrip(service);
    const bookingId = await paidBooking(trip);
    // Taken after the payment and before the refund, so that only refunds asked for from here on
    // are counted.
    const asked = gateway.refunds.size;
    const refunded = await office('POST', `/bookings/${bookingId}/refund`, { reason: 'Child moved school' });
    expect(refunded.status, refunded.text).toBe(200);
    expect(refunded.body.booking).toMatchObject({ status: 'cancelled', refund_status: underWay });
    expect(gateway.refunds.size).toBe(asked + 1);

    // Twice at once and once more: no second refund.
    const again = await Promise.all([1, 2].map(() => office('POST', `/bookings/${bookingId}/refund`, { reason: 'again' })));
    // Both are refused although they arrive together, since the refund above has already been
    // opened.
    expect(again.map((r) => r.status)).toEqual([409, 409]);
    const storyNow = async () => (await office('GET', `/bookings/${bookingId}`)).body;
    // The story is fetched anew on each round; a reply kept from before would never change and the
    // loop would run to its end.
    await sweptUntil(async () => (await storyNow()).booking.refund_status === 'refunded');
    // Counted again after the sweeps: seeing the refund through must not ask for it under a new
    // reference.
    expect(gateway.refunds.size).toBe(asked + 1);
    const story = await storyNow();
    expect(story.booking.refund_status).toBe('refunded');
    expect(story.payments[0].refund_ref).toMatch(/^sbx-ref\./);
    // A cancelled booking has no pass to show any more, even though a ticket was issued for it.
    expect(story.pass).toBeNull();

    // The second part gathers any further records. It must be empty, which proves that the refused
    // attempts left nothing on the record.
    const [record, ...more] = await activityOf(`booking:${bookingId}`);
    expect(more).toEqual([]);
    expect(record).toMatchObject({ action: 'booking.refund', actor_name: 'Transport Office', reason: 'Child moved school' });
    expect(JSON.parse(record.before)).toMatchObject({ status: 'confirmed', refund_status: null });
    // Strictly pending here, unlike the replies above: the record keeps the state at the moment of
    // the refund and does not follow it to refunded.
    expect(JSON.parse(record.after)).toMatchObject({ status: 'cancelled', refund_status: 'pending' });
    // The parent sees it too.
    const mine = await call(service, 'GET', '/bookings/my', { token: parent.token });
    // Read after the sweeps, so the parent's own list must show the finished refund and not merely
    // the cancelled seat.
    expect(mine.body.find((b: Json) => b.id === bookingId)).toMatchObject({ status: 'cancelled', refund_status: 'refunded' });
  }, 15_000);

  it('refuses to refund what was not paid, and changes nothing', async () => {
    const trip = await makeTrip(service);
    const bookingId = await hold(trip);
    // A held seat has brought in no money yet, so there is nothing to pay back.
    expect(await office('POST', `/bookings/${bookingId}/refund`, { reason: 'asked' })).toMatchObject({ status: 409, body: { detail: NOT_PAID } });
    // A reason of spaces alone counts as missing.
    expect(await office('POST', `/bookings/${bookingId}/refund`, { reason: ' ' })).toMatchObject({ status: 422, body: { detail: 'Reason is required' } });
    // Neither refusal may touch the booking: the seat is still held and waiting for payment.
    expect((await office('GET', `/bookings/${bookingId}`)).body.booking.status).toBe('pending_payment');
    expect(await activityOf(`booking:${bookingId}`)).toEqual([]);
  });

  it('pays back a ride already taken without undoing the boarding, once', async () => {
    const trip = await makeTrip(service, { date: serviceDate(service) });
    const bookingId = await paidBooking(trip);
    // The administrator does the boarding, which is why boarded_by below carries the office's
    // name.
    expect((await call(service, 'POST', `/manifest/bookings/${bookingId}/board`, { token: admin.token })).status).toBe(200);
    const refunded = await office('POST', `/bookings/${bookingId}/refund`, { reason: 'Bus came an hour late' });
    expect(refunded.status, refunded.text).toBe(200);
    // The status stays boarded, where a booking not yet used turns to cancelled on a refund. Only
    // the refund status moves.
    expect(refunded.body.booking).toMatchObject({ status: 'boarded', refund_status: underWay, boarded_by: 'Transport Office' });
    // The booking is not cancelled, so its status cannot stop a second payment; the refund already
    // opened must do so.
    expect(await office('POST', `/bookings/${bookingId}/refund`, { reason: 'again' })).toMatchObject({ status: 409, body: { detail: ALREADY_REFUNDING } });
  });

  it("shows a parent's children, bookings, payments and what the office did", async () => {
    const trip = await makeTrip(service);
    const bookingId = await paidBooking(trip);
    // Cancelling a paid booking also opens its refund, as the parent's page shows below. The reply
    // is not checked here; the page would give away a failure.
    await office('POST', `/bookings/${bookingId}/cancel`, { reason: 'Phoned in' });
    const page = await office('GET', `/parents/${parent.id}`);
    expect(page.status).toBe(200);
    expect(page.body.parent).toMatchObject({ id: parent.id, full_name: 'Mwila Phiri' });
    expect(page.body.children).toEqual([expect.objectContaining({ full_name: 'Chanda Phiri' })]);
    expect(page.body.bookings.find((b: Json) => b.id === bookingId)).toMatchObject({ status: 'cancelled', refund_status: underWay });
    expect(page.body.activity.find((a: Json) => a.subject === `booking:${bookingId}`)).toMatchObject({ action: 'booking.cancel', reason: 'Phoned in' });
    // The parent has other bookings with notices of their own, so the match is on this booking's
    // id.
    expect(page.body.notices).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'money', booking_id: bookingId })]));
    // The id belongs to a real user, but not to a parent, so it is treated as not found.
    expect((await office('GET', `/parents/${admin.id}`)).status).toBe(404);
  });
});

describe('a run', () => {
  it('takes a delay (its parents told), and a delay taken back, on the record', async () => {
    const trip = await makeTrip(service);
    // A parent made for this test, so the notices read below are about this run alone.
    const other = await makeUser(service, 'parent');
    await paidBooking(trip, other, await makeStudent(service, other));
    const posted = await office('POST', `/trips/${trip.tripId}/delay`, { minutes: 15, text: 'Flat tyre' });
    expect(posted.status, posted.text).toBe(200);
    expect(posted.body).toMatchObject({ id: trip.tripId, delay_minutes: 15, delay_text: 'Flat tyre' });
    const told = (await call(service, 'GET', '/notices', { token: other.token })).body.map((n: Json) => n.text);
    // With the office's word; without one, the minutes alone.
    expect(told).toContain(`⏰ The ${trip.routeName} morning run is running about 15 min late: Flat tyre`);
    // Zero minutes takes the delay back: both fields return to null instead of showing a delay of
    // 0.
    const cleared = await office('POST', `/trips/${trip.tripId}/delay`, { minutes: 0, text: '' });
    expect(cleared.body).toMatchObject({ delay_minutes: null, delay_text: null });
    // Newest first, so the withdrawal (null) comes before the delay of 15. Taking a delay back is
    // an act of its own and does not erase the first record.
    const records = await activityOf(`trip:${trip.tripId}`);
    expect(records.map((r) => [r.action, JSON.parse(r.after).delay_minutes])).toEqual([
      ['run.delay', null],
      ['run.delay', 15],
    ]);
    // Unlike a reason, the text of a delay may be blank. The notice then ends after the minutes,
    // with no colon.
    expect((await office('POST', `/trips/${trip.tripId}/delay`, { minutes: 10, text: ' ' })).status).toBe(200);
    const toldAgain = (await call(service, 'GET', '/notices', { token: other.token })).body.map((n: Json) => n.text);
    expect(toldAgain).toContain(`⏰ The ${trip.routeName} morning run is running about 10 min late`);
    // One value below the range, one above it, one that is not whole, and a number sent as a
    // string, which is not converted.
    for (const minutes of [-1, 241, 2.5, '10']) {
      expect((await office('POST', `/trips/${trip.tripId}/delay`, { minutes, text: '' })).status).toBe(422);
    }
    expect((await office('POST', '/trips/999999/delay', { minutes: 5, text: '' })).status).toBe(404);
  });

  it("shows its bus line: the stops in order, those passed and when, the next one's expected time, the last report", async () => {
    const trip = await makeTrip(service, { date: serviceDate(service) });
    // The ids come in the order of the timetable: Market, Clinic, School. The cast tells the
    // compiler there are exactly three.
    const [market, clinic, school] = trip.stopIds as [number, number, number];
    // A function and not a stored reply, because the line is read once before the bus reports and
    // once after.
    const line = () => office('GET', `/trips/${trip.tripId}/line`);
    // Before the bus reports: the timetable only.
    expect((await line()).body).toEqual({
      trip_id: trip.tripId,
      stops: [
        { id: market, name: 'Market', time: '06:30', passed_at: null, expected_at: null },
        { id: clinic, name: 'Clinic', time: '06:45', passed_at: null, expected_at: null },
        { id: school, name: 'School', time: '07:10', passed_at: null, expected_at: null },
      ],
      next_stop: { id: market, name: 'Market' },
      fix: null,
    });
    // The bus passed the clinic at 06:47 (the market's own pass was never stored) and is due at
    // the school at 07:14; its last report came a minute ago. Times are UTC+2 in Lusaka.
    const date = trip.date;
    // One minute before the fixed clock, which gives the age of exactly 60 seconds expected below.
    const at = new Date(clock - 60_000).toISOString();
    // Only the clinic's pass is stored, at 04:47 UTC, which is 06:47 in Lusaka and two minutes
    // after its timetable time of 06:45.
    await service.db.insertInto('stop_passes').values({ trip_id: trip.tripId, stop_id: clinic, trip_date: date, passed_at: `${date}T04:47:00.000Z` }).execute();
    await service.db.insertInto('bus_fixes').values({ trip_id: trip.tripId, trip_date: date, lat: -15.4, lon: 28.3, accuracy_m: 8, fix_at: at, received_at: at }).execute();
    // The progress row names the last stop passed and holds the expected times as JSON keyed by
    // stop id. The school's 05:14 UTC must come out as 07:14.
    await service.db
      .insertInto('run_progress')
      .values({ trip_id: trip.tripId, trip_date: date, fix_at: at, last_stop_id: clinic, passed_at: `${date}T04:47:00.000Z`, left_at: null, late_seconds: 120, expected: JSON.stringify({ [school]: `${date}T05:14:00.000Z` }), updated_at: at })
      .execute();
    // The market has no pass of its own but lies before the clinic, so it counts as passed and
    // borrows the clinic's 06:47. Passed stops have no expected time, and the next stop is the
    // first one after the clinic.
    expect((await line()).body).toMatchObject({
      stops: [
        { id: market, passed_at: '06:47', expected_at: null },
        { id: clinic, passed_at: '06:47', expected_at: null },
        { id: school, passed_at: null, expected_at: '07:14' },
      ],
      next_stop: { id: school, name: 'School' },
      fix: { lat: -15.4, lon: 28.3, accuracy_m: 8, at, age_seconds: 60 },
    });
    expect((await office('GET', '/trips/999999/line')).status).toBe(404);
    // Called without the office helper's default user: a parent may not see this view, even for a
    // run that exists.
    expect((await call(service, 'GET', `/office/trips/${trip.tripId}/line`, { token: parent.token })).status).toBe(403);
  });

  it('is cancelled with every booking cancelled and paid back, and takes no more', async () => {
    const trip = await makeTrip(service, { capacity: 10 });
    const other = await makeUser(service, 'parent');
    // One paid and one merely held booking, so that the numbers differ: two cancelled, but only
    // one refund.
    const paid = await paidBooking(trip);
    const held = await hold(trip, other, await makeStudent(service, other));
    const asked = gateway.refunds.size;

    const cancelled = await office('POST', `/trips/${trip.tripId}/cancel`, { reason: 'Bus broke down' });
    expect(cancelled.status, cancelled.text).toBe(200);
    expect(cancelled.body).toMatchObject({ run: { state: 'cancelled', cancel_reason: 'Bus broke down', booked: 0, held: 0 }, bookings_cancelled: 2, refunds: 1 });
    expect(gateway.refunds.size).toBe(asked + 1);
    // Ordered by id, that is by creation: the paid booking was made first and must come first in
    // the expected rows.
    const rows = await service.db.selectFrom('bookings').select(['id', 'status', 'refund_status']).where('trip_id', '=', trip.tripId).orderBy('id').execute();
    expect(rows).toEqual([
      { id: paid, status: 'cancelled', refund_status: underWay },
      { id: held, status: 'cancelled', refund_status: null },
    ]);

    // A cancelled run is final: it cannot be cancelled again, delayed or booked, and each attempt
    // gets 409.
    expect(await office('POST', `/trips/${trip.tripId}/cancel`, { reason: 'again' })).toMatchObject({ status: 409, body: { detail: RUN_IS_CANCELLED } });
    expect(await office('POST', `/trips/${trip.tripId}/delay`, { minutes: 5, text: '' })).toMatchObject({ status: 409, body: { detail: RUN_IS_CANCELLED } });
    const late = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } });
    expect(late).toMatchObject({ status: 409, body: { detail: RUN_CANCELLED } });
    const trips = await call(service, 'GET', '/trips', { token: parent.token });
    // Searches the raw JSON. The comma after the number keeps trip 12 from matching 123, and the
    // quote before id keeps out fields such as trip_id.
    expect(JSON.stringify(trips.body)).not.toContain(`"id":${trip.tripId},`);

    const told = (await call(service, 'GET', '/notices', { token: parent.token })).body.map((n: Json) => n.text);
    expect(told).toContain(`❌ The ${trip.routeName} morning run on ${trip.date} is cancelled; your K25.00 is being refunded`);
    // The newest record for the run. That it is the cancellation with its first reason shows that
    // the refused attempts above wrote nothing after it.
    const [record] = await activityOf(`trip:${trip.tripId}`);
    expect(record).toMatchObject({ action: 'run.cancel', reason: 'Bus broke down' });
    expect(JSON.parse(record.after)).toMatchObject({ bookings_cancelled: 2, refunds_opened: 1 });
  });

  it('is not cancelled once it has set off, nor with a reason left out', async () => {
    // Yesterday's run, so by the service's clock it has long set off.
    const gone = await makeTrip(service, { date: serviceDate(service, -1) });
    expect(await office('POST', `/trips/${gone.tripId}/cancel`, { reason: 'late' })).toMatchObject({ status: 409, body: { detail: RUN_SET_OFF } });
    const trip = await makeTrip(service);
    expect(await office('POST', `/trips/${trip.tripId}/cancel`, {})).toMatchObject({ status: 422, body: { detail: 'Reason is required' } });
    expect(await activityOf(`trip:${gone.tripId}`)).toEqual([]);
    // The refusal must leave the run itself as it was, not only the activity list.
    expect((await service.db.selectFrom('trips').select('cancelled_at').where('id', '=', gone.tripId).executeTakeFirstOrThrow()).cancelled_at).toBeNull();
  });

  it('racing bookings and payments loses nothing: every seat freed, every received payment paid back once', async () => {
    // 30 seats for at most 12 bookings, so no request can be refused because the bus is full; a
    // 409 comes from the cancellation.
    const trip = await makeTrip(service, { capacity: 30 });
    const parents = await Promise.all(Array.from({ length: 12 }, () => makeUser(service, 'parent')));
    const children = await Promise.all(parents.map((p) => makeStudent(service, p)));
    // Half hold before the cancel; they pay while it happens. The others book while it happens.
    const early = await Promise.all(parents.slice(0, 6).map((p, i) => hold(trip, p, children[i])));
    const asked = gateway.refunds.size;
    // All requests start together and their order of arrival is left open. The checks below must
    // therefore hold whichever side wins. Promise.all keeps the order of the list, so the
    // cancellation's reply is the first.
    const racing = await Promise.all([
      office('POST', `/trips/${trip.tripId}/cancel`, { reason: 'Road closed' }),
      ...early.map(async (bookingId, i) => {
        const who = parents[i]!;
        const started = await call(service, 'POST', '/payments/initiate', { token: who.token, body: { booking_id: bookingId, phone: '0971234567' } });
        // Polled only if the payment was started: when the cancellation came first there is no
        // payment to read. A poll may bring in money for a seat that is already gone.
        if (started.status === 200) await call(service, 'GET', `/payments/${started.body.id}`, { token: who.token });
        return started;
      }),
      ...parents.slice(6).map((p, i) =>
        call(service, 'POST', '/bookings', { token: p.token, body: { trip_id: trip.tripId, student_id: children[6 + i], stop_id: trip.stopIds[0] } }),
      ),
    ]);
    expect(racing[0]!.status, racing[0]!.text).toBe(200);
    // 200 is a payment started, 201 a seat held, 409 a request that lost to the cancellation.
    // Anything else, such as a server error, fails.
    for (const reply of racing.slice(1)) expect([200, 201, 409]).toContain(reply.status);
    // True when no payment of this run is pending and no refund is either. Both are needed: a
    // payment that ends late may open a refund only then.
    const ended = async () =>
      (await service.db
        .selectFrom('payments')
        .innerJoin('bookings', 'bookings.id', 'payments.booking_id')
        .select('payments.id')
        .where('bookings.trip_id', '=', trip.tripId)
        .where((eb) => eb.or([eb('payments.status', '=', 'pending'), eb('payments.refund_status', '=', 'pending')]))
        .execute()).length === 0;
    await sweptUntil(ended);

    const bookings = await service.db.selectFrom('bookings').select(['status']).where('trip_id', '=', trip.tripId).execute();
    // A booking may end as cancelled or expired depending on the order of events; either way it no
    // longer takes a seat.
    expect(bookings.filter((b) => b.status !== 'cancelled' && b.status !== 'expired')).toEqual([]);
    const seats = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    // Exactly zero: above it a seat was never freed, below it one was freed twice.
    expect(seats.seats_taken).toBe(0);
    const payments = await service.db
      .selectFrom('payments')
      .innerJoin('bookings', 'bookings.id', 'payments.booking_id')
      .select(['payments.status', 'payments.refund_status', 'payments.provider_ref', 'payments.settled_at'])
      .where('bookings.trip_id', '=', trip.tripId)
      .execute();
    // Every payment has come to an end; each that brought money has been paid back, once.
    expect(payments.filter((p) => p.status === 'pending')).toEqual([]);
    // Payments for which a refund was opened. There may be none, if the cancellation beat every
    // payment.
    const received = payments.filter((p) => p.refund_status !== null);
    for (const p of received) expect(p.refund_status).toBe('refunded');
    // The counterpart to the check above: money that came in without a refund would be missing
    // from received, so it is looked for here.
    expect(payments.filter((p) => p.status === 'success' && p.refund_status === null)).toEqual([]);
    // One reference for each refunded payment: more would mean paying someone twice.
    expect(gateway.refunds.size - asked).toBe(received.length);
  });

  it('changes bus: the new driver sees it, the old one does not; a bus too small is refused', async () => {
    const before = await makeUser(service, 'driver');
    const after = await makeUser(service, 'driver');
    const today = serviceDate(service);
    const trip = await makeTrip(service, { date: today, capacity: 20, driver: before });
    // This run and the next are made only for their buses, one too small and one large enough. The
    // second bus also brings the driver who should take over.
    const small = await makeTrip(service, { date: serviceDate(service, 3), capacity: 1 });
    const bigger = await makeTrip(service, { date: serviceDate(service, 3), capacity: 25, driver: after });
    const second = await makeUser(service, 'parent');
    await paidBooking(trip);
    // The second seat is held but not paid. It still counts as taken, so the bus with one seat
    // falls short by one.
    await hold(trip, second, await makeStudent(service, second));
    // Asks for the driver's own list of runs each time, since what it holds is meant to change
    // with the bus.
    const sees = async (driver: TestUser) =>
      (await call(service, 'GET', '/manifest/trips', { token: driver.token })).body.some((t: Json) => t.id === trip.tripId);
    expect(await sees(before)).toBe(true);

    const tooSmall = await office('POST', `/trips/${trip.tripId}/bus`, { bus_reg: small.busReg });
    expect(tooSmall).toMatchObject({ status: 409, body: { detail: `Bus ${small.busReg} has 1 seats, but 2 are taken on this run` } });
    expect(await office('POST', `/trips/${trip.tripId}/bus`, { bus_reg: 'NO SUCH' })).toMatchObject({ status: 404, body: { detail: 'No bus has the registration "NO SUCH"' } });
    // After both refusals the first driver must still have the run: a failed change leaves bus and
    // driver alone.
    expect(await sees(before)).toBe(true);

    const moved = await office('POST', `/trips/${trip.tripId}/bus`, { bus_reg: bigger.busReg });
    expect(moved.status, moved.text).toBe(200);
    // The run takes over the new bus's capacity, 25 in place of 20.
    expect(moved.body).toMatchObject({ bus_reg: bigger.busReg, capacity: 25 });
    expect(await sees(after)).toBe(true);
    // Checked for both drivers, as a run shown to two of them would pass the line above.
    expect(await sees(before)).toBe(false);
    const [record] = await activityOf(`trip:${trip.tripId}`);
    // Before and after are compared as JSON text, so the order of the keys counts: bus_reg first,
    // then driver_id. The driver changes along with the bus although the request names only the
    // bus.
    expect(record).toMatchObject({ action: 'run.bus', before: JSON.stringify({ bus_reg: trip.busReg, driver_id: before.id }), after: JSON.stringify({ bus_reg: bigger.busReg, driver_id: after.id }) });
  });
});
