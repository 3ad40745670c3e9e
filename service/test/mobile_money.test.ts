// MTN MoMo and Airtel Money against local fakes of their APIs: the real service pays through
// real HTTP to a fake that checks credentials, tokens and shapes, and can be made to fail.
import { createServer, type AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MTN_FAILED, MTN_REASONS, MtnProvider } from '../src/payments/mtn.js';
import { providerFor } from '../src/payments/index.js';
import { ProviderUnavailable } from '../src/payments/provider.js';
import {
  FAKE_AIRTEL_CREDENTIALS,
  FAKE_MTN_CREDENTIALS,
  serviceEnv,
  startFakeAirtel,
  startFakeMtn,
  type FakeAirtel,
  type FakeMtn,
} from '../scripts/fake_gateways.ts';
import { call, makeStudent, makeTrip, makeUser, startService, type Json, type TestService, type TestUser } from './helpers/service.js';

let mtn: FakeMtn;
let airtel: FakeAirtel;
let service: TestService;
let parent: TestUser;
let child: number;

/**
 * The total time the service allows a gateway call. Tests on slow gateways measure replies against
 * this figure plus some slack.
 */
const TIMEOUT_MS = 800;
/**
 * For results that may arrive with the sweep. Eight seconds leave room for several of its rounds,
 * two seconds apart, and the check is repeated every 100 ms.
 */
const SETTLE = { timeout: 8000, interval: 100 };

// The fakes start first because the service's environment is built from them. The callback
// addresses follow last, once the service has its origin.
beforeAll(async () => {
  mtn = await startFakeMtn();
  // Tokens that live two seconds let a test below see a renewal without a long wait.
  airtel = await startFakeAirtel({ tokenSeconds: 2 });
  service = await startService({
    env: {
      ...serviceEnv(mtn, airtel),
      PAYMENT_TIMEOUT_MS: String(TIMEOUT_MS),
      PAYMENT_CONNECT_TIMEOUT_MS: '400',
      // The sweep asks every 2 s, as it does in production.
      SANDBOX_APPROVE_AFTER_MS: '4000',
    },
  });
  // The service's own address is known only once it listens.
  service.config.payments.mtn!.callbackUrl = new URL(`${service.origin}/api/payments/callback/mtn`);
  // For Airtel the address is set on the fake, which sends its callbacks there. For MTN it is part
  // of the service's own settings.
  airtel.callbackUrl = `${service.origin}/api/payments/callback/airtel`;
  parent = await makeUser(service, 'parent');
  child = await makeStudent(service, parent, 'Chanda Banda');
}, 30_000);
// The service closes before the gateways it talks to. The optional calls let whatever did start be
// closed even if beforeAll failed half-way.
afterAll(async () => {
  await service?.close();
  await mtn?.close();
  await airtel?.close();
});

/**
 * Makes a new trip on each call, so the one child of this file can be booked again and again
 * without meeting its earlier seats.
 */
async function hold(fare = '20.00'): Promise<number> {
  const trip = await makeTrip(service, { fare });
  const reply = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } });
  expect(reply.status).toBe(201);
  return reply.body.id;
}
const pay = (bookingId: number, phone: string) =>
  call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: bookingId, phone } });
const poll = (paymentId: number) => call(service, 'GET', `/payments/${paymentId}`, { token: parent.token });
/**
 * Reads the parent's booking list and asks nothing about the payment. Waiting on it does not
 * itself bring a payment forward, unlike `poll`.
 */
const bookingOf = async (bookingId: number): Promise<Json> =>
  (await call(service, 'GET', '/bookings/my', { token: parent.token })).body.find((b: Json) => b.id === bookingId);
/**
 * Reads the row straight from the database, for values such as `provider_ref` and `failure_reason`
 * and for the true status after a forged callback.
 */
const stored = (paymentId: number) => service.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
/** The gateway's own reference of a payment: the stored one without the gateway's name. */
const gatewayRef = async (paymentId: number) => (await stored(paymentId)).provider_ref.replace(/^(mtn|airtel):/, '');
/**
 * Takes the body as raw text, so that tests can send broken JSON as well as well-formed forgeries.
 */
