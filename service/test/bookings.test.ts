// Seat holds: booking, the checks before a seat is held, expiry, cancelling, the parent's list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeStudent, makeTrip, makeUser, serviceDate, startService, type TestService, type TestTrip, type TestUser } from './helpers/service.js';

// 06:00 in Lusaka; the service's clock only moves when a test moves it.
let clock = Date.parse('2030-03-04T04:00:00.000Z');
let service: TestService;
let parent: TestUser;
let child: number;

beforeAll(async () => {
  // The approval delay of 1000 ms is what the paid booking in the last test waits out by adding
  // 1000 to the clock.
  service = await startService({ env: { SANDBOX_APPROVE_AFTER_MS: '1000' }, config: { now: () => new Date(clock) } });
  parent = await makeUser(service, 'parent', { fullName: 'Mwila Banda' });
  // Shared by many tests, which works because each makes its own trips: a child can hold one seat
  // per trip.
  child = await makeStudent(service, parent, 'Chanda Banda');
});
afterAll(async () => service?.close());

/**
 * Returns the reply unchecked, because many callers expect a refusal. Without `stop` the child
 * boards at the trip's first stop.
 */
const book = (who: TestUser, trip: TestTrip, student: number, stop = trip.stopIds[0]) =>
  call(service, 'POST', '/bookings', { token: who.token, body: { trip_id: trip.tripId, student_id: student, stop_id: stop } });

/**
 * Reads the count from the trip list as a parent sees it. A trip that is not listed gives
 * undefined, which fails against any expected number.
 */
async function seatsLeft(trip: TestTrip): Promise<number | undefined> {
  const trips = await call(service, 'GET', '/trips', { token: parent.token });
  return trips.body.find((t: { id: number }) => t.id === trip.tripId)?.seats_available;
}

describe('creating a booking', () => {
  it('holds a seat for 30 minutes and answers with the whole booking', async () => {
    const trip = await makeTrip(service, { fare: '25.50', capacity: 3 });
    // The second stop is chosen on purpose: "Clinic" and 06:45 in the reply show that the pickup
    // comes from the stop booked, not from the start of the route.
    const reply = await book(parent, trip, child, trip.stopIds[1]);
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({
      status: 'pending_payment',
      refund_status: null,
      student_name: 'Chanda Banda',
      route_name: trip.routeName,
      trip_date: trip.date,
      direction: 'morning',
      stop_name: 'Clinic',
      pickup_time: '06:45:00',
      fare: '25.50',
      ticket_code: null,
      hold_expires_at: new Date(clock + 30 * 60_000).toISOString(),
    });
    expect(Number.isInteger(reply.body.id)).toBe(true);
    expect(await seatsLeft(trip)).toBe(2);

    // The same child again: three seats less one hold leaves two, and the refused attempt must
    // leave it at two.
    const again = await book(parent, trip, child);
    expect(again).toMatchObject({ status: 409, body: { detail: 'Chanda Banda already has a seat on this trip' } });
    expect(await seatsLeft(trip)).toBe(2);
  });

  it('refuses what cannot be booked, holding no seat', async () => {
    const other = await makeUser(service);
    const othersChild = await makeStudent(service, other);
    // With a single seat, one hold left behind by a refused attempt would show up as 0 instead of
    // 1.
    const trip = await makeTrip(service, { capacity: 1 });
    const otherRoute = await makeTrip(service);
    const today = serviceDate(service);
    // The clock stands at 06:00, so a bus whose first pickup is 05:59 left one minute ago although
    // its date is today.
    const departed = await makeTrip(service, { date: today, stops: [{ name: 'Early', pickup_time: '05:59' }] });
    const yesterday = await makeTrip(service, { date: serviceDate(service, -1) });

    // Each attempt is a function, so it is sent when its turn comes and the refusals do not run
    // side by side.
    const cases: [string, () => Promise<{ status: number; body: { detail: string } }>, number, string][] = [
      ["another parent's child", () => book(parent, trip, othersChild), 404, 'Child not found'],
      ['an unknown trip', () => book(parent, { ...trip, tripId: 999_999 }, child), 404, 'Trip not found'],
      ['a stop of another route', () => book(parent, trip, child, otherRoute.stopIds[0]), 422, "This stop is not on the trip's route"],
      ['a trip whose bus has left', () => book(parent, departed, child), 409, 'This trip has already left and can no longer be booked'],
      ["yesterday's trip", () => book(parent, yesterday, child), 409, 'This trip has already left and can no longer be booked'],
      ['a driver', async () => book(await makeUser(service, 'driver'), trip, child), 403, 'Only a parent can do this'],
    ];
    for (const [name, attempt, status, detail] of cases) {
      const reply = await attempt();
      // The case's name is compared along with the answer, so a failure inside the loop says which
      // case it was.
      expect({ name, status: reply.status, detail: reply.body.detail }).toEqual({ name, status, detail });
    }
    expect(await seatsLeft(trip)).toBe(1);

    // First shows that the seat could be had all along, then fills the trip so that the next
    // parent meets the refusal for a full one.
    expect((await book(other, trip, othersChild)).status).toBe(201);
    expect(await book(parent, trip, child)).toMatchObject({ status: 409, body: { detail: 'This trip is full' } });
  });

  // Malformed ids get 422, unlike a well-formed id that matches nothing, which gets 404 above. 2
  // ** 60 is a whole number to JavaScript but lies beyond the range where each integer is exact,
  // so it counts as malformed too.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['an array', [1, 2, 3]],
    ['a missing trip_id', { student_id: 1, stop_id: 1 }],
    ['a text id', { trip_id: '1', student_id: 1, stop_id: 1 }],
    ['a fractional id', { trip_id: 1.5, student_id: 1, stop_id: 1 }],
    ['a negative id', { trip_id: -4, student_id: 1, stop_id: 1 }],
    ['a null id', { trip_id: 1, student_id: null, stop_id: 1 }],
    ['an id beyond safe integers', { trip_id: 2 ** 60, student_id: 1, stop_id: 1 }],
    ['SQL in an id', { trip_id: "1; drop table bookings; --", student_id: 1, stop_id: 1 }],
    ['an object id', { trip_id: { $gt: 0 }, student_id: 1, stop_id: 1 }],
  ])('refuses %s with a readable 422', async (_name, body) => {
    const reply = await call(service, 'POST', '/bookings', { token: parent.token, body });
    expect(reply.status).toBe(422);
    // The text names the field in the parent's words, such as "Pickup stop must be a whole number
    // id", and never the JSON key `stop_id`.
    expect(reply.body.detail).toMatch(/^(The request body must be a JSON object|(Trip|Child|Pickup stop) (is required|must be a whole number id))$/);
  });

  it('refuses an oversized or broken body with a 4xx, never a 5xx', async () => {
    // `raw` sends the text as it stands, which the broken JSON below needs. The padding alone is
    // 20,000 characters, and the answer is 413 for size before any complaint about the absent ids.
    const huge = await call(service, 'POST', '/bookings', { token: parent.token, raw: JSON.stringify({ trip_id: 1, pad: 'x'.repeat(20_000) }) });
    expect(huge.status).toBe(413);
    const broken = await call(service, 'POST', '/bookings', { token: parent.token, raw: '{"trip_id": 1,' });
    expect(broken.status).toBe(400);
    expect(typeof broken.body.detail).toBe('string');
  });
});

