// Mobile-money payments through the sandbox provider: the state machine, late approvals,
// refunds, the sweep, and what the service refuses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initiatePayment, LATE_DEPARTED, LATE_NO_SEAT, LATE_SEATED } from '../src/domain/payments.js';
import { domainContext } from '../src/domain_context.js';
import type { Network } from '../src/payments/networks.js';
import { ProviderUnavailable, type PaymentProvider, type ProviderPaymentState } from '../src/payments/provider.js';
import { SandboxProvider } from '../src/payments/sandbox.js';
import { call, makeStudent, makeTrip, makeUser, startService, type Json, type TestService, type TestTrip, type TestUser } from './helpers/service.js';

/**
 * The approval delay in milliseconds, given both to the service's environment and to the sandbox
 * here. Adding it to the clock is how the tests bring a payment or a refund to its outcome.
 */
const APPROVE_MS = 1000;
/**
 * The tests count on a seat hold lasting exactly this long: adding it to the clock after booking
 * lands on the instant the hold ends.
 */
const HOLD_MS = 30 * 60_000;
// The service's clock moves only when a test moves it, so the sandbox decides only then.
let clock = Date.parse('2030-03-04T04:00:00.000Z');
/**
 * Shared by the whole file, like the clock, which is not reset between tests. Each test therefore
 * books on a trip of its own and moves the clock relative to where it stands, or sets it outright.
 */
let service: TestService;
let parent: TestUser;
let child: number;

/**
 * The first two end in an error the caller sees, the last two in a call that never returns. Within
 * each pair, one reaches the gateway and the other does not.
 */
type Failure = 'refused' | 'answer lost' | 'stops after sending' | 'stops before sending';

/**
 * The sandbox as a gateway that remembers which requests reached it, as a real one does:
 * it answers "unknown" for any other reference. `failing` gives the same gateway as seen by
 * a service process that fails while sending a request.
 */
class Gateway implements PaymentProvider {
  readonly name = 'sandbox';
  /**
   * The clock is read through a function, so a later change to the variable is seen by the sandbox
   * at its next call.
   */
  readonly #sandbox = new SandboxProvider(APPROVE_MS, () => clock);
  /**
   * References whose request arrived. The failing view writes to this same set, so the running
   * service can later ask about a request which the failing sender got through.
   */
  readonly #received = new Set<string>();

  /**
   * Making a reference does not mark it as received. A sender that stops between this call and the
   * request leaves a reference that the gateway answers with "unknown".
   */
  newPaymentRef(request: { phone: string; network: Network }): string {
    return this.#sandbox.newPaymentRef(request);
  }
  /**
   * Recording the reference is all that sending does here. The phone and network reached the
   * sandbox earlier, through newPaymentRef.
   */
  async requestToPay(request: { providerRef: string }): Promise<void> {
    this.#received.add(request.providerRef);
  }
  async status(providerRef: string): Promise<ProviderPaymentState> {
    return this.#received.has(providerRef) ? this.#sandbox.status(providerRef) : { status: 'unknown' };
  }
  /**
   * Refunds go straight to the sandbox and are not checked against the received references.
   */
  refund = () => this.#sandbox.refund();
  refundStatus = (refundRef: string) => this.#sandbox.refundStatus(refundRef);

  /**
   * Only requestToPay differs from the normal gateway. The arrow functions keep `this` bound to
   * the gateway, so every other call shares its state.
   */
  failing(failure: Failure): PaymentProvider {
    // A promise that never settles stands in for a stopped process: whoever awaits it runs no
    // further code, neither its success path nor its error handling.
    const never = new Promise<never>(() => undefined);
    return {
      name: this.name,
      newPaymentRef: (request) => this.newPaymentRef(request),
      requestToPay: async (request) => {
        // Thrown before the reference is recorded, and as ProviderUnavailable, the error that
        // tells the service nothing was sent. The test expects the payment to fail at once.
        if (failure === 'refused') throw new ProviderUnavailable('connection refused');
        // Must come before the request is passed on, so that the gateway has no trace of the
        // reference.
        if (failure === 'stops before sending') return never;
        await this.requestToPay(request);
        if (failure === 'stops after sending') return never;
        // A plain Error, unlike the refusal above, because the gateway has already taken the
        // request. The service must leave the payment open instead of failing it.
        throw new Error('socket hang up');
      },
      status: (ref) => this.status(ref),
      refund: () => this.refund(),
      refundStatus: (ref) => this.refundStatus(ref),
    };
  }
}
const gateway = new Gateway();