const callback = (gateway: 'mtn' | 'airtel', raw: string, query = '') =>
  call(service, 'POST', `/payments/callback/${gateway}${query}`, { raw, headers: { 'Content-Type': 'application/json' } });

/** A paid MTN booking: paid, approved at the fake, confirmed. */
async function paidMtnBooking(): Promise<{ bookingId: number; paymentId: number; ref: string }> {
  const bookingId = await hold();
  const paymentId = (await pay(bookingId, '0961234567')).body.id;
  const ref = await gatewayRef(paymentId);
  await mtn.finish(ref, 'SUCCESSFUL');
  // Waits, where one immediate check would tie every user of this helper to the moment the
  // callback is handled.
  await vi.waitFor(async () => expect((await bookingOf(bookingId)).status).toBe('confirmed'), SETTLE);
  return { bookingId, paymentId, ref };
}

describe('MTN MoMo', () => {
  it('sends the stored reference as X-Reference-Id in MTN shapes, and a callback confirms the seat at once', async () => {
    const bookingId = await hold('20.50');
    // Written in international form with spaces on purpose. The fake must receive it as
    // 260961234567, digits only.
    const started = await pay(bookingId, '+260 96 123 4567');
    expect(started).toMatchObject({ status: 200, body: { status: 'pending', amount: '20.50', provider: 'MTN' } });
    const row = await stored(started.body.id);
    expect(row.provider).toBe('mtn');
    // The stored reference is the gateway's name, a colon and a 36-character UUID. The prefix
    // tells which gateway holds the payment, and the rest is what MTN sees.
    expect(row.provider_ref).toMatch(/^mtn:[0-9a-f-]{36}$/);
    const ref = await gatewayRef(started.body.id);
    // The fake files payments under the reference it was sent, so finding one here proves that the
    // stored reference was the one used.
    expect(mtn.payments.get(ref)).toMatchObject({
      amount: '20.50',
      currency: 'ZMW',
      externalId: `booking-${bookingId}-payment-${started.body.id}`,
      payer: { partyIdType: 'MSISDN', partyId: '260961234567' },
      status: 'PENDING',
    });
    // MTN has not decided yet, so asking must leave the payment open.
    expect((await poll(started.body.id)).body.status).toBe('pending');

    // The fake's callback is answered after the service has asked MTN and settled.
    await mtn.finish(ref, 'SUCCESSFUL', 2);
    // Read once with no waiting. Had the callback not settled the payment, the booking would still
    // be unpaid here.
    const confirmed = await bookingOf(bookingId);
    expect(confirmed).toMatchObject({ status: 'confirmed', ticket_code: expect.stringMatching(/^[A-Z2-7]{26}$/) });
    expect((await poll(started.body.id)).body).toMatchObject({ status: 'success', message: null });
    // MTN reports the same success again. The ticket code must stay as it was, since the parent
    // may already be showing it.
    await mtn.finish(ref, 'SUCCESSFUL');
    expect((await bookingOf(bookingId)).ticket_code).toBe(confirmed.ticket_code);
  });

  // Five reasons from the service's own table, and one that is not in it, which must fall back to
  // the general text.
  it.each([...Object.entries(MTN_REASONS).slice(0, 5), ['SOMETHING_NEW', MTN_FAILED]])('tells the parent why: %s', async (reason, text) => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0961234567')).body.id;
    await mtn.finish(await gatewayRef(paymentId), { reason });
    expect((await poll(paymentId)).body).toMatchObject({ status: 'failed', message: text });
    // A failed payment does not cost the seat: the booking is still waiting for payment and has no
    // ticket, so the parent can try again.
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'pending_payment', ticket_code: null });
  });

  it('settles by the sweep when the callback never comes', async () => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0761234567')).body.id;
    // The 0 keeps the fake from calling back. Nothing below polls the payment either, so the sweep
    // is left to settle it.
    await mtn.finish(await gatewayRef(paymentId), 'SUCCESSFUL', 0);
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).status).toBe('confirmed'), SETTLE);
  });

  it('believes nothing a callback says: forged bodies only bring the question to MTN forward', async () => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0961234567')).body.id;
    const ref = await gatewayRef(paymentId);
    // Right reference, right amount and a claim of success, while the fake still has the payment
    // as pending. If the body were believed, the seat would be confirmed.
    const forged = JSON.stringify({ referenceId: ref, status: 'SUCCESSFUL', financialTransactionId: '1', amount: '20.00' });
    // `checked` counts the payments the callback led the service to ask about. Here it is 1, with
    // the reference in both the query and the body.
    expect(await callback('mtn', forged, `?ref=${ref}`)).toMatchObject({ status: 200, body: { checked: 1 } });
    // Without the query the reference in the body is enough to find the payment.
    expect(await callback('mtn', forged)).toMatchObject({ status: 200, body: { checked: 1 } });
    // Empty, unparsable, wrongly shaped and oversized bodies, each with a well-formed but unknown
    // reference in the query. All answer 200 and lead to no question at MTN.
    for (const junk of ['', 'not json', '[1,2]', '{"referenceId":"../../etc"}', JSON.stringify({ referenceId: 'a'.repeat(500) })]) {
      expect(await callback('mtn', junk, '?ref=00000000-0000-4000-8000-000000000000')).toMatchObject({ status: 200, body: { checked: 0 } });
    }
    // Another method and another content type reach the same handler and get the same harmless
    // answer.
    const xml = await call(service, 'PUT', '/payments/callback/mtn', { raw: '<xml/>', headers: { 'Content-Type': 'application/xml' } });
    expect(xml).toMatchObject({ status: 200, body: { checked: 0 } });
    // Airtel's address does not settle MTN's payments.
    expect(await callback('airtel', JSON.stringify({ transaction: { id: ref, status_code: 'TS' } }))).toMatchObject({ body: { checked: 0 } });
    // MTN was asked twice and said pending both times, and that is what the row shows.
    expect((await stored(paymentId)).status).toBe('pending');
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'pending_payment', ticket_code: null });
  });

  it('treats a 409 for a repeated reference as taken, and asks its status', async () => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0961234567')).body.id;
    const row = await stored(paymentId);
    const before = mtn.calls.pay;
    const provider = providerFor(service.config);
    // Sends the stored reference a second time straight through the provider, past the booking
    // rules that would give back the open payment. The fake answers 409, and this call must not
    // throw on it.
    await provider.requestToPay({ providerRef: row.provider_ref, reference: 'again', amountNgwee: 2000, phone: '0961234567', network: 'MTN' });
    expect(mtn.calls.pay).toBe((before ?? 0) + 1);
    // The request did reach the fake, as the call count shows, yet there is still one payment for
    // this booking. A repeat under the same reference cannot charge again.
    expect([...mtn.payments.values()].filter((p) => p.externalId === `booking-${bookingId}-payment-${paymentId}`)).toHaveLength(1);
    expect(await provider.status(row.provider_ref)).toEqual({ status: 'pending' });
  });

  describe('when MTN fails', () => {
    it('gives up a refused request at once, so the parent can pay again', async () => {
      const bookingId = await hold();
      // Sets a fault for the next `pay` call to the fake. When several are given they are used up
      // one after another, so later calls work normally again.
      mtn.fail('pay', { status: 400 });
      expect(await pay(bookingId, '0961234567')).toMatchObject({ status: 502, body: { detail: 'The mobile-money service is not answering. Please try again in a minute.' } });
      // A 400 is a clear no, so the first payment is closed and this is a new request. Had it been
      // left open, the parent would be stuck with a payment MTN does not have.
      const again = await pay(bookingId, '0961234567');
      expect(again).toMatchObject({ status: 200, body: { status: 'pending' } });
    });

    it('keeps a payment whose answer was lost, and seats it when MTN approves', async () => {
      const bookingId = await hold();
      // The fake takes the payment but its reply does not arrive. The service cannot tell this
      // from a request that was lost on the way.
      mtn.fail('pay', 'lose answer');
      expect((await pay(bookingId, '0961234567')).status).toBe(502);
      // The 502 carries no payment id, so the row is looked up by its booking.
      const [row] = await service.db.selectFrom('payments').selectAll().where('booking_id', '=', bookingId).execute();
      expect(row).toMatchObject({ status: 'pending' });
      // Works because the fake did record the payment. The parent heard an error, but the money
      // counts and the seat is confirmed by the sweep.
      await mtn.finish(row!.provider_ref.replace(/^mtn:/, ''), 'SUCCESSFUL', 0);
      await vi.waitFor(async () => expect((await bookingOf(bookingId)).status).toBe('confirmed'), SETTLE);
    });

    it('leaves a request that timed out or met a 500 open until MTN is asked, and gives it up once MTN has never heard of it', async () => {
      // Neither a silence nor a 500 says whether MTN took the request, so both have to be treated
      // as open.
      for (const fault of ['hang', { status: 500 }] as const) {
        const bookingId = await hold();
        mtn.fail('pay', fault);
        const began = Date.now();
        expect((await pay(bookingId, '0961234567')).status).toBe(502);
        // The request must be cut off by its own limit: 800 ms plus 1500 ms of slack, 2300 ms at
        // the most.
        expect(Date.now() - began).toBeLessThan(TIMEOUT_MS + 1500);
        const [row] = await service.db.selectFrom('payments').selectAll().where('booking_id', '=', bookingId).execute();
        // Another prompt now could charge twice: the open payment is given back instead.
        expect((await pay(bookingId, '0961234567')).body).toMatchObject({ id: row!.id, status: 'pending' });
        // Moves the service 121 seconds on. A payment this old that MTN does not know is given up,
        // while straight after sending it was still kept.
        service.advanceClock(2 * 60_000 + 1000);
        await vi.waitFor(async () => expect((await stored(row!.id)).failure_reason).toBe('The payment request could not be sent'), SETTLE);
        // With the old payment closed, and the fault used up, the same booking can be paid for
        // again.
        expect((await pay(bookingId, '0961234567')).body.status).toBe('pending');
      }
    });

    it('answers a poll in time when MTN is slow or failing, and settles on a later one', async () => {
      const bookingId = await hold();
      const paymentId = (await pay(bookingId, '0961234567')).body.id;
      await mtn.finish(await gatewayRef(paymentId), 'SUCCESSFUL', 0);
      // A silence, a 500 and a broken connection, in this order. The sweep may use one up between
      // the polls, so the loop checks no payment status.
      mtn.fail('status', 'hang', { status: 500 }, 'reset');
      for (let i = 0; i < 3; i += 1) {
        const began = Date.now();
        const answer = await poll(paymentId);
        // The parent's poll is answered with what is stored, even if MTN says nothing. It takes at
        // most 800 ms plus 1000 ms of slack.
        expect(Date.now() - began).toBeLessThan(TIMEOUT_MS + 1000);
        expect(answer.status).toBe(200);
      }
      // Once the faults are used up, a later poll learns of the success.
      await vi.waitFor(async () => expect((await poll(paymentId)).body.status).toBe('success'), SETTLE);
    });

    it('fetches one new token when its token stops working mid-run, however many calls need it', async () => {
      const bookingId = await hold();
      const paymentId = (await pay(bookingId, '0961234567')).body.id;
      // Counted before the tokens are revoked, because earlier tests have already fetched some.
      const issued = mtn.tokensIssued.collection ?? 0;
      mtn.revokeTokens();
      // Six polls at once all meet the revoked token. They have to share one renewal, so the count
      // goes up by 1 and not by 6, and each poll still gets its answer.
      const polls = await Promise.all(Array.from({ length: 6 }, () => poll(paymentId)));
      expect(polls.map((p) => p.body.status)).toEqual(Array(6).fill('pending'));
      expect(mtn.tokensIssued.collection).toBe(issued + 1);
    });

    it('reports a gateway it cannot connect to in time as a request that never left', async () => {
      // Accepts and never speaks: a TLS handshake that never ends, so no request is sent.
      const silent = createServer(() => undefined);
      // Port 0 lets the system pick a free port, which is read from the socket afterwards.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as AddressInfo;
      try {
        // Two ways of not connecting: a port where nothing is expected to listen, which refuses at
        // once, and one that accepts the connection but does not answer the TLS handshake.
        for (const base of ['http://127.0.0.1:9/', `https://127.0.0.1:${port}/`]) {
          const settings = { ...service.config.payments.mtn!, baseUrl: new URL(base) };
          // The connect limit is far below the total of 3000 ms. Ending within 1500 ms therefore
          // shows that the connect limit applied, also while the handshake was unfinished.
          const unreachable = new MtnProvider(settings, { connectMs: 300, totalMs: 3000 });
          const began = Date.now();
          const request = { providerRef: crypto.randomUUID(), reference: 'r', amountNgwee: 100, phone: '0961234567' };
          // This error type stands for a request the gateway certainly did not take. An unclear
          // failure must not be reported this way, or a payment that may exist would be given up.
          await expect(unreachable.requestToPay(request)).rejects.toBeInstanceOf(ProviderUnavailable);
          expect(Date.now() - began).toBeLessThan(1500);
        }
      } finally {
        silent.close();
      }
    });
  });

  describe('refunds through Disbursements', () => {
    it('pays a cancelled booking back once, retrying until the fake recovers', async () => {
      const { bookingId, ref } = await paidMtnBooking();
      // Three faults in a row. With the last one the fake makes the refund and the answer is lost,
      // so the next attempt repeats a refund that already exists.
      mtn.fail('refund', { status: 500 }, 'hang', 'lose answer');
      const cancelled = await call(service, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
      // The cancellation does not wait for the money: it answers with a pending refund, and the
      // retries follow in the background.
      expect(cancelled.body).toEqual({ status: 'cancelled', refund_status: 'pending' });
      await vi.waitFor(async () => expect((await bookingOf(bookingId)).refund_status).toBe('refunded'), { timeout: 20_000, interval: 200 });
      // Looks for refunds of this one payment, as the fake is shared with the other tests. A retry
      // under a new reference would show up here as a second refund.
      const refunds = [...mtn.refunds.values()].filter((r) => r.referenceIdToRefund === ref);
      expect(refunds).toHaveLength(1);
      expect(refunds[0]).toMatchObject({ amount: '20.00', status: 'SUCCESSFUL' });
      // Three failed attempts and the one that worked make four. The counter covers the whole
      // file, hence at least.
      expect(mtn.calls.refund).toBeGreaterThanOrEqual(4);
    }, 30_000);

    it('follows a refund MTN completes later, and records one it turns down', async () => {
      // Refunds now stay open at the fake until `finishRefund` decides them.
      mtn.refundsAtOnce = false;
      try {
        const first = await paidMtnBooking();
        const second = await paidMtnBooking();
        for (const { bookingId } of [first, second]) await call(service, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
        const refundOf = (ref: string) => [...mtn.refunds.values()].find((r) => r.referenceIdToRefund === ref);
        // Both requests must have reached the fake first, because finishing a refund needs the
        // reference the service gave it.
        await vi.waitFor(() => expect(refundOf(first.ref) && refundOf(second.ref)).toBeTruthy(), SETTLE);
        // Real time, longer than the two seconds between sweeps. The service has had the chance to
        // ask by then and must still show the refund as pending.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect((await bookingOf(first.bookingId)).refund_status).toBe('pending');
        mtn.finishRefund(refundOf(first.ref)!.referenceId, 'SUCCESSFUL');
        mtn.finishRefund(refundOf(second.ref)!.referenceId, 'FAILED');
        await vi.waitFor(async () => expect((await bookingOf(first.bookingId)).refund_status).toBe('refunded'), SETTLE);
        // A refund that was turned down ends as failed, and is not left pending for good.
        await vi.waitFor(async () => expect((await bookingOf(second.bookingId)).refund_status).toBe('failed'), SETTLE);
      } finally {
        // The fake is shared, so the switch is set back even when an expectation above fails.
        // Otherwise refunds in later tests would stay open.
        mtn.refundsAtOnce = true;
      }
    }, 30_000);
  });
});