describe('hold expiry and cancelling', () => {
  it('frees the seat of an unpaid hold when its 30 minutes are up', async () => {
    const trip = await makeTrip(service, { capacity: 1 });
    const held = await book(parent, trip, child);
    expect(await seatsLeft(trip)).toBe(0);

    // Moves the clock exactly to `hold_expires_at`: a hold has ended at that instant, not a moment
    // after it.
    clock += 30 * 60_000;
    expect(await seatsLeft(trip)).toBe(1);
    const mine = await call(service, 'GET', '/bookings/my', { token: parent.token });
    // The booking stays in the parent's list as expired, and its end time is cleared because no
    // hold is running any more.
    expect(mine.body.find((b: { id: number }) => b.id === held.body.id)).toMatchObject({ status: 'expired', hold_expires_at: null });

    // The freed seat can be taken again, also by the same child.
    expect((await book(parent, trip, child)).status).toBe(201);
    // The new hold took the seat, so the child's expired booking does not block a second one on
    // the same trip.
    expect(await seatsLeft(trip)).toBe(0);
  });

  it('a burst on a full trip whose holds have ended: those seats go once each, beside bookings of other trips', async () => {
    const trip = await makeTrip(service, { capacity: 2 });
    const other = await makeTrip(service);
    const parents = await Promise.all(Array.from({ length: 8 }, () => makeUser(service)));
    const kids = await Promise.all(parents.map((p) => makeStudent(service, p)));
    // The first two parents fill both seats. Half an hour later these holds have ended, and
    // nothing has asked about the trip since, so the burst itself meets them.
    const first = await Promise.all([0, 1].map((i) => book(parents[i]!, trip, kids[i]!)));
    expect(first.map((r) => r.status)).toEqual([201, 201]);
    clock += 30 * 60_000;

    // Sent together, so they share transactions: taking the ended holds' seats waits on the
    // slower path while the others are booked around it.
    const replies = await Promise.all(parents.map((p, i) => book(p, i % 2 === 0 ? trip : other, kids[i]!)));
    const onTrip = replies.filter((_, i) => i % 2 === 0).map((r) => `${r.status} ${r.body.detail ?? ''}`);
    // Sorted because which two of the four parents win is not fixed; that exactly two do is.
    expect(onTrip.sort()).toEqual(['201 ', '201 ', '409 This trip is full', '409 This trip is full']);
    expect(replies.filter((_, i) => i % 2 === 1).map((r) => r.status)).toEqual([201, 201, 201, 201]);
    const rows = await service.db.selectFrom('bookings').select(['trip_id', 'status']).where('trip_id', 'in', [trip.tripId, other.tripId]).execute();
    const count = (tripId: number, status: string) => rows.filter((r) => r.trip_id === tripId && r.status === status).length;
    // The rows must tell the same story as the replies: two old holds expired, two new ones on the
    // full trip, four on the other.
    expect([count(trip.tripId, 'expired'), count(trip.tripId, 'pending_payment'), count(other.tripId, 'pending_payment')]).toEqual([2, 2, 4]);
    const seats = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    // `seats_taken` is a stored number beside the booking rows and has to match the live holds.
    // Freeing the ended holds twice would leave it below 2, and not freeing them would leave it
    // above.
    expect(seats.seats_taken).toBe(2);
  });

  it('cancels an unpaid hold once, freeing its seat', async () => {
    const trip = await makeTrip(service, { capacity: 2 });
    const held = await book(parent, trip, child);
    // A function, so that the very same request can be sent twice.
    const cancel = () => call(service, 'POST', `/bookings/${held.body.id}/cancel`, { token: parent.token });

    expect(await cancel()).toMatchObject({ status: 200, body: { status: 'cancelled', refund_status: null } });
    expect(await seatsLeft(trip)).toBe(2);
    expect(await cancel()).toMatchObject({ status: 409, body: { detail: 'This booking is already cancelled' } });
    // The refused second cancel must not give the seat back again; the count stays at the capacity
    // of 2.
    expect(await seatsLeft(trip)).toBe(2);
  });

  it("does not let another parent see or cancel a booking", async () => {
    const trip = await makeTrip(service);
    const held = await book(parent, trip, child);
    const stranger = await makeUser(service);
    // A real booking of somebody else, an unknown id, a text and zero all get the same 404, so the
    // answer does not reveal which ids exist.
    for (const path of [`/bookings/${held.body.id}/cancel`, '/bookings/99999/cancel', '/bookings/abc/cancel', '/bookings/0/cancel']) {
      const reply = await call(service, 'POST', path, { token: stranger.token });
      expect({ path, status: reply.status, detail: reply.body.detail }).toEqual({ path, status: 404, detail: 'Booking not found' });
    }
    expect((await call(service, 'GET', '/bookings/my', { token: stranger.token })).body).toEqual([]);
    const mine = await call(service, 'GET', '/bookings/my', { token: parent.token });
    // Read as the owner, to show that the stranger's attempt left the hold as it was.
    expect(mine.body.find((b: { id: number }) => b.id === held.body.id).status).toBe('pending_payment');
  });
});