beforeAll(async () => {
  // The service and the gateway read the same clock, so holds, departures and approvals move
  // together. Timers still run in real time, which is why tests that rely on the sweep wait with
  // vi.waitFor after moving the clock.
  service = await startService({
    env: { SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS) },
    config: { now: () => new Date(clock), gateway },
  });
  parent = await makeUser(service, 'parent');
  child = await makeStudent(service, parent, 'Chanda Banda');
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => service?.close());

/**
 * Books a seat without paying and returns the booking id. The defaults are evaluated at each call,
 * so they pick up the parent and child set in beforeAll. When passing another parent, pass a
 * student of theirs too.
 */
async function hold(trip: TestTrip, who = parent, student = child): Promise<number> {
  const reply = await call(service, 'POST', '/bookings', {
    token: who.token,
    body: { trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] },
  });
  expect(reply.status).toBe(201);
  return reply.body.id;
}
/**
 * Returns the whole reply without checking its status, so the same helper serves accepted payments
 * and refusals.
 */
const pay = (bookingId: number, phone = '0971234567', who = parent) =>
  call(service, 'POST', '/payments/initiate', { token: who.token, body: { booking_id: bookingId, phone } });
/**
 * Tests read a settled payment from this right after moving the clock, without waiting for the
 * sweep.
 */
const poll = (paymentId: number, who = parent) => call(service, 'GET', `/payments/${paymentId}`, { token: who.token });
async function bookingOf(bookingId: number, who = parent): Promise<Json> {
  const mine = await call(service, 'GET', '/bookings/my', { token: who.token });
  return mine.body.find((b: Json) => b.id === bookingId);
}
/**
 * Reads the row itself instead of going through the API, so waiting on it shows that the change
 * has been stored.
 */
const storedStatus = async (bookingId: number) =>
  (await service.db.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirstOrThrow()).status;

describe('a payment from start to end', () => {
  it('confirms the booking with one ticket, however often it is asked', async () => {
    const trip = await makeTrip(service, { fare: '20.00' });
    const bookingId = await hold(trip);
    // The number is typed in international form with spaces; the reply must carry the local form,
    // 0971234567, and the network found from it.
    const started = await pay(bookingId, '+260 97 123 4567');
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ status: 'pending', amount: '20.00', phone: '0971234567', provider: 'Airtel' });
    expect((await poll(started.body.id)).body.status).toBe('pending');

    // Asking again while it is open gives the same payment, not a second charge.
    expect((await pay(bookingId, '0961234567')).body.id).toBe(started.body.id);
    // Counts the rows as well, since equal ids in two replies would not rule out a second row.
    const rows = await service.db.selectFrom('payments').select('id').where('booking_id', '=', bookingId).execute();
    expect(rows).toHaveLength(1);

    clock += APPROVE_MS;
    // Eight polls at once compete to settle the same payment. Each must report success, whichever
    // of them did the work.
    const polls = await Promise.all(Array.from({ length: 8 }, () => poll(started.body.id)));
    expect(polls.map((r) => r.body.status)).toEqual(Array(8).fill('success'));
    const confirmed = await bookingOf(bookingId);
    expect(confirmed).toMatchObject({ status: 'confirmed', note: null });
    expect(confirmed.ticket_code).toMatch(/^[A-Z2-7]{26}$/);

    // A further poll of a settled payment must not issue a new ticket code.
    await poll(started.body.id);
    expect((await bookingOf(bookingId)).ticket_code).toBe(confirmed.ticket_code);
    expect(await pay(bookingId)).toMatchObject({ status: 409, body: { detail: 'This booking is already paid' } });
  });

  it('reports a decline and lets the parent try again with another number', async () => {
    const trip = await makeTrip(service);
    const bookingId = await hold(trip);
    const declined = await pay(bookingId, '0961234513');
    // The sandbox declines this number, but only once the delay has passed, so the first reply is
    // still pending.
    expect(declined.body).toMatchObject({ status: 'pending', provider: 'MTN' });
    clock += APPROVE_MS;
    expect((await poll(declined.body.id)).body).toMatchObject({ status: 'failed', message: 'insufficient funds' });
    // A decline leaves the seat hold in place. The retry depends on that: both attempts take 2
    // seconds of the 30-minute hold.
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'pending_payment', ticket_code: null });

    const retry = await pay(bookingId, '0951234567');
    expect(retry.body).toMatchObject({ status: 'pending', provider: 'Zamtel' });
    expect(retry.body.id).not.toBe(declined.body.id);
    clock += APPROVE_MS;
    expect((await poll(retry.body.id)).body.status).toBe('success');
    expect((await bookingOf(bookingId)).status).toBe('confirmed');
  });

  it('is settled by the service itself when nobody polls', async () => {
    const bookingId = await hold(await makeTrip(service));
    await pay(bookingId);
    clock += APPROVE_MS;
    // The payment is deliberately not polled; only the booking is read until the service's own
    // sweep has confirmed it.
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).status).toBe('confirmed'), { timeout: 5000, interval: 100 });
  });
});