describe('Airtel Money', () => {
  it('collects under the stored transaction id in Airtel shapes, and a callback settles at once', async () => {
    const bookingId = await hold('15.00');
    const started = await pay(bookingId, '0971234567');
    expect(started.body).toMatchObject({ status: 'pending', provider: 'Airtel' });
    const id = await gatewayRef(started.body.id);
    // Airtel's shapes differ from MTN's: the number goes without the country code and the amount
    // is the number 15, not the text '15.00'.
    expect(airtel.transactions.get(id)).toMatchObject({ msisdn: '971234567', amount: 15, status: 'TIP', reference: `booking-${bookingId}-payment-${started.body.id}` });
    await airtel.finish(id, 'TS', 2);
    // As with MTN this is read once, without waiting for the sweep.
    expect(await bookingOf(bookingId)).toMatchObject({ status: 'confirmed', ticket_code: expect.stringMatching(/^[A-Z2-7]{26}$/) });
  });

  // The first two codes are known and get the service's own wording. The third is not, and its
  // message is passed on. The fourth is unknown too, but its message contains a phone number, so
  // the parent sees the general text instead.
  it.each([
    ['DP00800001007', 'Insufficient balance', 'Not enough money in the Airtel Money wallet'],
    ['DP00800001024', 'Timed out', 'The payment was not approved in time'],
    ['DP00800009999', 'Subscriber is barred', 'Subscriber is barred'],
    ['DP00800009998', 'Wallet 260971234567 refused', 'The Airtel Money payment did not go through'],
  ])('tells the parent why: %s %s', async (code, message, text) => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0771234567')).body.id;
    await airtel.finish(await gatewayRef(paymentId), { code, message }, 0);
    // No callback was sent, so it is this poll that can bring in the result and its reason.
    expect((await poll(paymentId)).body).toMatchObject({ status: 'failed', message: text });
  });

  it('believes nothing a callback says', async () => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0971234567')).body.id;
    const id = await gatewayRef(paymentId);
    // Names the real transaction and claims success in Airtel's own form, while the fake still has
    // it open.
    const forged = JSON.stringify({ transaction: { id, status_code: 'TS', airtel_money_id: 'MP1' } });
    expect(await callback('airtel', forged)).toMatchObject({ status: 200, body: { checked: 1 } });
    expect(await callback('airtel', 'garbage')).toMatchObject({ status: 200, body: { checked: 0 } });
    expect((await stored(paymentId)).status).toBe('pending');
  });

  it('takes a refused second collection under a held id as the first one, and refuses a new one it turned down', async () => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0971234567')).body.id;
    const row = await stored(paymentId);
    const provider = providerFor(service.config);
    const request = { reference: 'again', amountNgwee: 2000, phone: '0971234567', network: 'Airtel' as const };
    const sent = airtel.calls.pay ?? 0;
    // The id is already held by the fake, which refuses it. The provider must take that as the
    // first request having arrived and not throw.
    await provider.requestToPay({ ...request, providerRef: row.provider_ref });
    expect(airtel.calls.pay).toBe(sent + 1);
    // The reference is still the one from the real booking and not 'again', so the second request
    // replaced nothing.
    expect(airtel.transactions.get(await gatewayRef(paymentId))?.reference).toBe(`booking-${bookingId}-payment-${paymentId}`);
    const fresh = `airtel:${crypto.randomUUID().replaceAll('-', '')}`;
    // Also a refusal, but this id is not held by the fake, so no earlier request can explain it.
    // With an amount of zero it has to come back as an error.
    await expect(provider.requestToPay({ ...request, providerRef: fresh, amountNgwee: 0 })).rejects.toBeInstanceOf(ProviderUnavailable);
  });

  it('renews its token before it runs out, one at a time', async () => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0971234567')).body.id;
    const issued = airtel.tokensIssued.airtel ?? 0;
    // After 1100 ms a two-second token has less than half its life left. The polls must renew it
    // now, ahead of its end.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const polls = await Promise.all(Array.from({ length: 5 }, () => poll(paymentId)));
    expect(polls.map((p) => p.body.status)).toEqual(Array(5).fill('pending'));
    // Five polls at the same moment lead to one new token, not five.
    expect(airtel.tokensIssued.airtel).toBe(issued + 1);
  });

  it('refunds by the Airtel Money id once, retrying until the fake recovers', async () => {
    const bookingId = await hold();
    const paymentId = (await pay(bookingId, '0971234567')).body.id;
    const id = await gatewayRef(paymentId);
    await airtel.finish(id, 'TS');
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).status).toBe('confirmed'), SETTLE);
    // An error reply and then a silence, so at least three attempts are needed before the refund
    // goes through.
    airtel.fail('refund', { status: 503 }, 'hang');
    await call(service, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
    await vi.waitFor(async () => expect((await bookingOf(bookingId)).refund_status).toBe('refunded'), { timeout: 20_000, interval: 200 });
    // Checked at the fake as well, because the booking's status alone would only show what the
    // service believes.
    expect(airtel.transactions.get(id)?.refunded).toBe(true);
  }, 30_000);
});