describe("the parent's bookings", () => {
  it('lists only the own bookings, with every member the app reads', async () => {
    // A parent of its own, because the list is compared in full and the shared parent has bookings
    // from earlier tests.
    const lister = await makeUser(service);
    const kid = await makeStudent(service, lister, 'Natasha Banda');
    const first = await book(lister, await makeTrip(service), kid);
    const second = await book(lister, await makeTrip(service, { direction: 'afternoon', departs: '14:30' }), kid);
    const reply = await call(service, 'GET', '/bookings/my', { token: lister.token });
    expect(reply.status).toBe(200);
    expect(reply.body.map((b: { id: number }) => b.id)).toEqual([first.body.id, second.body.id]);
    for (const booking of reply.body) {
      // Each entry must equal the whole reply given when it was booked, so the list and the
      // booking call have to describe a booking in the same way.
      expect(booking).toEqual(second.body.id === booking.id ? second.body : first.body);
      for (const key of ['student_name', 'route_name', 'trip_date', 'direction', 'stop_name', 'pickup_time', 'fare', 'status']) {
        // `fare` is among these: it travels as text such as "25.50", not as a number.
        expect(typeof booking[key]).toBe('string');
      }
    }
    expect((await call(service, 'GET', '/bookings/my')).status).toBe(401);
    expect((await call(service, 'GET', '/bookings/my', { token: (await makeUser(service, 'driver')).token })).status).toBe(403);
  });
});