describe('approvals that come after the hold has ended', () => {
  // The payment is started just before the hold ends and approved just after it.
  async function lateApproval(trip: TestTrip): Promise<{ bookingId: number; paymentId: number }> {
    const bookingId = await hold(trip);
    // With the hold made at 0, the payment starts at 1,799,500 ms and is due for approval at
    // 1,800,500 ms. The next half step stops at 1,800,000 ms, when the hold has ended and the
    // payment is still open.
    clock += HOLD_MS - APPROVE_MS / 2;
    const paymentId = (await pay(bookingId)).body.id;
    clock += APPROVE_MS / 2;
    // Without this wait the approval could meet a booking not yet marked expired, and the late
    // path would not be tested.
    await vi.waitFor(async () => expect(await storedStatus(bookingId)).toBe('expired'), { timeout: 5000, interval: 50 });
    return { bookingId, paymentId };
  }

  it('confirms the booking when a seat is still free', async () => {
    // With one seat in all, success shows that the expired hold gave its seat back and that the
    // late approval took it again.
    const { bookingId, paymentId } = await lateApproval(await makeTrip(service, { capacity: 1 }));
    clock += APPROVE_MS;
    expect((await poll(paymentId)).body.status).toBe('success');
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'confirmed', note: LATE_SEATED });
  });

  it('pays the money back when the seat has gone to someone else', async () => {
    const trip = await makeTrip(service, { capacity: 1 });
    const { bookingId, paymentId } = await lateApproval(trip);
    const other = await makeUser(service);
    // This booking succeeds only because the expired hold released the single seat; it then leaves
    // none for the late approval.
    await hold(trip, other, await makeStudent(service, other));

    clock += APPROVE_MS;
    const late = await poll(paymentId);
    // The payer's money was taken, yet the payment reads as failed, because it bought no seat. The
    // refund status tells the parent that the money is on its way back.
    expect(late.body).toMatchObject({ status: 'failed', refund_status: 'pending', message: LATE_NO_SEAT });
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'expired', refund_status: 'pending', ticket_code: null, note: LATE_NO_SEAT });

    clock += APPROVE_MS;
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).refund_status).toBe('refunded'), { timeout: 5000, interval: 100 });
  });
});