describe('across every payment above', () => {
  it('every approved payment ended in a confirmed seat or a refund, and nobody paid twice for a seat', async () => {
    // Late approvals and refunds still under way are finished by the sweep first.
    const settled = async () => {
      // Counts payments that are still open or have a refund under way. The comparison below is
      // fair only when this is zero, since either state can still change.
      const open = await service.db.selectFrom('payments').select('id').where((eb) => eb.or([eb('refund_status', '=', 'pending'), eb('status', '=', 'pending')])).execute();
      return open.length;
    };
    // Earlier tests left payments without a decision. They are ended as expired, with no callback,
    // so the sweep finds out by asking.
    for (const payment of mtn.payments.values()) if (payment.status === 'PENDING') await mtn.finish(payment.referenceId, { reason: 'EXPIRED' }, 0);
    for (const t of airtel.transactions.values()) if (t.status === 'TIP') await airtel.finish(t.id, { code: 'DP00800001024', message: 'Timed out' }, 0);
    await vi.waitFor(async () => expect(await settled()).toBe(0), { timeout: 15_000, interval: 200 });

    // What the gateway did with each approved payment's money: kept, paid back, or a refund it turned down.
    const refundAt = (ref: string) => [...mtn.refunds.values()].find((r) => r.referenceIdToRefund === ref)?.status;
    // The list starts from what the gateways hold and not from the service's rows. An approved
    // payment the service lost track of would otherwise go unnoticed.
    const approved = [
      ...[...mtn.payments.values()]
        .filter((p) => p.status === 'SUCCESSFUL')
        .map((p) => ({ ref: `mtn:${p.referenceId}`, refund: refundAt(p.referenceId) === 'SUCCESSFUL' ? 'refunded' : refundAt(p.referenceId) === 'FAILED' ? 'failed' : null })),
      ...[...airtel.transactions.values()].filter((t) => t.status === 'TS').map((t) => ({ ref: `airtel:${t.id}`, refund: t.refunded ? 'refunded' : null })),
    ];
    // Guards against an empty list, with which every check in the loop would pass without having
    // compared anything.
    expect(approved.length).toBeGreaterThan(5);
    const seats = new Map<number, number>();
    for (const { ref, refund } of approved) {
      // Throws when no row has this reference, so money taken without a payment on record fails
      // the test.
      const row = await service.db
        .selectFrom('payments')
        .innerJoin('bookings', 'bookings.id', 'payments.booking_id')
        .select(['payments.booking_id', 'payments.status', 'payments.refund_status', 'bookings.status as booking'])
        .where('payments.provider_ref', '=', ref)
        .executeTakeFirstOrThrow();
      // A refund the gateway turned down is shown as such, for the school to settle by hand.
      if (refund) expect(row.refund_status).toBe(refund);
      else {
        // Money that was kept must belong to a confirmed booking with no refund recorded.
        expect(row).toMatchObject({ status: 'success', booking: 'confirmed', refund_status: null });
        // Counts the kept payments of each booking. Refunded ones are left out, as a second
        // payment that was paid back is not a double charge.
        seats.set(row.booking_id, (seats.get(row.booking_id) ?? 0) + 1);
      }
    }
    expect([...seats.values()].every((count) => count === 1)).toBe(true);
    // Refunds asked for once each: one refund per refunded payment at MTN.
    const refunded = new Set([...mtn.refunds.values()].filter((r) => r.status !== 'FAILED').map((r) => r.referenceIdToRefund));
    // The set drops repeats, so equal sizes mean that no payment has two refunds. Failed refunds
    // are left out on both sides.
    expect(refunded.size).toBe([...mtn.refunds.values()].filter((r) => r.status !== 'FAILED').length);
  }, 30_000);
});

