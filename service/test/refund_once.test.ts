// A refund asked for at once (the parent's cancel) while the sweeps run: the gateway is asked
// for it once, whatever sweeps while the request is out. Not every gateway pays a reference
// back once, so the service must not ask twice.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sweep } from '../src/domain/sweep.js';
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

const gateway = new SlowRefunds();
let service: TestService;

beforeAll(async () => {
  // The service's own sweep runs every 50 ms meanwhile.
  service = await startService({ config: { gateway } });
});
afterAll(async () => service?.close());

describe('a refund asked for at once while sweeps run', () => {
  it('is asked of the gateway once, and then followed to its end', { timeout: 20_000 }, async () => {
    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    const trip = await makeTrip(service);
    const held = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } });
    const paid = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: held.body.id, phone: '0971234567' } });
    await vi.waitFor(async () => expect((await call(service, 'GET', `/payments/${paid.body.id}`, { token: parent.token })).body.status).toBe('success'), {
      timeout: 5000,
      interval: 50,
    });

    gateway.hold();
    const cancelled = call(service, 'POST', `/bookings/${held.body.id}/cancel`, { token: parent.token });
    await vi.waitFor(() => expect(gateway.asked).toBe(1), { timeout: 5000, interval: 10 });
    // Another process's sweeps, beside this one's own, while the request is out.
    const ctx = domainContext(service.app);
    for (let round = 0; round < 3; round++) await sweep(ctx, { intervalMs: 50 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gateway.asked).toBe(1);

    gateway.release();
    expect((await cancelled).body).toEqual({ status: 'cancelled', refund_status: 'pending' });
    await vi.waitFor(
      async () => {
        const payment = await service.db.selectFrom('payments').select(['refund_status', 'refund_ref']).where('id', '=', paid.body.id).executeTakeFirstOrThrow();
        expect(payment).toMatchObject({ refund_status: 'refunded', refund_ref: expect.any(String) });
      },
      { timeout: 5000, interval: 50 },
    );
    expect(gateway.asked).toBe(1);
  });
});
