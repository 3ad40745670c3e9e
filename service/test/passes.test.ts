// Passes: made in one go as ordinary holds (one open hold, never past a bus's seats, whatever
// runs at the same moment), paid with one prompt, settled late or in part by the rules of a
// single booking, cancelled ride by ride or whole with the right refunds, and private.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PASS_RIDE_UNPAYABLE } from '../src/domain/payments.js';
import { LATE_DEPARTED, LATE_NO_SEAT, LATE_SEATED } from '../src/domain/payment_notes.js';
import { PASS_NOTHING_SEATED, passPartlyRefunded } from '../src/domain/pass_settle.js';
import { tooManyHolds } from '../src/domain/limits.js';
import { CLAIM_MS, sweep } from '../src/domain/sweep.js';
import { domainContext } from '../src/domain_context.js';
import type { Network } from '../src/payments/networks.js';
import type { PaymentProvider, ProviderPaymentState } from '../src/payments/provider.js';
import { createPass, makePassRoute, passBody, type PassRoute } from './helpers/passes.js';
import { call, makeStudent, makeUser, startService, type Json, type TestService, type TestUser } from './helpers/service.js';

/** A gateway that says what the test decides, and remembers every prompt and refund asked of it. */
class Gateway implements PaymentProvider {
  readonly name = 'sandbox';
  readonly prompts: { providerRef: string; reference: string; amountNgwee: number }[] = [];
  readonly refunds: { reference: string; amountNgwee: number }[] = [];
  /**
   * What each payment has come to, by provider reference. A reference without an entry counts as
   * pending, so a payment stays open until a test approves it.
   */
  readonly #states = new Map<string, ProviderPaymentState>();
  #next = 0;

  /**
   * The process id and a counter keep the references of one test process apart, which matters
   * because they are the keys of `#states`.
   */
  newPaymentRef(_request: { phone: string; network: Network }): string {
    this.#next += 1;
    return `test-${process.pid}-${this.#next}`;
  }
  /**
   * Records the prompt and settles nothing. As with a real phone prompt, the request being
   * accepted says nothing about the money.
   */
  async requestToPay(request: { providerRef: string; reference: string; amountNgwee: number }): Promise<void> {
    this.prompts.push({ providerRef: request.providerRef, reference: request.reference, amountNgwee: request.amountNgwee });
  }
  async status(providerRef: string): Promise<ProviderPaymentState> {
    return this.#states.get(providerRef) ?? { status: 'pending' };
  }
  /**
   * Changes only what `status` will answer next. The service does not hear of it until it asks,
   * which the tests bring about by polling the payment.
   */
  approve(providerRef: string): void {
    this.#states.set(providerRef, { status: 'success' });
  }
  /**
   * Accepts the refund but does not call it finished. The service gets a reference and has to ask
   * `refundStatus` for the end result, so a refund passes through a pending state first.
   */
  async refund(request: { amountNgwee: number; reference: string }): Promise<{ refundRef: string }> {
    this.refunds.push({ reference: request.reference, amountNgwee: request.amountNgwee });
    return { refundRef: `refund-${request.reference}` };
  }
  async refundStatus(): Promise<'refunded'> {
    return 'refunded';
  }
  /** As a gateway that pays back only whole payments (Airtel), when set. */
  wholeOnly = false;
  refundsInPart(): boolean {
    return !this.wholeOnly;
  }
}

// Monday 2030-03-04, 05:00 in Lusaka: every run of the week is still to come (mornings leave 06:30).
const MONDAY_5AM = Date.parse('2030-03-04T03:00:00.000Z');
/**
 * Read by the service through `config.now`. Tests move it forward and do not put it back, so each
 * test sets its own starting time on its first line.
 */
let clock = MONDAY_5AM;
/**
 * Shared by the whole file, so its lists of prompts and refunds keep growing. Tests look at the
 * newest entry or remember the length beforehand, never at absolute positions.
 */
const gateway = new Gateway();
let service: TestService;

beforeAll(async () => {
  // The limits are set low so that a test can reach each with a few requests. They also bind each
  // other: a test aimed at one has to stay clear of the rest, for instance by cancelling bookings
  // so the two open holds do not stop it first.
  service = await startService({
    env: { MAX_OPEN_HOLDS: '2', PASS_DISCOUNT_PERCENT: '10', MAX_PASS_RIDES: '20', MAX_PROMPTS_PER_NUMBER: '2', MAX_PASSES_PER_HOUR: '2', MAX_BOOKINGS_PER_HOUR: '3' },
    config: { now: () => new Date(clock), gateway },
  });
});
afterAll(async () => service?.close());

