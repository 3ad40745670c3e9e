// Money under races: taps on "Pay" from two service processes at once, while the first
// payment settles or the booking is cancelled, never open a second payment for a booking that
// is already paid or cancelled. A trigger notes each booking's state as each payment row goes
// in, inside the inserting transaction, so a payment opened too late is seen whatever its
// outcome later.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  makeStudent,
  makeTrip,
  makeUser,
  onPostgres,
  startService,
  startServiceProcess,
  type ServiceProcess,
  type TestService,
  type TestUser,
} from './helpers/service.js';

const APPROVE_MS = 300;
const BOOKINGS = 24;

async function watchPaymentInserts(service: TestService): Promise<void> {
  await sql`create table payment_seen (payment_id integer primary key, booking_id integer not null, booking_status text not null)`.execute(service.db);
  if (onPostgres) {
    await sql`create function note_payment() returns trigger language plpgsql as $$
      begin
        insert into payment_seen select new.id, new.booking_id, b.status from bookings b where b.id = new.booking_id;
        return new;
      end $$`.execute(service.db);
    await sql`create trigger payment_seen after insert on payments for each row execute function note_payment()`.execute(service.db);
  } else {
    await sql`create trigger payment_seen after insert on payments begin
      insert into payment_seen select new.id, new.booking_id, status from bookings where id = new.booking_id;
    end`.execute(service.db);
  }
}

describe('paying a booking from two processes at once', () => {
  let service: TestService;
  let other: ServiceProcess;

  beforeAll(async () => {
    const env = { SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS) };
    service = await startService({ env });
    await watchPaymentInserts(service);
    other = await startServiceProcess(service.databaseUrl, { ...env, MAX_OPEN_HOLDS: '10000', MAX_PROMPTS_PER_BOOKING: '1000', MAX_PROMPTS_PER_NUMBER: '100000' });
  }, 60_000);
  afterAll(async () => {
    await other?.stop();
    await service?.close();
  });

  async function hold(tripId: number, stopId: number): Promise<{ parent: TestUser; bookingId: number }> {
    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    const held = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: tripId, student_id: child, stop_id: stopId } });
    expect(held.status).toBe(201);
    return { parent, bookingId: held.body.id as number };
  }

  /** Taps "Pay" on both processes, four at a time, until `done` says stop. */
  async function tapUntil(parent: TestUser, bookingId: number, done: () => boolean): Promise<number[]> {
    const statuses: number[] = [];
    const tapper = async (i: number) => {
      while (!done()) {
        const target = i % 2 === 0 ? service : other;
        const reply = await call(target, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: bookingId, phone: '0971234567' } });
        statuses.push(reply.status);
      }
    };
    await Promise.all([0, 1, 2, 3].map(tapper));
    return statuses;
  }

  it('opens no second payment for a booking paid or cancelled meanwhile', { timeout: 120_000 }, async () => {
    const trip = await makeTrip(service, { capacity: BOOKINGS * 2 });
    const stop = trip.stopIds[0] ?? 0;

    // Paid: taps go on from the first one until well after the approval.
    const paid = await Promise.all(
      Array.from({ length: BOOKINGS }, async () => {
        const { parent, bookingId } = await hold(trip.tripId, stop);
        const until = Date.now() + APPROVE_MS * 3;
        return { bookingId, statuses: await tapUntil(parent, bookingId, () => Date.now() > until) };
      }),
    );
    // Cancelled: taps race the parent's cancel, and go on after it.
    const cancelled = await Promise.all(
      Array.from({ length: BOOKINGS }, async (_, i) => {
        const { parent, bookingId } = await hold(trip.tripId, stop);
        let cancelledAt = Infinity;
        const cancelling = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 5 + (i % 6) * 7));
          const reply = await call(i % 2 === 0 ? service : other, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });
          expect(reply.status).toBe(200);
          cancelledAt = Date.now();
        })();
        const statuses = await tapUntil(parent, bookingId, () => Date.now() > cancelledAt + 50);
        await cancelling;
        return { bookingId, statuses };
      }),
    );

    // The races were run: taps were answered with the open payment and refused once paid.
    const all = [...paid, ...cancelled].flatMap((b) => b.statuses);
    expect(all.filter((s) => s === 200).length).toBeGreaterThan(BOOKINGS * 2);
    expect(all.filter((s) => s === 409).length).toBeGreaterThan(BOOKINGS * 2);
    expect(all.every((s) => s === 200 || s === 409)).toBe(true);

    const seen = await sql<{ payment_id: number; booking_id: number; booking_status: string }>`select * from payment_seen`.execute(service.db);
    const late = seen.rows.filter((row) => row.booking_status !== 'pending_payment');
    expect(late).toEqual([]);
    // Each paid booking was charged once.
    const perBooking = new Map<number, number>();
    for (const row of seen.rows) perBooking.set(row.booking_id, (perBooking.get(row.booking_id) ?? 0) + 1);
    for (const { bookingId } of paid) expect(perBooking.get(bookingId)).toBe(1);
  });
});
