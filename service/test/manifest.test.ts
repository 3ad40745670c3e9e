// The driver's side: today's trips, the manifest, boarding by hand and by scanning tickets.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeStudent, makeTrip, makeUser, serviceDate, startService, type Json, type TestService, type TestTrip, type TestUser } from './helpers/service.js';

/**
 * Given to the service as its sandbox approval delay, and added to the clock by `paid` so that an
 * approval is due at once.
 */
const APPROVE_MS = 1000;
// 06:00 in Lusaka: today's trips below leave from 06:30 on.
let clock = Date.parse('2030-03-04T04:00:00.000Z');
let service: TestService;
let parent: TestUser;
let driverA: TestUser;
let driverB: TestUser;
let admin: TestUser;
let tripA: TestTrip;
let tripB: TestTrip;
let tomorrowA: TestTrip;
/**
 * Student ids by first name. A child can have one seat on a trip, so tests that share a trip must
 * each pick a child not yet booked on it.
 */
const kids: Record<string, number> = {};

// These trips are shared and the tests run in order. The first one expects a single seat taken on
// tripA and exactly two trips today, which holds only until later tests add bookings and trips of
// their own.
beforeAll(async () => {
  service = await startService({ env: { SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS) }, config: { now: () => new Date(clock) } });
  parent = await makeUser(service, 'parent', { fullName: 'Mwila Banda' });
  driverA = await makeUser(service, 'driver');
  driverB = await makeUser(service, 'driver');
  admin = await makeUser(service, 'admin');
  // The date comes from the service because its clock is set to 2030. The machine's own date would
  // put these trips on another day.
  const today = serviceDate(service);
  tripA = await makeTrip(service, { date: today, driver: driverA, capacity: 30 });
  tripB = await makeTrip(service, { date: today, driver: driverB, direction: 'afternoon' });
  // Same driver as tripA but another day, so a refusal for this trip can be about its date and not
  // about whose bus it is.
  tomorrowA = await makeTrip(service, { driver: driverA });
  for (const name of ['Chanda', 'Natasha', 'Mutale', 'Bwalya']) kids[name] = await makeStudent(service, parent, `${name} Banda`);
});
afterAll(async () => service?.close());

/**
 * `stop` is an index into the trip's stops, 0 being the first. A refusal fails the test here,
 * before an undefined id can travel further.
 */
async function hold(trip: TestTrip, student: number, stop = 0): Promise<number> {
  const reply = await call(service, 'POST', '/bookings', {
    token: parent.token,
    body: { trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[stop] },
  });
  expect(reply.status).toBe(201);
  return reply.body.id;
}

/** A paid booking; gives its id and ticket code. */
async function paid(trip: TestTrip, student: number, stop = 0): Promise<{ id: number; ticket: string }> {
  const id = await hold(trip, student, stop);
  const payment = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: id, phone: '0971234567' } });
  // Every paid booking moves the shared clock on by a second. Expected times are therefore worked
  // out from `clock` and not written as constants.
  clock += APPROVE_MS;
  // The reply is dropped on purpose: the read asks after the payment once its approval is due.
  // Whether it was settled shows in the booking's status below.
  await call(service, 'GET', `/payments/${payment.body.id}`, { token: parent.token });
  const mine = await call(service, 'GET', '/bookings/my', { token: parent.token });
  const booking = mine.body.find((b: Json) => b.id === id);
  expect(booking.status).toBe('confirmed');
  return { id, ticket: booking.ticket_code };
}

const get = (who: TestUser, path: string) => call(service, 'GET', path, { token: who.token });
const board = (who: TestUser, bookingId: number) => call(service, 'POST', `/manifest/bookings/${bookingId}/board`, { token: who.token });
/**
 * The code is typed unknown so that numbers, empty text and other malformed input can be sent as
 * they are.
 */
const scan = (who: TestUser, code: unknown) => call(service, 'POST', '/manifest/scan', { token: who.token, body: { ticket_code: code } });

describe("today's trips", () => {
  it("lists a driver's own trips of today and every trip of today for an admin", async () => {
    await paid(tripA, kids.Chanda!);
    const mine = await get(driverA, '/manifest/trips');
    expect(mine.status).toBe(200);
    // toEqual compares the whole list. The other driver's trip, this driver's trip of another day
    // or an additional field would all fail it.
    expect(mine.body).toEqual([
      {
        id: tripA.tripId,
        route_name: tripA.routeName,
        direction: 'morning',
        trip_date: tripA.date,
        bus_reg: tripA.busReg,
        seats_taken: 1,
        capacity: 30,
        departs_at: '06:30:00',
      },
    ]);
    const all = await get(admin, '/manifest/trips');
    expect(all.body.map((t: Json) => t.id)).toEqual([tripA.tripId, tripB.tripId]);
    expect((await get(parent, '/manifest/trips')).status).toBe(403);
  });
});