interface Family {
  parent: TestUser;
  child: number;
}
/**
 * Makes a new parent with one child each time, so limits counted per parent start from zero in
 * every test.
 */
async function family(name = 'Chanda Banda'): Promise<Family> {
  const parent = await makeUser(service, 'parent');
  return { parent, child: await makeStudent(service, parent, name) };
}
/**
 * Asks for a pass from Monday to Friday, which is ten rides where the route runs both ways every
 * day. `more` narrows or shifts that, for example to one run or to two days.
 */
const week = (route: PassRoute, who: Family, more: Json = {}) => createPass(service, who.parent, passBody(route, who.child, '2030-03-04', '2030-03-08', more));
const payPass = (id: number, who: Family, phone = who.parent.phone) => call(service, 'POST', `/passes/${id}/pay`, { token: who.parent.token, body: { phone } });
/**
 * More than a read: asking for an open payment is what makes the service look at the gateway and
 * settle the pass, so an approval shows its effects after this call.
 */
const poll = (id: number, who: Family) => call(service, 'GET', `/payments/${id}`, { token: who.parent.token });
const myBookings = async (who: Family): Promise<Json[]> => (await call(service, 'GET', '/bookings/my', { token: who.parent.token })).body;
const myPass = async (id: number, who: Family): Promise<Json> => (await call(service, 'GET', `/passes/${id}`, { token: who.parent.token })).body;
/**
 * Reads the trip's stored counter, not a count of bookings. The two are compared with each other
 * in the race test.
 */
const seatsTaken = async (tripId: number) => (await service.db.selectFrom('trips').select('seats_taken').where('id', '=', tripId).executeTakeFirstOrThrow()).seats_taken;
/**
 * Comes back newest first, so in the expected lists a finished refund stands before the payment
 * notice that preceded it.
 */
const moneyNotices = async (who: Family): Promise<string[]> =>
  ((await call(service, 'GET', '/notices', { token: who.parent.token })).body as Json[]).filter((n) => n.kind === 'money').map((n) => n.text);
/**
 * In order of creation, so the amounts can be compared with the order in which a test caused them.
 */
const refundsOf = (passId: number) => service.db.selectFrom('pass_refunds').select(['amount_ngwee', 'status', 'reason']).where('pass_id', '=', passId).orderBy('id').execute();

/** Lets the sweep (this one or the service's own, whichever claims them) drive the refunds under way to their end. */
async function settleRefunds(): Promise<void> {
  // One minute more than CLAIM_MS, so that a claim already taken on these refunds is over and the
  // sweep below can pick them up.
  clock += CLAIM_MS + 60_000;
  await sweep(domainContext(service.app));
  // Waits because the service's own sweep may be the one working on a refund, in which case the
  // call above returns before it is done. It watches every pending pass refund in the database,
  // not only those of the current test.
  await vi.waitFor(async () => expect(await service.db.selectFrom('pass_refunds').select('id').where('status', '=', 'pending').execute()).toEqual([]), {
    timeout: 5000,
    interval: 50,
  });
}

/** Pays the pass and has the gateway approve it; the payment as the service then tells it. */
async function payAndApprove(passId: number, who: Family): Promise<Json> {
  const started = await payPass(passId, who);
  expect(started.status).toBe(200);
  // The newest prompt belongs to this pass because the tests of a file run one after another and
  // the payment was started just above. Anything that starts another payment in between would
  // approve the wrong one.
  gateway.approve(gateway.prompts[gateway.prompts.length - 1]?.providerRef ?? '');
  return (await poll(started.body.id, who)).body;
}

