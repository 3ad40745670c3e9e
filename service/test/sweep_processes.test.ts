// Several service processes sweeping one database share the work: each open payment and each
// refund under way is asked about by one of them per round, not by every process; and what
// the gateway says when it fails reaches the log without numbers or secrets.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { domainContext } from '../src/domain_context.js';
import type { PaymentProvider, ProviderPaymentState } from '../src/payments/provider.js';
import { scrubProviderText, type ProviderLog } from '../src/payments/provider_log.js';
import { SandboxProvider } from '../src/payments/sandbox.js';
import { CLAIM_MS, sweep } from '../src/domain/sweep.js';
import {
  call,
  makeStudent,
  makeTrip,
  makeUser,
  startService,
  startServiceProcess,
  type ServiceProcess,
  type TestService,
} from './helpers/service.js';

const APPROVE_MS = 1500;
// What the service's sweeper uses for this approval delay.
const INTERVAL_MS = APPROVE_MS / 2;
// Questions about one payment are at least this far apart when each round has one asker.
const MIN_GAP_MS = INTERVAL_MS / 4;
const PAYMENTS = 12;

/** The sandbox, noting when it was asked about which payment reference. */
class CountingSandbox implements PaymentProvider {
  readonly name = 'sandbox';
  readonly sandbox = new SandboxProvider(APPROVE_MS);
  readonly asked: { ref: string; at: number }[] = [];
  readonly refundsAsked: { ref: string; at: number }[] = [];
  newPaymentRef = (request: { phone: string }) => this.sandbox.newPaymentRef(request);
  requestToPay = () => this.sandbox.requestToPay();
  async status(ref: string): Promise<ProviderPaymentState> {
    this.asked.push({ ref, at: Date.now() });
    return this.sandbox.status(ref);
  }
  refund = () => this.sandbox.refund();
  async refundStatus(ref: string) {
    this.refundsAsked.push({ ref, at: Date.now() });
    return this.sandbox.refundStatus(ref);
  }
}

interface LogLine {
  msg?: string;
  payment?: number;
  step?: string;
  time?: number;
}

function logLines(process: ServiceProcess, msg: string): LogLine[] {
  return process
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine)
    .filter((line) => line.msg === msg);
}

/** For each payment, the gaps in ms between one question to the gateway and the next. */
function gaps(asks: { payment: number; at: number }[]): number[] {
  const byPayment = new Map<number, number[]>();
  for (const ask of asks) byPayment.set(ask.payment, [...(byPayment.get(ask.payment) ?? []), ask.at]);
  return [...byPayment.values()].flatMap((times) => {
    const sorted = times.sort((a, b) => a - b);
    return sorted.slice(1).map((at, i) => at - (sorted[i] ?? at));
  });
}