describe('a request to pay that was never sent', () => {
  it('is given up after two minutes so the booking can be paid again', async () => {
    const bookingId = await hold(await makeTrip(service));
    // As left behind by an older version, which stored the gateway's reference only after
    // sending, by a process that stopped in between.
    const stuck = await service.db
      .insertInto('payments')
      .values({
        booking_id: bookingId,
        parent_id: parent.id,
        phone: '0971234567',
        network: 'Airtel',
        provider: 'sandbox',
        amount_ngwee: 2500,
        status: 'pending',
        provider_ref: '',
        failure_reason: null,
        live_booking_id: bookingId,
        refund_ref: null,
        refund_status: null,
        created_at: new Date(clock).toISOString(),
        updated_at: new Date(clock).toISOString(),
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // While the stuck row is open, paying again returns it instead of starting another payment.
    expect((await pay(bookingId)).body.id).toBe(stuck.id);

    // Two minutes is the age at which an open payment unknown to the gateway is given up; the
    // failure tests below check that one minute is not enough.
    clock += 2 * 60_000;
    await vi.waitFor(async () => expect((await poll(stuck.id)).body.status).toBe('failed'), { timeout: 5000, interval: 100 });
    // Giving up the old row must also free the booking for a new payment, which the different id
    // proves.
    const fresh = await pay(bookingId);
    expect(fresh.body).toMatchObject({ status: 'pending' });
    expect(fresh.body.id).not.toBe(stuck.id);
  });
});

describe('cancelling a paid booking', () => {
  it('frees the seat and refunds the fare through the provider', async () => {
    const trip = await makeTrip(service, { capacity: 1 });
    const bookingId = await hold(trip);
    const paymentId = (await pay(bookingId)).body.id;
    clock += APPROVE_MS;
    // Settles the payment first, so that the cancellation meets a confirmed booking and has a fare
    // to refund.
    await poll(paymentId);

    const cancelled = await call(service, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
    expect(cancelled.body).toEqual({ status: 'cancelled', refund_status: 'pending' });
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'cancelled', refund_status: 'pending' });
    const trips = await call(service, 'GET', '/trips', { token: parent.token });
    // The trip has one seat, so a count of 1 means the cancelled booking holds nothing.
    expect(trips.body.find((t: Json) => t.id === trip.tripId).seats_available).toBe(1);

    clock += APPROVE_MS;
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).refund_status).toBe('refunded'), { timeout: 5000, interval: 100 });
    // The payment stays a success after its refund, unlike a late approval that found no seat,
    // which reads as failed.
    expect((await poll(paymentId)).body).toMatchObject({ status: 'success', refund_status: 'refunded' });
  });

  it("counts an afternoon run as gone at its own departure, not at the first stop's morning time", async () => {
    clock = Date.parse('2030-03-20T08:00:00.000Z'); // 10:00 in Lusaka, long after the 06:30 first stop
    const paidFor = async () => {
      const bookingId = await hold(await makeTrip(service, { date: '2030-03-20', direction: 'afternoon', departs: '14:30' }));
      const paymentId = (await pay(bookingId)).body.id;
      clock += APPROVE_MS;
      await poll(paymentId);
      expect((await bookingOf(bookingId)).status).toBe('confirmed');
      return bookingId;
    };
    const cancel = (bookingId: number) => call(service, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
    expect((await cancel(await paidFor())).body).toEqual({ status: 'cancelled', refund_status: 'pending' });
    // Paid before the clock jumps, since a payment can no longer be started once the bus has left.
    const late = await paidFor();
    // 12:30 UTC is 14:30 in Lusaka, the exact departure time, so cancelling is refused from that
    // minute on and not just after it.
    clock = Date.parse('2030-03-20T12:30:00.000Z');
    expect(await cancel(late)).toMatchObject({
      status: 409,
      body: { detail: 'This trip has already left; the booking can no longer be cancelled' },
    });
  });
});