describe('making a pass', () => {
  it('holds every ride of the week as ordinary bookings, at the discount, as one open hold', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08', fare: '20.00' });
    const kin = await family();
    const made = await week(route, kin);
    expect(made.status).toBe(201);
    // Ten rides at 20.00 are 200.00, and 10 % off leaves 180.00. The discount is spread over the
    // rides, so each one below carries a fare of 18.00, the amount a later refund of that ride is
    // based on.
    expect(made.body).toMatchObject({ status: 'pending_payment', total: '180.00', discount: '20.00', unavailable: [], route_name: route.routeName });
    expect(made.body.rides).toHaveLength(10);
    expect(made.body.rides[0]).toMatchObject({ trip_date: '2030-03-04', direction: 'morning', status: 'pending_payment', fare: '18.00', pass_id: made.body.id });
    // Each trip was empty before, so a count of 1 shows that the pass took one seat on every bus,
    // no more and no less.
    for (const ride of made.body.rides) expect(await seatsTaken(ride.trip_id)).toBe(1);
    const mine = await myBookings(kin);
    expect(mine.filter((b) => b.pass_id === made.body.id)).toHaveLength(10);

    // One pass is one hold of the two allowed: one more booking fits, a second pass does not.
    const sibling = await makeStudent(service, kin.parent, 'Mulenga Banda');
    const single = await call(service, 'POST', '/bookings', {
      token: kin.parent.token,
      body: { trip_id: made.body.rides[0].trip_id, student_id: sibling, stop_id: route.stops.market },
    });
    expect(single.status).toBe(201);
    // The pass and the single booking now fill both allowed holds. A third child is used so that
    // the refusal comes from the hold limit and not from rides already booked.
    const second = await createPass(service, kin.parent, passBody(route, await makeStudent(service, kin.parent, 'Bupe Banda'), '2030-03-04', '2030-03-08'));
    expect(second).toMatchObject({ status: 409, body: { detail: tooManyHolds(2) } });
  });

  it('lists what it could not hold, and refuses a pass with nothing to hold, too many rides or another\'s child', async () => {
    clock = Date.parse('2030-03-04T05:00:00.000Z'); // 07:00: Monday's morning run has left
    // Runs on until the 29th so that the period asked for further down can exceed the limit of 20
    // rides. One seat a bus lets a single rival booking fill a trip.
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-29', capacity: 1 });
    const kin = await family();
    const rival = await family('Other Child');
    // The rival takes Tuesday afternoon's only seat through a pass of one ride, which must be in
    // place before the other family asks.
    const tuesday = await week(route, rival, { runs: ['afternoon'], from: '2030-03-05', to: '2030-03-05' });
    expect(tuesday.status).toBe(201);
    const made = await week(route, kin, { to: '2030-03-05' });
    expect(made.status).toBe(201);
    expect(made.body.rides.map((ride: Json) => `${ride.trip_date} ${ride.direction}`)).toEqual(['2030-03-04 afternoon', '2030-03-05 morning']);
    expect(made.body.unavailable.map((ride: Json) => `${ride.trip_date} ${ride.direction}: ${ride.reason}`)).toEqual([
      '2030-03-04 morning: departed',
      '2030-03-05 afternoon: full',
    ]);
    // Two of four rides could be held, so the price covers those two at the full 20.00. Rides that
    // were not held are neither charged nor counted towards the discount.
    expect(made.body).toMatchObject({ total: '40.00', discount: null });

    // The same request again finds nothing left: one run has departed, one is full and two are
    // already held for this child. A pass without a ride is refused, where a quote would answer
    // with an empty list.
    expect(await week(route, kin, { to: '2030-03-05' })).toMatchObject({ status: 409, body: { detail: 'None of these rides can be booked' } });
    // Fifteen school days with two runs make 30 rides, over the limit of 20. The rival has only
    // one open hold and one pass this hour, so neither of those limits answers first.
    const month = await createPass(service, rival.parent, passBody(route, rival.child, '2030-03-11', '2030-03-29'));
    expect(month).toMatchObject({ status: 409, body: { detail: 'A pass can hold at most 20 rides. Please choose a shorter period' } });
    const stranger = await family();
    expect(await createPass(service, stranger.parent, passBody(route, kin.child, '2030-03-11', '2030-03-15'))).toMatchObject({
      status: 404,
      body: { detail: 'Child not found' },
    });
  });
});

describe('seats of holds that ran out', () => {
  it('go to the next pass, which expires those holds as a booking would', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-05', to: '2030-03-06', capacity: 1 });
    const first = await family();
    const earlier = await week(route, first);
    expect(earlier.body.rides).toHaveLength(4);
    // Far enough for the first pass's unpaid holds to run out. With one seat a bus, the next pass
    // can only succeed if those seats are given back.
    clock += 31 * 60_000;
    const next = await family();
    const made = await week(route, next);
    expect(made.status).toBe(201);
    expect(made.body.rides).toHaveLength(4);
    // Read from the table itself, so it shows that the rows were really moved to expired and are
    // not just reported that way by the API.
    const stored = await service.db.selectFrom('bookings').select('status').where('pass_id', '=', earlier.body.id).execute();
    expect(stored.map((b) => b.status)).toEqual(Array(4).fill('expired'));
    // One seat and not two or zero: the old hold's seat was returned exactly once and the new one
    // was counted.
    for (const ride of made.body.rides) expect(await seatsTaken(ride.trip_id)).toBe(1);
  });
});