describe('three processes sweeping one database', () => {
  const gateway = new CountingSandbox();
  let service: TestService;
  const others: ServiceProcess[] = [];

  beforeAll(async () => {
    const env = { SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS) };
    service = await startService({ env, config: { gateway } });
    for (let i = 0; i < 2; i++) {
      others.push(await startServiceProcess(service.databaseUrl, { ...env, LOG_LEVEL: 'debug', LOG_FORMAT: 'json' }));
    }
  }, 60_000);
  afterAll(async () => {
    await Promise.all(others.map((process) => process.stop()));
    await service?.close();
  });

  it('ask the gateway about each payment and each refund once a round between them', { timeout: 60_000 }, async () => {
    const trip = await makeTrip(service, { capacity: PAYMENTS });
    const bookings: { id: number; token: string }[] = [];
    for (let i = 0; i < PAYMENTS; i++) {
      const parent = await makeUser(service);
      const child = await makeStudent(service, parent);
      const held = await call(service, 'POST', '/bookings', {
        token: parent.token,
        body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] },
      });
      const paid = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: held.body.id, phone: '0971234567' } });
      expect(paid.status).toBe(200);
      bookings.push({ id: held.body.id, token: parent.token });
    }
    // Nobody polls: the sweeps alone settle them.
    const statuses = async () =>
      (await service.db.selectFrom('bookings').select('status').where('trip_id', '=', trip.tripId).execute()).map((b) => b.status);
    await vi.waitFor(async () => expect(await statuses()).toEqual(Array(PAYMENTS).fill('confirmed')), { timeout: 20_000, interval: 100 });

    const payments = await service.db.selectFrom('payments').select(['id', 'provider_ref']).where('booking_id', 'in', bookings.map((b) => b.id)).execute();
    const idOf = new Map(payments.map((p) => [p.provider_ref, p.id]));
    const asks = [
      ...gateway.asked.filter((a) => idOf.has(a.ref)).map((a) => ({ payment: idOf.get(a.ref) ?? 0, at: a.at })),
      ...others.flatMap((p) => logLines(p, 'asked the gateway about a payment').map((l) => ({ payment: l.payment ?? 0, at: l.time ?? 0 }))),
    ];
    // Every payment was asked about, by whichever process claimed it first.
    expect(new Set(asks.map((a) => a.payment)).size).toBe(PAYMENTS);
    // An approval takes APPROVE_MS, about two rounds: four questions at most, the first just
    // after the payment started (unclaimed, three processes ask about each some seven times).
    expect(asks.length).toBeLessThanOrEqual(4 * PAYMENTS);
    // Two processes asking in the same round would ask within a few ms of each other. A claim
    // runs from when its pass began, so on a loaded machine a pass that asks late leaves a
    // shorter gap before the next round: that is not a second question in one round.
    for (const gap of gaps(asks)) expect(gap).toBeGreaterThanOrEqual(MIN_GAP_MS);

    // Refunds: the cancel asks for the money back at once; the sweeps follow the refund.
    for (const booking of bookings) {
      const cancelled = await call(service, 'POST', `/bookings/${booking.id}/cancel`, { token: booking.token });
      expect(cancelled.body).toEqual({ status: 'cancelled', refund_status: 'pending' });
    }
    const refunds = async () =>
      (await service.db.selectFrom('bookings').select('refund_status').where('trip_id', '=', trip.tripId).execute()).map((b) => b.refund_status);
    await vi.waitFor(async () => expect(await refunds()).toEqual(Array(PAYMENTS).fill('refunded')), { timeout: 20_000, interval: 100 });
    const refundRefs = await service.db.selectFrom('payments').select(['id', 'refund_ref']).where('booking_id', 'in', bookings.map((b) => b.id)).execute();
    const idOfRefund = new Map(refundRefs.map((p) => [p.refund_ref, p.id]));
    const refundAsks = [
      ...gateway.refundsAsked.filter((a) => idOfRefund.has(a.ref)).map((a) => ({ payment: idOfRefund.get(a.ref) ?? 0, at: a.at })),
      ...others.flatMap((p) =>
        logLines(p, 'asked the gateway about a refund')
          .filter((l) => l.step === 'status' && payments.some((x) => x.id === l.payment))
          .map((l) => ({ payment: l.payment ?? 0, at: l.time ?? 0 })),
      ),
    ];
    expect(new Set(refundAsks.map((a) => a.payment)).size).toBe(PAYMENTS);
    expect(refundAsks.length).toBeLessThanOrEqual(4 * PAYMENTS);
    for (const gap of gaps(refundAsks)) expect(gap).toBeGreaterThanOrEqual(MIN_GAP_MS);
  });
});