describe('the manifest', () => {
  it('lists paid and boarded passengers with their counts, and only for the own trip', async () => {
    // A trip of its own keeps the two counts below free from bookings of other tests.
    const trip = await makeTrip(service, { date: serviceDate(service), driver: driverA, capacity: 12 });
    // The later stop is booked before the earlier one. A list sorted by booking id would come out
    // the wrong way round, so the expected order has to come from the route.
    const first = await paid(trip, kids.Natasha!, 1);
    const second = await paid(trip, kids.Mutale!, 0);
    await hold(trip, kids.Bwalya!); // unpaid: not on the manifest
    // Paid and then cancelled, so it once belonged on the manifest and must have left it.
    const gone = await paid(trip, kids.Chanda!, 2);
    await call(service, 'POST', `/bookings/${gone.id}/cancel`, { token: parent.token });
    expect((await board(driverA, first.id)).status).toBe(200);

    const reply = await get(driverA, `/manifest/trips/${trip.tripId}`);
    expect(reply.status).toBe(200);
    // Four bookings were made. One is boarded and one awaits boarding; the unpaid and the
    // cancelled one appear in neither count.
    expect(reply.body).toMatchObject({
      id: trip.tripId,
      route_name: trip.routeName,
      direction: 'morning',
      trip_date: trip.date,
      bus_reg: trip.busReg,
      capacity: 12,
      awaiting: 1,
      boarded: 1,
    });
    // In pickup order along the route.
    expect(reply.body.entries).toEqual([
      {
        booking_id: second.id,
        student_name: 'Mutale Banda',
        school: 'Hill View',
        grade: '3',
        stop_name: 'Market',
        pickup_time: '06:30:00',
        parent_name: 'Mwila Banda',
        parent_phone: parent.phone,
        status: 'confirmed',
        boarded_at: null,
        ticket_check: createHash('sha256').update(second.ticket).digest('hex'),
      },
      expect.objectContaining({ booking_id: first.id, stop_name: 'Clinic', status: 'boarded', boarded_at: new Date(clock).toISOString() }),
    ]);
    // The code itself is nowhere in the manifest.
    expect(JSON.stringify(reply.body)).not.toContain(second.ticket);

    // Another driver's trip, an unknown id and an id that is no number all give the same 404, so a
    // driver cannot tell from the reply whether a trip exists. A parent is turned away by role
    // with a 403.
    for (const [who, path, status] of [
      [driverB, `/manifest/trips/${trip.tripId}`, 404],
      [driverA, '/manifest/trips/999999', 404],
      [driverA, '/manifest/trips/x1', 404],
      [parent, `/manifest/trips/${trip.tripId}`, 403],
    ] as const) {
      // The path is put on both sides so that a failing row names itself in the output.
      expect({ path, status: (await get(who, path)).status }).toEqual({ path, status });
    }
    expect((await get(admin, `/manifest/trips/${trip.tripId}`)).body.entries).toHaveLength(2);
  });
});

describe('boarding by hand', () => {
  it('boards a paid passenger once and leaves other buses and unpaid seats alone', async () => {
    const trip = await makeTrip(service, { date: serviceDate(service), driver: driverA });
    const ticket = await paid(trip, kids.Natasha!);
    const unpaid = await hold(trip, kids.Mutale!);
    // On a trip of driver A too, which leaves the day as the reason for the refusal.
    const future = await paid(tomorrowA, kids.Natasha!);

    expect(await board(driverB, ticket.id)).toMatchObject({ status: 404, body: { detail: 'Booking not found' } });
    expect(await board(parent, ticket.id)).toMatchObject({ status: 403 });
    // The passenger still awaits boarding, so the two refused attempts changed nothing.
    expect((await get(driverA, `/manifest/trips/${trip.tripId}`)).body.awaiting).toBe(1);

    // The order matters: this call boards the passenger and the next one has to find that already
    // done.
    expect(await board(driverA, ticket.id)).toMatchObject({ status: 200 });
    expect(await board(driverA, ticket.id)).toMatchObject({ status: 409, body: { detail: 'Already boarded' } });
    expect(await board(driverA, unpaid)).toMatchObject({ status: 409, body: { detail: 'This booking has not been paid' } });
    expect(await board(driverA, future.id)).toMatchObject({ status: 409, body: { detail: `This booking is for ${tomorrowA.date} morning` } });
    const after = (await get(driverA, `/manifest/trips/${trip.tripId}`)).body;
    // The unpaid seat is counted neither as awaiting nor as boarded.
    expect({ awaiting: after.awaiting, boarded: after.boarded }).toEqual({ awaiting: 0, boarded: 1 });

    const mine = await call(service, 'GET', '/bookings/my', { token: parent.token });
    expect(mine.body.find((b: Json) => b.id === ticket.id).status).toBe('boarded');
    // A boarded child cannot be cancelled for a refund.
    expect((await call(service, 'POST', `/bookings/${ticket.id}/cancel`, { token: parent.token })).status).toBe(409);
  });
});