describe('passes in an hour', () => {
  it('are limited on their own; their rides do not count against single bookings', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    const kin = await family();
    const [sibling, third] = [await makeStudent(service, kin.parent, 'Mulenga Banda'), await makeStudent(service, kin.parent, 'Bupe Banda')];
    expect((await week(route, kin)).status).toBe(201);
    const cancelled = await createPass(service, kin.parent, passBody(route, sibling, '2030-03-05', '2030-03-05'));
    // Cancelling frees one of the two open holds for the single bookings that follow. The pass
    // still counts towards the two allowed in an hour, as the refusal below shows.
    expect((await call(service, 'POST', `/passes/${cancelled.body.id}/cancel`, { token: kin.parent.token })).status).toBe(200);
    // Twelve rides behind it, and still three single bookings (cancelled ones count) an hour.
    const trips = await service.db.selectFrom('trips').select('id').where('route_id', '=', route.route).orderBy('id').execute();
    const book = (tripId: number) => call(service, 'POST', '/bookings', { token: kin.parent.token, body: { trip_id: tripId, student_id: third, stop_id: route.stops.market } });
    // Each booking is cancelled straight away, because the first pass already uses one of the two
    // open holds. Otherwise the hold limit would stop the loop before the hourly limit of three is
    // reached.
    for (const trip of trips.slice(0, 3)) {
      const single = await book(trip.id);
      expect(single.status).toBe(201);
      await call(service, 'POST', `/bookings/${single.body.id}/cancel`, { token: kin.parent.token });
    }
    // The fourth single booking within the hour is the one refused. Had the rides of the passes
    // counted, the first would have been.
    expect((await book(trips[3]?.id ?? 0)).status).toBe(429);
    const again = await createPass(service, kin.parent, passBody(route, third, '2030-03-04', '2030-03-08'));
    expect(again).toMatchObject({ status: 429, body: { detail: 'You have made 2 passes in the last hour. Please try again in 60 minutes.' } });
    // Moves every earlier pass out of the hour. The first pass's unpaid hold is no obstacle by
    // then either.
    clock += 61 * 60_000;
    expect((await createPass(service, kin.parent, passBody(route, third, '2030-03-07', '2030-03-08'))).status).toBe(201);
  });
});

describe('the last seats', () => {
  it('are never oversold while passes and single bookings race for them', async () => {
    clock = MONDAY_5AM;
    const capacity = 3;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08', capacity });
    const families = await Promise.all(Array.from({ length: 24 }, () => family()));
    const tripIds = (await service.db.selectFrom('trips').select('id').where('route_id', '=', route.route).execute()).map((trip) => trip.id);
    // Even indexes ask for a pass over all ten trips and odd ones for a single seat, twelve of
    // each. The calls are started here without waiting, so both ways of taking seats overlap.
    const attempts = families.map((kin, i) =>
      i % 2 === 0
        ? week(route, kin)
        : call(service, 'POST', '/bookings', { token: kin.parent.token, body: { trip_id: tripIds[i % tripIds.length], student_id: kin.child, stop_id: route.stops.market } }),
    );
    const replies = await Promise.all(attempts);
    // Losing the race must look like an ordinary refusal. Anything else, such as a 500 from a
    // database conflict, fails the test.
    for (const reply of replies) expect([201, 409]).toContain(reply.status);
    // A pass that was made accounts for every ride: held, or listed with its reason.
    for (const reply of replies.filter((r, i) => i % 2 === 0 && r.status === 201)) {
      expect(reply.body.rides.length + reply.body.unavailable.length).toBe(10);
      for (const ride of reply.body.unavailable) expect(ride.reason).toBe('full');
    }
    for (const tripId of tripIds) {
      // Counts the bookings that occupy a seat, independently of the trip's own counter. Equality
      // proves that the counter did not drift while many requests changed it at once.
      const live = await service.db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('trip_id', '=', tripId)
        .where('status', 'in', ['pending_payment', 'confirmed', 'boarded'])
        .executeTakeFirstOrThrow();
      const taken = await seatsTaken(tripId);
      expect(taken).toBe(Number(live.n));
      expect(taken).toBeLessThanOrEqual(capacity);
      // Demand (12 passes and 12 single bookings) is over the seats: every seat went.
      expect(taken).toBe(capacity);
    }
  });
});

