// A refund asked for at once (the parent's cancel) while the sweeps run: the gateway is asked
// for it once, whatever sweeps while the request is out. Not every gateway pays a reference
// back once, so the service must not ask twice.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLAIM_MS, sweep } from '../src/domain/sweep.js';
import { domainContext } from '../src/domain_context.js';
import type { PaymentProvider } from '../src/payments/provider.js';
import { SandboxProvider } from '../src/payments/sandbox.js';
import { call, makeStudent, makeTrip, makeUser, startService, type TestService } from './helpers/service.js';

/** The sandbox, counting every refund request, each held until the test lets it go. */
class SlowRefunds implements PaymentProvider {
  readonly name = 'sandbox';
  asked = 0;
  #release: () => void = () => undefined;
  #held = Promise.resolve();
  readonly #sandbox = new SandboxProvider(0);
  newPaymentRef = (request: { phone: string }) => this.#sandbox.newPaymentRef(request);
  requestToPay = () => this.#sandbox.requestToPay();
  status = (ref: string) => this.#sandbox.status(ref);
  refundStatus = (ref: string) => this.#sandbox.refundStatus(ref);
  hold(): void {
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }
  release(): void {
    this.#release();
  }
  async refund(): Promise<{ refundRef: string }> {
    this.asked += 1;
    await this.#held;
    return this.#sandbox.refund();
  }
}

/** A paid booking on `service`, ready to cancel. */
async function paidBooking(service: TestService): Promise<{ parent: { token: string }; bookingId: number; paymentId: number }> {
  const parent = await makeUser(service);
  const child = await makeStudent(service, parent);
  const trip = await makeTrip(service);
  const held = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } });
  const paid = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: held.body.id, phone: '0971234567' } });
  await vi.waitFor(async () => expect((await call(service, 'GET', `/payments/${paid.body.id}`, { token: parent.token })).body.status).toBe('success'), {
    timeout: 5000,
    interval: 50,
  });
  return { parent, bookingId: held.body.id, paymentId: paid.body.id };
}

const refundOf = (service: TestService, paymentId: number) =>
  service.db.selectFrom('payments').select(['refund_status', 'refund_ref']).where('id', '=', paymentId).executeTakeFirstOrThrow();

describe('a refund asked for at once while sweeps run', () => {
  const gateway = new SlowRefunds();
  let service: TestService;
  beforeAll(async () => {
    // The service's own sweep runs every 50 ms meanwhile.
    service = await startService({ config: { gateway } });
  });
  afterAll(async () => service?.close());

  it('is asked of the gateway once, and then followed to its end', { timeout: 20_000 }, async () => {
    const { parent, bookingId, paymentId } = await paidBooking(service);
    let swept: Promise<unknown> = Promise.resolve();
    gateway.hold();
    const cancelled = call(service, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
    await vi.waitFor(() => expect(gateway.asked).toBe(1), { timeout: 5000, interval: 10 });
    try {
      // Another process's sweeps, beside this one's own, while the request is out.
      // Not awaited before the check: a sweep that asks again waits on the held gateway.
      const ctx = domainContext(service.app);
      swept = Promise.all([1, 2, 3].map(() => sweep(ctx, { intervalMs: 50 })));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(gateway.asked).toBe(1);
    } finally {
      gateway.release();
      await swept;
    }
    expect((await cancelled).body).toEqual({ status: 'cancelled', refund_status: 'pending' });
    await vi.waitFor(async () => expect(await refundOf(service, paymentId)).toMatchObject({ refund_status: 'refunded', refund_ref: expect.any(String) }), {
      timeout: 5000,
      interval: 50,
    });
    expect(gateway.asked).toBe(1);
  });
});

describe('a refund whose gateway may take longer than a claim', () => {
  const gateway = new SlowRefunds();
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ config: { gateway }, env: { PAYMENT_TIMEOUT_MS: '60000' } });
  });
  afterAll(async () => service?.close());

  it('stays claimed while its question may still be out', { timeout: 20_000 }, async () => {
    const { parent, bookingId } = await paidBooking(service);
    let swept: Promise<void> = Promise.resolve();
    gateway.hold();
    const cancelled = call(service, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
    await vi.waitFor(() => expect(gateway.asked).toBe(1), { timeout: 5000, interval: 10 });
    try {
      // Past CLAIM_MS, inside PAYMENT_TIMEOUT_MS: the question may still be answered.
      service.advanceClock(CLAIM_MS + 10_000);
      // Not awaited before the check: a sweep that asks again waits on the held gateway.
      swept = sweep(domainContext(service.app), { intervalMs: 50 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(gateway.asked).toBe(1);
    } finally {
      gateway.release();
      await swept;
    }
    expect((await cancelled).status).toBe(200);
  });
});