describe('settings and secrets', () => {
  it('never shows a key or secret when the settings are printed or serialised', () => {
    // The fakes' credentials are known text, so a search for them in the output shows any leak
    // directly.
    const secrets = [FAKE_MTN_CREDENTIALS.apiKey, FAKE_MTN_CREDENTIALS.subscriptionKey, FAKE_MTN_CREDENTIALS.disbursementApiKey, FAKE_AIRTEL_CREDENTIALS.clientSecret];
    // Three ways a setting can end up in a log: as JSON, through inspect, and by turning the value
    // into a string. The depth of 10 makes inspect go into nested settings it would otherwise
    // shorten.
    const shown = JSON.stringify(service.config.payments) + inspect(service.config, { depth: 10 }) + String(service.config.payments.mtn?.apiKey);
    for (const secret of secrets) expect(shown).not.toContain(secret);
  });

  it('refuses a network no gateway takes, and more callbacks a minute than allowed', async () => {
    // A separate service, because the shared one takes Airtel too and its limit must not get in
    // the way of the other tests.
    const mtnOnly = await startService({ env: { ...serviceEnv(mtn, airtel), PAYMENT_PROVIDER: 'mtn', PAYMENT_CALLBACKS_PER_MINUTE: '2' } });
    try {
      const who = await makeUser(mtnOnly, 'parent');
      const student = await makeStudent(mtnOnly, who, 'Mwila Phiri');
      const trip = await makeTrip(mtnOnly);
      // The booking itself goes through. What is refused afterwards is the payment from an Airtel
      // number, with a 422 before any gateway could take it.
      const booking = await call(mtnOnly, 'POST', '/bookings', { token: who.token, body: { trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] } });
      const refused = await call(mtnOnly, 'POST', '/payments/initiate', { token: who.token, body: { booking_id: booking.body.id, phone: '0971234567' } });
      expect(refused).toMatchObject({ status: 422, body: { detail: 'Payments from Airtel numbers are not accepted yet' } });
      const statuses = [];
      // Sent one after another so that the order of the replies is certain: two are allowed in the
      // minute and the third gets the 429.
      for (let i = 0; i < 3; i += 1) statuses.push((await call(mtnOnly, 'POST', '/payments/callback/mtn', { raw: '{}' })).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      // Closed even when an expectation fails, so that the additional service does not outlive its
      // test.
      await mtnOnly.close();
    }
  });
});