describe('paying a pass', () => {
  it('asks once for the total and confirms every ride with a ticket of its own', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    const kin = await family();
    const made = await week(route, kin);
    const prompts = gateway.prompts.length;
    const started = await payPass(made.body.id, kin);
    // The payment belongs to the pass, yet it also names a booking: the pass's first ride.
    expect(started.body).toMatchObject({ status: 'pending', amount: '180.00', pass_id: made.body.id, booking_id: made.body.rides[0].id });
    // Asking again while it is open gives the same payment; a ride is not paid on its own.
    expect((await payPass(made.body.id, kin, '0961234567')).body.id).toBe(started.body.id);
    expect(
      await call(service, 'POST', '/payments/initiate', { token: kin.parent.token, body: { booking_id: made.body.rides[3].id, phone: '0971234567' } }),
    ).toMatchObject({ status: 409, body: { detail: PASS_RIDE_UNPAYABLE } });
    // After two requests to pay there is still exactly one prompt, for the whole sum: 180.00 is 18
    // 000 ngwee. The list is cut at the length noted earlier, since other tests' prompts are in it
    // too.
    expect(gateway.prompts.slice(prompts)).toEqual([{ providerRef: expect.any(String), reference: `pass-${made.body.id}-payment-${started.body.id}`, amountNgwee: 18_000 }]);

    gateway.approve(gateway.prompts[prompts]?.providerRef ?? '');
    expect((await poll(started.body.id, kin)).body).toMatchObject({ status: 'success', amount: '180.00', message: null, pass_id: made.body.id });
    const rides = (await myBookings(kin)).filter((b) => b.pass_id === made.body.id);
    expect(rides.map((b) => b.status)).toEqual(Array(10).fill('confirmed'));
    // Ten distinct codes, so no two rides share a ticket.
    expect(new Set(rides.map((b) => b.ticket_code)).size).toBe(10);
    for (const ride of rides) expect(ride.ticket_code).toMatch(/^[A-Z2-7]{26}$/);
    expect(await myPass(made.body.id, kin)).toMatchObject({ status: 'confirmed', paid: '180.00', rides: { coming: 10, boarded: 0, cancelled: 0, past: 0 } });
    expect(await payPass(made.body.id, kin)).toMatchObject({ status: 409, body: { detail: 'This pass is already paid' } });
    // Polled again: told once.
    await poll(started.body.id, kin);
    // The payment has been read twice since its approval, and the parent was still told only once.
    // The notice speaks of the pass as a whole, not of each of its ten rides.
    expect(await moneyNotices(kin)).toEqual([`💳 Payment received: Chanda is booked on 10 rides on ${route.routeName}, 2030-03-04 – 2030-03-08`]);
  });

  it('counts as one prompt against the number\'s limit', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    const kin = await family();
    const phone = '0971112222';
    const made = await week(route, kin);
    // The first of two prompts allowed for this number. The pass holds ten rides, so if each ride
    // counted, the next payment would be refused.
    expect((await payPass(made.body.id, kin, phone)).status).toBe(200);
    const other = await family();
    const booking = await call(service, 'POST', '/bookings', { token: other.parent.token, body: { trip_id: made.body.rides[0].trip_id, student_id: other.child, stop_id: route.stops.market } });
    const pay = () => call(service, 'POST', '/payments/initiate', { token: other.parent.token, body: { booking_id: booking.body.id, phone } });
    // A different parent paying a single booking from the same phone is the second prompt and
    // still goes through.
    expect((await pay()).status).toBe(200);
    const third = await family();
    const thirdPass = await week(route, third);
    // The third is refused although this parent has never paid before, so the limit follows the
    // phone number and not the account.
    expect((await payPass(thirdPass.body.id, third, phone)).status).toBe(429);
  });

  it('confirms the rest and pays back the rides that left before the approval came', async () => {
    clock = Date.parse('2030-03-04T04:10:00.000Z'); // 06:10, Monday's morning run leaves at 06:30
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    const kin = await family();
    const made = await week(route, kin, { to: '2030-03-05' });
    const started = await payPass(made.body.id, kin);
    expect(started.body.amount).toBe('80.00');
    // Now 06:35 in Lusaka: Monday's morning run left five minutes ago, while the payment was still
    // waiting for its approval.
    clock = Date.parse('2030-03-04T04:35:00.000Z');
    gateway.approve(gateway.prompts[gateway.prompts.length - 1]?.providerRef ?? '');
    // The payment counts as a success as long as some ride was kept. The message tells how many
    // were not.
    expect((await poll(started.body.id, kin)).body).toMatchObject({ status: 'success', message: passPartlyRefunded(1) });
    const rides = (await myBookings(kin)).filter((b) => b.pass_id === made.body.id).sort((a, b) => a.id - b.id);
    expect(rides.map((b) => [b.status, b.refund_status, b.note])).toEqual([
      // Being refunded, or refunded already by the service's own sweep.
      ['expired', expect.stringMatching(/^(pending|refunded)$/), LATE_DEPARTED],
      ['confirmed', null, null],
      ['confirmed', null, null],
      ['confirmed', null, null],
    ]);
    expect(await seatsTaken(made.body.rides[0].trip_id)).toBe(0);
    // One ride of four at 20.00, in ngwee. The status is left open because the service's own sweep
    // may already have finished the refund.
    expect(await refundsOf(made.body.id)).toEqual([{ amount_ngwee: 2000, status: expect.any(String), reason: passPartlyRefunded(1) }]);
    await settleRefunds();
    // `paid` stays at what was charged and the refund is shown beside it, so the two are not
    // netted into 60.00.
    expect(await myPass(made.body.id, kin)).toMatchObject({ status: 'confirmed', paid: '80.00', refunded: '20.00', refund_pending: '0.00' });
    expect((await myBookings(kin)).find((b) => b.id === rides[0].id)?.refund_status).toBe('refunded');
    expect(await moneyNotices(kin)).toEqual([
      '↩ Refund of K20.00 done',
      `💳 Payment received: Chanda is booked on 3 rides on ${route.routeName}, 2030-03-04 – 2030-03-05; 1 ride could not be kept, K20.00 is being refunded`,
    ]);
  });

  it('after the holds ran out takes the seats still free and pays back the others', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-05', to: '2030-03-05', capacity: 1 });
    const kin = await family();
    const made = await week(route, kin);
    expect(made.body.rides).toHaveLength(2);
    const started = await payPass(made.body.id, kin);
    // The pass is unpaid and its holds have run out, but the prompt is still open on the phone and
    // can yet be approved.
    clock += 31 * 60_000;
    // The morning's seat goes to another family once the pass's hold has run out.
    const other = await family();
    const taken = await call(service, 'POST', '/bookings', { token: other.parent.token, body: { trip_id: made.body.rides[0].trip_id, student_id: other.child, stop_id: route.stops.market } });
    expect(taken.status).toBe(201);
    gateway.approve(gateway.prompts[gateway.prompts.length - 1]?.providerRef ?? '');
    expect((await poll(started.body.id, kin)).body).toMatchObject({ status: 'success', message: passPartlyRefunded(1) });
    const rides = (await myBookings(kin)).filter((b) => b.pass_id === made.body.id).sort((a, b) => a.id - b.id);
    // Each ride is decided on its own. The morning's only seat is gone, so that ride expires,
    // while the afternoon's is still free and is taken again for the pass. The notes tell the two
    // cases apart.
    expect(rides.map((b) => [b.direction, b.status, b.note])).toEqual([
      ['morning', 'expired', LATE_NO_SEAT],
      ['afternoon', 'confirmed', LATE_SEATED],
    ]);
    // The one seat taken is the other family's. A late approval must neither add to it nor give it
    // back.
    expect(await seatsTaken(made.body.rides[0].trip_id)).toBe(1);
    expect(await refundsOf(made.body.id)).toEqual([{ amount_ngwee: 2000, status: expect.any(String), reason: passPartlyRefunded(1) }]);
  });
});