describe('a failing gateway in the log', () => {
  it.each([
    ['POST https://gw.example/pay?api_key=sk_live_4eC39HqLyjWDarjtT1zdp7dc failed', ['sk_live', '4eC39']],
    ['payer +260 97 123 4567 has no wallet (0971234567)', ['4567', '0971234567']],
    ['401: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc rejected', ['eyJ']],
    ['{"msisdn":"260971234567","token":"a1b2c3"}', ['971234567', 'a1b2c3']],
  ])('%s', (message, hidden) => {
    const scrubbed = scrubProviderText(message);
    for (const secret of hidden) expect(scrubbed).not.toContain(secret);
  });

  it('keeps what helps: the kind of failure, an HTTP status, the payment', async () => {
    expect(scrubProviderText('gateway answered 503 after 1200 ms')).toBe('gateway answered 503 after 1200 ms');

    const service = await startService();
    try {
      const lines: { fields: Record<string, unknown>; message: string }[] = [];
      const log: ProviderLog = { debug: () => undefined, warn: (fields, message) => lines.push({ fields: fields as Record<string, unknown>, message }) };
      const broken: PaymentProvider = {
        name: 'sandbox',
        newPaymentRef: (request) => new SandboxProvider(0).newPaymentRef(request),
        requestToPay: async () => undefined,
        refund: async () => ({ refundRef: 'x' }),
        refundStatus: async () => 'pending',
        status: async () => {
          throw Object.assign(new TypeError('fetch failed for 0971234567 with token=abcdef123456'), { code: 'ECONNRESET' });
        },
      };
      // The service's own sweeper runs beside this test every 50 ms. The payment is due only on
      // this sweep's clock, 20 minutes on, so that it is this sweep that asks about it.
      const ctx = { ...domainContext(service.app), provider: broken, log, now: () => new Date(Date.now() + 20 * 60_000) };
      const parent = await makeUser(service);
      const child = await makeStudent(service, parent);
      const trip = await makeTrip(service);
      const held = await call(service, 'POST', '/bookings', {
        token: parent.token,
        body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] },
      });
      // A payment left open, as after a lost answer.
      await service.db
        .insertInto('payments')
        .values({
          booking_id: held.body.id,
          parent_id: parent.id,
          phone: '0971234567',
          network: 'Airtel',
          provider: 'sandbox',
          amount_ngwee: 2500,
          status: 'pending',
          provider_ref: 'sbx-pay.0.a.0',
          failure_reason: null,
          live_booking_id: null,
          refund_ref: null,
          refund_status: null,
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
          settled_at: null,
          next_check_at: new Date(Date.now() + 10 * 60_000).toISOString(),
        })
        .execute();
      await sweep(ctx, { intervalMs: 1000 });
      expect(lines).toHaveLength(1);
      expect(lines[0]?.message).toBe('could not settle a payment; asking again later');
      expect(lines[0]?.fields).toMatchObject({ payment: expect.any(Number), error: 'TypeError', code: 'ECONNRESET' });
      const written = JSON.stringify(lines);
      expect(written).not.toContain('0971234567');
      expect(written).not.toContain('abcdef123456');
    } finally {
      await service.close();
    }
  });
});

describe('a claim left by a process that stopped mid-sweep', () => {
  it('is taken over once it has run out, not before', async () => {
    // The service's own sweeper asks through the same gateway: every question is counted.
    const gateway = new CountingSandbox();
    const service = await startService({ env: { SANDBOX_APPROVE_AFTER_MS: '600000' }, config: { gateway } });
    try {
      const ctx = domainContext(service.app);
      const parent = await makeUser(service);
      const child = await makeStudent(service, parent);
      const trip = await makeTrip(service);
      const held = await call(service, 'POST', '/bookings', {
        token: parent.token,
        body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] },
      });
      const now = service.config.now();
      const payment = await service.db
        .insertInto('payments')
        .values({
          booking_id: held.body.id,
          parent_id: parent.id,
          phone: '0971234567',
          network: 'Airtel',
          provider: 'sandbox',
          amount_ngwee: 2500,
          status: 'pending',
          provider_ref: gateway.newPaymentRef({ phone: '0971234567' }),
          failure_reason: null,
          live_booking_id: held.body.id,
          refund_ref: null,
          refund_status: null,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
          // As a sweep leaves the rows it claimed when its process is killed.
          next_check_at: new Date(now.getTime() + CLAIM_MS).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const askedAbout = () => gateway.asked.length;
      await sweep(ctx, { intervalMs: 1000 });
      expect(askedAbout()).toBe(0);
      service.advanceClock(CLAIM_MS - 1000);
      await sweep(ctx, { intervalMs: 1000 });
      expect(askedAbout()).toBe(0);
      service.advanceClock(1000);
      await sweep(ctx, { intervalMs: 1000 });
      expect(askedAbout()).toBe(1);
      const row = await service.db.selectFrom('payments').select('next_check_at').where('id', '=', payment.id).executeTakeFirstOrThrow();
      expect(Date.parse(row.next_check_at ?? '')).toBeGreaterThan(service.config.now().getTime());
    } finally {
      await service.close();
    }
  });
});