// After the check across every payment: this payment is the fake's alone, unknown to the service.
describe('an Airtel refund asked for twice at once', () => {
  it('is sent once', async () => {
    const provider = providerFor(service.config);
    // Built like a stored Airtel reference: the prefix and a UUID without its dashes.
    const providerRef = `airtel:${crypto.randomUUID().replaceAll('-', '')}`;
    await provider.requestToPay({ providerRef, reference: 'direct', amountNgwee: 2000, phone: '0971234567', network: 'Airtel' });
    // The prefix is cut off because the fake knows the bare id. No callback is sent, as the
    // service has no row for this payment.
    await airtel.finish(providerRef.slice('airtel:'.length), 'TS', 0);
    const sent = airtel.calls.refund ?? 0;
    const request = { providerRef, amountNgwee: 2000, reference: 'refund-direct' };
    // Both calls start before either has an answer, so the second cannot rely on a finished result
    // and has to join the refund already under way.
    const both = await Promise.all([provider.refund(request), provider.refund(request)]);
    // Both callers get the same refund reference and can follow the same refund.
    expect(both[0]).toEqual(both[1]);
    expect(await provider.refundStatus(both[0]!.refundRef)).toBe('refunded');
    // Equal answers alone could also come from two requests, so the number of calls at the fake is
    // checked too.
    expect(airtel.calls.refund).toBe(sent + 1);
  });
});