describe('a pass whose payment kept no ride', () => {
  it('fails the payment, pays it back and tells the parent', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-05', to: '2030-03-05', capacity: 1 });
    const kin = await family();
    // A pass of one ride, so losing that seat leaves the payment with nothing to cover.
    const made = await week(route, kin, { runs: ['morning'] });
    const started = await payPass(made.body.id, kin);
    clock += 31 * 60_000;
    const other = await family();
    const taken = await call(service, 'POST', '/bookings', { token: other.parent.token, body: { trip_id: made.body.rides[0].trip_id, student_id: other.child, stop_id: route.stops.market } });
    expect(taken.status).toBe(201);
    gateway.approve(gateway.prompts[gateway.prompts.length - 1]?.providerRef ?? '');
    // The gateway took the money, yet the payment ends as failed because it bought no ride.
    // Compare the tests above, where one kept ride is enough for success.
    expect((await poll(started.body.id, kin)).body).toMatchObject({ status: 'failed', message: PASS_NOTHING_SEATED });
    await settleRefunds();
    // Two notices in all: first that nothing could be kept, then that the money is back. No
    // "payment received" was sent in between.
    expect(await moneyNotices(kin)).toEqual(['↩ Refund of K20.00 done', `❌ None of Chanda's rides on ${route.routeName} could be kept; K20.00 is being refunded`]);
  });
});

