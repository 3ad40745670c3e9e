// A service process that stops while its request to pay is on the way to the gateway loses
// no approval: the next process on the same database asks the gateway about the reference
// that was stored before the request went out.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { initiatePayment } from '../src/domain/payments.js';
import { domainContext } from '../src/domain_context.js';
import { providerFor } from '../src/payments/index.js';
import type { PaymentProvider } from '../src/payments/provider.js';
import {
  call,
  makeStudent,
  makeTrip,
  makeUser,
  startService,
  startServiceProcess,
  type Json,
  type ServiceProcess,
  type TestService,
} from './helpers/service.js';

// Long enough that the first process cannot settle the payment itself before it stops.
const APPROVE_MS = '2000';
let first: TestService;
let next: ServiceProcess | null = null;

beforeAll(async () => {
  first = await startService({ env: { SANDBOX_APPROVE_AFTER_MS: APPROVE_MS } });
});
afterAll(async () => {
  await next?.stop();
  await first?.close();
});

it('is confirmed by the next process when the first stopped right after sending the request', { timeout: 30_000 }, async () => {
  const parent = await makeUser(first);
  const child = await makeStudent(first, parent, 'Chanda Banda');
  const trip = await makeTrip(first);
  const held = await call(first, 'POST', '/bookings', {
    token: parent.token,
    body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] },
  });
  expect(held.status).toBe(201);

  // The gateway takes the request; the process never hears back from it.
  const sandbox = providerFor(first.config);
  const stopsAfterSending: PaymentProvider = {
    name: sandbox.name,
    newPaymentRef: (request) => sandbox.newPaymentRef(request),
    requestToPay: async (request) => {
      await sandbox.requestToPay(request);
      return new Promise<never>(() => undefined);
    },
    status: (ref) => sandbox.status(ref),
    refund: (request) => sandbox.refund(request),
    refundStatus: (ref) => sandbox.refundStatus(ref),
  };
  void initiatePayment({ ...domainContext(first.app), provider: stopsAfterSending }, parent.id, held.body.id, '0971234567');
  await vi.waitFor(
    async () => expect(await first.db.selectFrom('payments').select('id').where('booking_id', '=', held.body.id).execute()).toHaveLength(1),
    { timeout: 5000, interval: 10 },
  );
  await first.app.close();

  next = await startServiceProcess(first.databaseUrl, { SANDBOX_APPROVE_AFTER_MS: APPROVE_MS });
  await vi.waitFor(
    async () => {
      const mine = await fetch(`${next!.api}/bookings/my`, { headers: { Authorization: `Bearer ${parent.token}` } });
      const booking = ((await mine.json()) as Json[]).find((b) => b.id === held.body.id);
      expect(booking).toMatchObject({ status: 'confirmed', ticket_code: expect.stringMatching(/^[A-Z2-7]{26}$/) });
    },
    { timeout: 15_000, interval: 200 },
  );
});
