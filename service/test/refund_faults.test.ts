// A refund whose end cannot be written (the booking row locked past the statement timeout, a
// failing write) leaves the payment and the booking as they were, both still "pending", so a
// later round finishes it; and the sweep's pass goes on to the other refunds meanwhile.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, makeStudent, makeTrip, makeUser, onPostgres, startService, type TestService } from './helpers/service.js';

// The schema is migrated before the service starts with this limit (see `migrateFirst`).
const STATEMENT_MS = 1000;
// Refunds end at the gateway this long after they are asked for: time to set up the fault.
const GATEWAY_MS = 800;
let service: TestService;

beforeAll(async () => {
  service = await startService({ migrateFirst: true, env: { SANDBOX_APPROVE_AFTER_MS: String(GATEWAY_MS), PG_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS) } });
  // Refunds of the bookings named in refund_blocked cannot be written while they are named.
  await sql`create table refund_blocked (booking_id integer primary key)`.execute(service.db);
  if (onPostgres) {
    // A trigger's WHEN may not hold a subquery on PostgreSQL: the function asks.
    await sql`create function refuse_refund() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from refund_blocked where booking_id = old.id) then
          raise exception 'refund of booking % refused for the test', old.id;
        end if;
        return new;
      end $$`.execute(service.db);
    await sql`create trigger refund_blocked before update on bookings for each row
      when (new.refund_status = 'refunded') execute function refuse_refund()`.execute(service.db);
  } else {
    await sql`create trigger refund_blocked before update on bookings for each row
      when new.refund_status = 'refunded' and exists (select 1 from refund_blocked where booking_id = old.id)
      begin select raise(abort, 'refund refused for the test'); end`.execute(service.db);
  }
}, 30_000);
afterAll(async () => service?.close());

/** A paid booking, cancelled: its refund is asked for at once, and the sweep follows it. */
async function cancelledPaid(): Promise<{ bookingId: number; paymentId: number }> {
  const parent = await makeUser(service);
  const child = await makeStudent(service, parent);
  const trip = await makeTrip(service);
  const held = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } });
  const paid = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: held.body.id, phone: '0971234567' } });
  await vi.waitFor(async () => expect((await call(service, 'GET', `/payments/${paid.body.id}`, { token: parent.token })).body.status).toBe('success'), { timeout: 5000, interval: 50 });
  const cancelled = await call(service, 'POST', `/bookings/${held.body.id}/cancel`, { token: parent.token });
  expect(cancelled.body).toEqual({ status: 'cancelled', refund_status: 'pending' });
  return { bookingId: held.body.id, paymentId: paid.body.id };
}

async function refundStates(bookingId: number, paymentId: number): Promise<[string | null, string | null]> {
  const booking = await service.db.selectFrom('bookings').select('refund_status').where('id', '=', bookingId).executeTakeFirstOrThrow();
  const payment = await service.db.selectFrom('payments').select('refund_status').where('id', '=', paymentId).executeTakeFirstOrThrow();
  return [payment.refund_status, booking.refund_status];
}

/** Runs `hold` to keep `stuck`'s refund from being written, and checks what the sweep does meanwhile. */
async function throughAFault(hold: (bookingId: number) => Promise<() => Promise<void>>): Promise<void> {
  const stuck = await cancelledPaid();
  const release = await hold(stuck.bookingId);
  // Made after: its refund comes later in the sweep's pass than the stuck one's.
  const other = await cancelledPaid();
  await vi.waitFor(async () => expect(await refundStates(other.bookingId, other.paymentId)).toEqual(['refunded', 'refunded']), {
    timeout: 10_000,
    interval: 50,
  });
  // Several rounds have tried the stuck one by now; each left both rows as they were.
  await new Promise((resolve) => setTimeout(resolve, STATEMENT_MS * 3));
  expect(await refundStates(stuck.bookingId, stuck.paymentId)).toEqual(['pending', 'pending']);
  await release();
  await vi.waitFor(async () => expect(await refundStates(stuck.bookingId, stuck.paymentId)).toEqual(['refunded', 'refunded']), {
    timeout: 10_000,
    interval: 50,
  });
}

describe('a refund that cannot be written', () => {
  it('is finished by a later round, and holds up no other refund', { timeout: 30_000 }, async () => {
    await throughAFault(async (bookingId) => {
      await service.db.insertInto('refund_blocked' as never).values({ booking_id: bookingId } as never).execute();
      return async () => {
        await sql`delete from refund_blocked where booking_id = ${bookingId}`.execute(service.db);
      };
    });
  });

  it.runIf(onPostgres)('waits out a booking row locked past the statement timeout', { timeout: 30_000 }, async () => {
    await throughAFault(async (bookingId) => {
      const url = new URL(service.databaseUrl);
      const schema = url.searchParams.get('schema') ?? 'public';
      url.search = '';
      const locker = new pg.Client({ connectionString: url.toString(), options: `-c search_path=${schema}` });
      await locker.connect();
      await locker.query('begin');
      await locker.query('select id from bookings where id = $1 for update', [bookingId]);
      return async () => {
        await locker.query('rollback');
        await locker.end();
      };
    });
  });
});