describe('cancelling', () => {
  it('pays back a ride at what it cost in the pass, then the rest of the pass in one refund', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    const kin = await family();
    const made = await week(route, kin);
    await payAndApprove(made.body.id, kin);
    // Rides come in order of departure, so these are Monday morning and Monday afternoon.
    const [first, second] = made.body.rides;
    const cancel = await call(service, 'POST', `/bookings/${second.id}/cancel`, { token: kin.parent.token });
    expect(cancel.body).toEqual({ status: 'cancelled', refund_status: 'pending' });
    expect(await seatsTaken(second.trip_id)).toBe(0);
    // 1800 ngwee and not 2000: the refund follows the discounted fare the ride had in the pass.
    // Dropping below ten rides does not take the discount back.
    expect((await refundsOf(made.body.id)).map((r) => r.amount_ngwee)).toEqual([1800]);

    // Monday's morning run leaves: that ride stays, the other eight coming ones are cancelled.
    clock = Date.parse('2030-03-04T05:00:00.000Z');
    const whole = await call(service, 'POST', `/passes/${made.body.id}/cancel`, { token: kin.parent.token });
    // Of ten rides one was cancelled before and one has left, so eight remain. Eight times 18.00
    // is 144.00.
    expect(whole.body).toEqual({ status: 'cancelled', rides_cancelled: 8, refund: '144.00', refund_status: 'pending' });
    // The eight rides are paid back as one refund of 14 400, not as eight. The earlier refund
    // stays a row of its own and is not included again.
    expect((await refundsOf(made.body.id)).map((r) => r.amount_ngwee)).toEqual([1800, 14_400]);
    // Asked of the gateway under one reference each (a retry by the sweep sends the same one).
    const asked = new Map(gateway.refunds.map((r) => [r.reference, r.amountNgwee]));
    const ids = await service.db.selectFrom('pass_refunds').select('id').where('pass_id', '=', made.body.id).orderBy('id').execute();
    // The refund row's id is part of the gateway reference. That makes the reference the same on
    // every retry but different between the two refunds of this pass.
    expect(ids.map((r) => asked.get(`refund-pass-${r.id}`))).toEqual([1800, 14_400]);
    expect((await myBookings(kin)).find((b) => b.id === first.id)?.status).toBe('confirmed');
    await settleRefunds();
    // 18.00 and 144.00 make 162.00. The 18.00 kept is the fare of the ride that had already left,
    // now counted as past.
    expect(await myPass(made.body.id, kin)).toMatchObject({ status: 'cancelled', paid: '180.00', refunded: '162.00', rides: { coming: 0, cancelled: 9, past: 1 } });
    expect(await call(service, 'POST', `/passes/${made.body.id}/cancel`, { token: kin.parent.token })).toMatchObject({ status: 409 });
  });

  it('frees the seats of an unpaid pass, which can then not be paid', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    const kin = await family();
    const made = await week(route, kin);
    const whole = await call(service, 'POST', `/passes/${made.body.id}/cancel`, { token: kin.parent.token });
    // Nothing was paid, so the refund is null and not "0.00", and no refund is started.
    expect(whole.body).toEqual({ status: 'cancelled', rides_cancelled: 10, refund: null, refund_status: null });
    for (const ride of made.body.rides) expect(await seatsTaken(ride.trip_id)).toBe(0);
    expect(await payPass(made.body.id, kin)).toMatchObject({ status: 409, body: { detail: 'This pass was cancelled' } });
  });
});

describe('a gateway that pays back whole payments only', () => {
  it('is never sent part of a pass: that refund fails, for the office to pay back by hand', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-05', to: '2030-03-05' });
    const kin = await family();
    const made = await week(route, kin);
    await payAndApprove(made.body.id, kin);
    // Switched on only after the payment went through, so that just the refund meets the
    // restriction.
    gateway.wholeOnly = true;
    // The gateway is shared with the tests that follow. The `finally` puts the flag back even when
    // an expectation fails, or their part refunds would fail too.
    try {
      const asked = gateway.refunds.length;
      expect((await call(service, 'POST', `/bookings/${made.body.rides[0].id}/cancel`, { token: kin.parent.token })).status).toBe(200);
      // The cancellation itself succeeds. The 20.00 of a 40.00 payment is recorded as a failed
      // refund, so the debt to the parent stays on record.
      expect(await refundsOf(made.body.id)).toEqual([{ amount_ngwee: 2000, status: 'failed', reason: 'A ride of the pass was cancelled' }]);
      expect(gateway.refunds.length).toBe(asked);
      expect((await myBookings(kin)).find((b) => b.id === made.body.rides[0].id)?.refund_status).toBe('failed');
    } finally {
      gateway.wholeOnly = false;
    }
  });
});