describe('scanning tickets', () => {
  it('boards a valid ticket once and says why any other is not valid', async () => {
    // Chanda already has a seat on tripA from the first test, so this test takes Mutale and Bwalya
    // and leaves Natasha for the next one.
    const valid = await paid(tripA, kids.Mutale!, 1);
    // `paid` reads the ticket code before the cancellation. The scan below therefore uses a code
    // that was once valid, not an unknown one.
    const cancelled = await paid(tripA, kids.Bwalya!);
    await call(service, 'POST', `/bookings/${cancelled.id}/cancel`, { token: parent.token });
    const tomorrow = await paid(tomorrowA, kids.Mutale!);
    const otherBus = await paid(tripB, kids.Natasha!);

    const first = await scan(driverA, valid.ticket);
    expect(first).toMatchObject({
      status: 200,
      body: { ok: true, message: 'Boarded', student_name: 'Mutale Banda', school: 'Hill View', route_name: tripA.routeName, stop_name: 'Clinic' },
    });
    // The clock has not moved since the scan, so formatting it gives the minute of boarding. The
    // few seconds added by `paid` to 06:00 Lusaka time still read 06:00.
    const boardedAt = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Lusaka', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(clock);

    // A ticket the driver may look at but not board answers 200 with ok false and a reason.
    // Another bus's ticket is a 409, an unknown code a 404 and malformed input a 422. The first
    // row depends on the successful scan above.
    const cases: [string, TestUser, unknown, number, Json][] = [
      ['the same ticket again', driverA, valid.ticket, 200, { ok: false, message: `Already boarded at ${boardedAt}`, student_name: 'Mutale Banda' }],
      ['a cancelled booking', driverA, cancelled.ticket, 200, { ok: false, message: 'Booking was cancelled', student_name: 'Bwalya Banda' }],
      ["tomorrow's ticket", driverA, tomorrow.ticket, 200, { ok: false, message: `This ticket is for ${tomorrowA.date} morning` }],
      ["another bus's ticket", driverA, otherBus.ticket, 409, { detail: `This ticket is for bus ${tripB.busReg}` }],
      ['a lower-case copy', driverA, valid.ticket.toLowerCase(), 404, { detail: 'Ticket not found' }],
      ['an unknown code', driverA, 'ZZZZZZZZZZZZZZZZZZZZZZZZZZ', 404, { detail: 'Ticket not found' }],
      ['SQL', driverA, "' OR '1'='1", 404, { detail: 'Ticket not found' }],
      ['Unicode', driverA, 'Ünïcødé 🚌', 404, { detail: 'Ticket not found' }],
      ['a number', driverA, 12345, 422, { detail: 'Ticket code must be text' }],
      ['nothing', driverA, '', 422, { detail: 'Ticket code is required' }],
      ['a huge code', driverA, 'A'.repeat(5000), 422, { detail: 'Ticket code must be at most 200 characters' }],
      ['a parent', parent, valid.ticket, 403, { detail: 'Only a driver or an administrator can do this' }],
    ];
    for (const [name, who, code, status, body] of cases) {
      const reply = await scan(who, code);
      // toMatchObject lets a row list only the fields it is about, and the name shows which row
      // failed.
      expect({ name, status: reply.status, body: reply.body }).toMatchObject({ name, status, body });
    }
    // The refused scans changed nothing.
    const mine = (await call(service, 'GET', '/bookings/my', { token: parent.token })).body;
    const statusOf = (id: number) => mine.find((b: Json) => b.id === id).status;
    // Only the first scan had an effect. The tickets for another day and another bus are still
    // confirmed, so they can be used where they belong.
    expect([valid, cancelled, tomorrow, otherBus].map((t) => statusOf(t.id))).toEqual(['boarded', 'cancelled', 'confirmed', 'confirmed']);

    // An admin may board on any bus of today.
    expect((await scan(admin, otherBus.ticket)).body).toMatchObject({ ok: true, message: 'Boarded' });
  });

  it('boards a ticket scanned on two phones at once only once', async () => {
    const ticket = await paid(tripA, kids.Natasha!);
    // The same driver twice and an administrator, all started before any reply is awaited. A check
    // made apart from the write could let two of them board.
    const replies = await Promise.all([scan(driverA, ticket.ticket), scan(driverA, ticket.ticket), scan(admin, ticket.ticket)]);
    // Sorted as text, false comes before true. The list holds exactly one true, whoever was first.
    expect(replies.map((r) => r.body.ok).sort()).toEqual([false, false, true]);
  });
});