describe("the order of a parent's list, and how far back it goes", () => {
  it("has today's and coming runs first, soonest first, then the rest newest first, and 60 days of the past", async () => {
    // The test moves the shared clock to days between February and May, and puts it back at the
    // end.
    const saved = clock;
    const day = (date: string, time = '06:00') => Date.parse(`${date}T${time}:00+02:00`);
    const lister = await makeUser(service);
    const [kid, sister] = [await makeStudent(service, lister, 'Mapalo Zulu'), await makeStudent(service, lister, 'Chipo Zulu')];
    // Signing in again on each day the clock is moved to: a token lasts 30 days.
    const signIn = async () => {
      const reply = await call(service, 'POST', '/auth/login/json', { body: { phone: lister.phone, password: lister.password } });
      lister.token = reply.body.access_token;
    };
    // Moves the clock, signs in, then books on a new trip, and leaves the clock at `when`. The
    // time must lie before the trip's departure, or the booking would be refused; that is why each
    // past run is booked on the day before it.
    const bookAt = async (when: number, date: string, options: { direction?: 'afternoon'; departs?: string; student?: number } = {}) => {
      clock = when;
      await signIn();
      const trip = await makeTrip(service, { date, ...options });
      const reply = await book(lister, trip, options.student ?? kid);
      expect(reply.status).toBe(201);
      return reply.body.id as number;
    };
    // Booked on earlier days and never paid: expired by now, on past runs.
    const tooOld = await bookAt(day('2030-02-28'), '2030-03-01');
    // Exactly 60 days before 1 May: 30 back to 1 April and 30 more to 2 March. It is still listed,
    // while the run of 1 March, 61 days back, is not.
    const sixtyDays = await bookAt(day('2030-03-01'), '2030-03-02');
    const lastWeek = await bookAt(day('2030-04-23'), '2030-04-24');
    const yesterday = await bookAt(day('2030-04-29'), '2030-04-30');
    // This morning, 07:00: the 06:30 run has left, the 14:30 one has not; both are today's.
    const now = day('2030-05-01', '07:00');
    const inThreeDays = await bookAt(now, '2030-05-04');
    const afternoon = await bookAt(now, '2030-05-01', { direction: 'afternoon', departs: '14:30' });
    // Booked at 06:00, an hour before `now`, since at 07:00 the 06:30 bus has left and could not
    // be booked.
    const morning = await bookAt(now - 3_600_000, '2030-05-01');
    // Paid before the bus left at 06:30: the ticket this morning is still today's.
    const payment = await call(service, 'POST', '/payments/initiate', { token: lister.token, body: { booking_id: morning, phone: '0971234567' } });
    // Paid at 06:00:01. Left unpaid, the hold would end at 06:30 and the booking would be expired
    // by 07:00, so it could not stand for a ticket in use today.
    clock += 1000;
    expect((await call(service, 'GET', `/payments/${payment.body.id}`, { token: lister.token })).body.status).toBe('success');
    // Booked before the 06:05 run but expected after it, so an order by id would fail here; the
    // same goes for `inThreeDays`, which was booked before both.
    const tomorrow = await bookAt(now, '2030-05-02', { departs: '07:15' });
    const tomorrowEarly = await bookAt(now, '2030-05-02', { departs: '06:05' });
    const cancelledTomorrow = await bookAt(now, '2030-05-02', { student: sister });
    // A cancelled booking leaves the first group even though its run is still to come. Its date is
    // the newest of the rest, so it heads that group.
    expect((await call(service, 'POST', `/bookings/${cancelledTomorrow}/cancel`, { token: lister.token })).status).toBe(200);
    clock = now;
    await signIn();
    const listed = (await call(service, 'GET', '/bookings/my', { token: lister.token })).body as { id: number; status: string }[];
    try {
      // Five live bookings by departure, from today's 06:30 to 4 May, then the rest backwards from
      // 2 May: 30 April, 24 April, 2 March.
      expect(listed.map((b) => b.id)).toEqual([morning, afternoon, tomorrowEarly, tomorrow, inThreeDays, cancelledTomorrow, yesterday, lastWeek, sixtyDays]);
      expect(listed.map((b) => b.status).slice(-3)).toEqual(['expired', 'expired', 'expired']);
      // Older bookings are kept, only not listed.
      expect(await service.db.selectFrom('bookings').select('id').where('id', '=', tooOld).executeTakeFirst()).toEqual({ id: tooOld });
    } finally {
      clock = saved;
    }
    // A dozen sign-ins and bookings: more than the default few seconds on a loaded machine.
  }, 60_000);
});