describe('refusals', () => {
  it.each<[string, string, string | null]>([
    ['0971234567', '0971234567', 'Airtel'],
    ['077 123 4567', '0771234567', 'Airtel'],
    ['260961234567', '0961234567', 'MTN'],
    ['+260-76-123-4567', '0761234567', 'MTN'],
    ['0951234567', '0951234567', 'Zamtel'],
    ['0751234567', '0751234567', 'Zamtel'],
    ['0211234567', 'Enter a mobile number like 0971234567', null],
    ['0981234567', 'Mobile money needs an MTN (096, 076), Airtel (097, 077) or Zamtel (095, 075) number', null],
    ['+441234567890', 'Enter a mobile number like 0971234567', null],
    ['097123456', 'Enter a mobile number like 0971234567', null],
    ["0971234567' or 1=1", 'Enter a mobile number like 0971234567', null],
    ['', 'Mobile money number is required', null],
  ])('number %j → %s', async (typed, expected, network) => {
    // Each row gets its own booking; on a shared one, an open payment from an earlier row could be
    // returned in place of a new one.
    const bookingId = await hold(await makeTrip(service));
    const reply = await pay(bookingId, typed);
    // A null network marks a row that must be refused, and its second column is then the error
    // text instead of the normalised number.
    if (network) expect(reply.body).toMatchObject({ phone: expected, provider: network });
    else expect(reply).toMatchObject({ status: 422, body: { detail: expected } });
  });

  it.each<[string, unknown, string]>([
    ['no body', undefined, 'The request body must be a JSON object'],
    ['a text booking id', { booking_id: '7', phone: '0971234567' }, 'Booking must be a whole number id'],
    ['a missing booking id', { phone: '0971234567' }, 'Booking is required'],
    ['a number for the phone', { booking_id: 1, phone: 971234567 }, 'Mobile money number must be text'],
    ['a huge phone', { booking_id: 1, phone: '0'.repeat(5000) }, 'Mobile money number must be at most 32 characters'],
  ])('refuses %s', async (_name, body, detail) => {
    // Calls the endpoint directly because the pay helper would build a well-formed body.
    const reply = await call(service, 'POST', '/payments/initiate', { token: parent.token, body });
    expect(reply).toMatchObject({ status: 422, body: { detail } });
  });

  it('keeps bookings and payments to their parent and refuses ended bookings', async () => {
    const bookingId = await hold(await makeTrip(service));
    const paymentId = (await pay(bookingId)).body.id;
    const stranger = await makeUser(service);
    expect(await pay(bookingId, '0971234567', stranger)).toMatchObject({ status: 404, body: { detail: 'Booking not found' } });
    // One id belongs to another parent and the other is made up. Both get the same answer, so a
    // stranger cannot tell which payments exist.
    for (const id of [paymentId, 999_999]) {
      expect(await poll(id, stranger)).toMatchObject({ status: 404, body: { detail: 'Payment not found' } });
    }
    const driver = await makeUser(service, 'driver');
    expect((await poll(paymentId, driver)).status).toBe(403);

    const cancelledId = await hold(await makeTrip(service));
    await call(service, 'POST', `/bookings/${cancelledId}/cancel`, { token: parent.token });
    expect(await pay(cancelledId)).toMatchObject({ status: 409, body: { detail: 'This booking was cancelled' } });

    const expiredId = await hold(await makeTrip(service));
    // Lands exactly on the end of the hold and pays without waiting for the sweep, so the refusal
    // must not depend on the booking already being marked expired.
    clock += HOLD_MS;
    expect(await pay(expiredId)).toMatchObject({ status: 409, body: { detail: 'The seat hold has ended. Please book the seat again' } });
  });
});

describe('money after the bus has left', () => {
  const DAY = '2030-04-01';
  /** A local time in Lusaka (UTC+2) on DAY, whose run sets off at 06:30. */
  const at = (time: string) => Date.parse(`${DAY}T${time}+02:00`);

  it('refuses to start a payment from the moment the bus sets off', async () => {
    clock = at('06:20:00');
    const trip = await makeTrip(service, { date: DAY });
    const early = await hold(trip);
    const late = await hold(trip, parent, await makeStudent(service, parent, 'Natasha Banda'));
    // Both holds were made at 06:20 and run until 06:50, so the refusal a second later comes from
    // the departure and not from an ended hold.
    clock = at('06:29:59');
    expect((await pay(early)).body).toMatchObject({ status: 'pending' });
    clock = at('06:30:00');
    expect(await pay(late)).toMatchObject({ status: 409, body: { detail: 'This trip has already left and can no longer be paid for' } });
  });

  // Started a moment before the bus sets off and approved a moment after it, with the hold
  // still running or just ended.
  it.each([['06:20:00'], ['06:00:00']])('never seats a payment approved after departure (held at %s), and refunds it', async (heldAt) => {
    // A hold from 06:20 is still running at departure, while one from 06:00 ends at 06:30:00
    // exactly.
    clock = at(heldAt);
    const trip = await makeTrip(service, { date: DAY, capacity: 1 });
    const bookingId = await hold(trip);
    clock = at('06:29:59.500');
    const paymentId = (await pay(bookingId)).body.id;
    // Exactly 1000 ms after the payment started, so approval is due now, half a second after
    // departure.
    clock = at('06:30:00.500');
    expect((await poll(paymentId)).body).toMatchObject({ status: 'failed', message: LATE_DEPARTED, refund_status: 'pending' });
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'expired', ticket_code: null, refund_status: 'pending', note: LATE_DEPARTED });
    // The count is read from the trip row: neither the hold nor the late approval may leave a seat
    // taken.
    const seats = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    expect(seats.seats_taken).toBe(0);

    clock += APPROVE_MS;
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).refund_status).toBe('refunded'), { timeout: 5000, interval: 100 });
  });
});