describe("the office's refund of a ride", () => {
  it("pays back that ride's fare from the pass's payment, never the whole payment", async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-05', to: '2030-03-05' });
    const kin = await family();
    const made = await week(route, kin);
    await payAndApprove(made.body.id, kin);
    const [morning, afternoon] = made.body.rides;
    // Sets the ride to boarded directly in the table, as boarding itself is not what is tested. It
    // gives the office one ride already taken and one still to come.
    await service.db.updateTable('bookings').set({ status: 'boarded' }).where('id', '=', morning.id).execute();
    const admin = await makeUser(service, 'admin');
    const refund = (id: number) => call(service, 'POST', `/office/bookings/${id}/refund`, { token: admin.token, body: { reason: 'The bus broke down' } });
    expect((await refund(morning.id)).status).toBe(200);
    // A ride is paid back once: the second request is refused, and the list of refunds below has
    // no third entry.
    expect(await refund(morning.id)).toMatchObject({ status: 409 });
    expect((await refund(afternoon.id)).status).toBe(200);
    expect((await refundsOf(made.body.id)).map((r) => r.amount_ngwee)).toEqual([2000, 2000]);
    const rides = (await myBookings(kin)).filter((b) => b.pass_id === made.body.id).sort((a, b) => a.id - b.id);
    // The ride that was taken stays boarded and the coming one is cancelled by its refund. Only
    // the presence of a refund status is compared, since the sweep may change it from pending to
    // refunded meanwhile.
    expect(rides.map((b) => [b.status, b.refund_status === null ? null : 'refund'])).toEqual([
      ['boarded', 'refund'],
      ['cancelled', 'refund'],
    ]);
    const payment = await service.db.selectFrom('payments').select('refund_status').where('pass_id', '=', made.body.id).executeTakeFirstOrThrow();
    // Refunds of rides are kept apart from the payment. Even with both rides paid back, the
    // payment itself is not marked as refunded, so nothing shows the whole sum going out a second
    // time.
    expect(payment.refund_status).toBeNull();

    // The office's story of the second ride (the pass's payment names the first): its pass,
    // the pass's payment and the ride's part refund.
    const story = (await call(service, 'GET', `/office/bookings/${afternoon.id}`, { token: admin.token })).body;
    expect(story.pass).toMatchObject({ id: made.body.id, rides: { boarded: 1, cancelled: 1 } });
    // The payment names the first ride, yet it has to turn up for the second as well, found
    // through the pass. It is listed once.
    expect(story.payments.map((p: { status: string }) => p.status)).toEqual(['success']);
    // Checks that these two events are among those told and leaves room for others, whose number
    // and order are not fixed here.
    expect(story.events.map((e: { text: string }) => e.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^A ride of pass \d+: 2 rides, 2030-03-04 – 2030-03-08, K40\.00$/), expect.stringMatching(/^Refund of K20\.00 from the pass's payment: /)]),
    );
  });
});

describe("another parent's pass", () => {
  it('is not found, whatever is asked of it', async () => {
    clock = MONDAY_5AM;
    const route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    const kin = await family();
    const made = await week(route, kin);
    const stranger = await family();
    // The bodies are valid and the phone is the stranger's own, so ownership is the only thing
    // that can be wrong. All three answers are the same 404, which does not reveal that the pass
    // exists.
    for (const [method, path, body] of [
      ['GET', `/passes/${made.body.id}`, undefined],
      ['POST', `/passes/${made.body.id}/pay`, { phone: stranger.parent.phone }],
      ['POST', `/passes/${made.body.id}/cancel`, undefined],
    ] as const) {
      expect(await call(service, method, path, { token: stranger.parent.token, body })).toMatchObject({ status: 404, body: { detail: 'Pass not found' } });
    }
    expect((await call(service, 'GET', '/passes', { token: stranger.parent.token })).body).toEqual([]);
    // The owner's pass is still waiting for payment, so the stranger's attempt to cancel was not
    // just answered with an error but had no effect.
    expect((await myPass(made.body.id, kin)).status).toBe('pending_payment');
  });
});