describe('a request to pay that fails on its way to the gateway', () => {
  // Ordered by id, so the first element is the earliest payment.
  const paymentsOf = (bookingId: number) =>
    service.db.selectFrom('payments').select(['id', 'status', 'failure_reason']).where('booking_id', '=', bookingId).orderBy('id').execute();

  // The request is sent as by a service process that fails or stops while sending it; the
  // running service (its sweep, the parent's polls) is the process that carries on.
  it.each<Failure>(['refused', 'answer lost', 'stops after sending', 'stops before sending'])('%s', async (failure) => {
    const bookingId = await hold(await makeTrip(service));
    // The running service's own context with only the provider replaced, so the failing sender
    // works on the same database and clock as the service that carries on.
    const ctx = { ...domainContext(service.app), provider: gateway.failing(failure) };
    // Not awaited here, because in the two "stops" cases this promise never settles.
    const sending = initiatePayment(ctx, parent.id, bookingId, '0971234567');
    if (failure === 'refused' || failure === 'answer lost') {
      await expect(sending).rejects.toMatchObject({ statusCode: 502 });
    } else {
      // The row must exist although sending never finishes: the payment is stored without waiting
      // for the gateway's answer.
      await vi.waitFor(async () => expect(await paymentsOf(bookingId)).toHaveLength(1), { timeout: 5000, interval: 20 });
    }
    const [first] = await paymentsOf(bookingId);

    if (failure === 'refused') {
      // Certainly not sent: given up at once, and the parent may try again.
      expect(first).toMatchObject({ status: 'failed', failure_reason: 'The payment request could not be sent' });
      expect((await pay(bookingId)).body.id).not.toBe(first!.id);
      return;
    }
    // Perhaps on the payer's phone: open, and asking again does not charge twice.
    expect((await pay(bookingId)).body).toMatchObject({ id: first!.id, status: 'pending' });
    if (failure === 'stops before sending') {
      clock += 60_000;
      // The clock stands still, but the sweep's timer needs real time. The wait gives it the
      // chance to give up too early, which the next line would catch.
      await new Promise((resolve) => setTimeout(resolve, 1200)); // two sweeps
      expect((await poll(first!.id)).body.status).toBe('pending');
      // Brings the payment's age to two minutes. The gateway still answers "unknown", so the
      // payment is given up.
      clock += 60_000;
      await vi.waitFor(async () => expect((await poll(first!.id)).body).toMatchObject({ status: 'failed', message: 'The payment request could not be sent' }), {
        timeout: 5000,
        interval: 100,
      });
      expect((await pay(bookingId)).body.id).not.toBe(first!.id);
      return;
    }
    // The gateway took it: its approval confirms the seat without anyone polling.
    clock += APPROVE_MS;
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).status).toBe('confirmed'), { timeout: 5000, interval: 100 });
    // One payment in all, and successful: neither the lost answer nor the parent's second tap led
    // to another charge.
    expect((await paymentsOf(bookingId)).map((p) => p.status)).toEqual(['success']);
  });
});
