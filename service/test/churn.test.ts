// Booking and cancelling over and over: an account books at most MAX_BOOKINGS_PER_HOUR seats
// an hour, counted across the processes sharing the database, and its list stays small
// however much it churns, without losing a live booking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tooManyBookings } from '../src/domain/booking_limits.js';
import { ENDED_SHOWN } from '../src/domain/shown_bookings.js';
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
  type TestTrip,
  type TestUser,
} from './helpers/service.js';

/**
 * Needs nothing of `on` but its api address, so the service in this process and the one in a child
 * process are called alike, with the same parent's token.
 */
const book = (on: { api: string }, parent: TestUser, trip: TestTrip, student: number) =>
  call(on, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] } });
const cancel = (on: { api: string }, parent: TestUser, bookingId: number) => call(on, 'POST', `/bookings/${bookingId}/cancel`, { token: parent.token });

// SQLite reads the count inside the booking's own write transaction, so two processes on one
// file never both take the last place; PostgreSQL reads it just before (requests of one parent
// at the same instant may each take the last place there).
describe.skipIf(onPostgres)('bookings per account an hour, asked for at once on two processes', () => {
  const MAX = 5;
  // 100 open holds are more than the 40 bookings tried below, which leaves the hourly limit to
  // decide the outcome.
  const env = { MAX_BOOKINGS_PER_HOUR: String(MAX), MAX_OPEN_HOLDS: '100' };
  let service: TestService;
  let other: ServiceProcess;
  beforeAll(async () => {
    service = await startService({ env });
    // The second process is started on the first one's database URL, so it has to come second and
    // is stopped first.
    other = await startServiceProcess(service.databaseUrl, env);
  }, 60_000);
  afterAll(async () => {
    await other?.stop();
    await service?.close();
  });

  it('takes exactly the limit and refuses the rest with 429', async () => {
    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    // 5 × 8 = 40 trips, one for each request: the one child cannot be booked twice on a trip, and
    // such a refusal would blur the count.
    const trips = await Promise.all(Array.from({ length: MAX * 8 }, () => makeTrip(service)));
    const replies = await Promise.all(trips.map((trip, i) => book(i % 2 === 0 ? service : other, parent, trip, child)));
    // Replies come in no fixed order. The default sort compares as text, which suits three-digit
    // statuses: 5 times 201, then 35 times 429.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array<number>(MAX).fill(201), ...Array<number>(MAX * 7).fill(429)]);
  });
});

describe('bookings per account an hour, two processes', () => {
  const MAX = 8;
  let service: TestService;
  let other: ServiceProcess;
  beforeAll(async () => {
    service = await startService({ env: { MAX_BOOKINGS_PER_HOUR: String(MAX) } });
    other = await startServiceProcess(service.databaseUrl, { MAX_BOOKINGS_PER_HOUR: String(MAX) });
  }, 60_000);
  afterAll(async () => {
    await other?.stop();
    await service?.close();
  });

  it('refuses the next seat with 429 on either process, cancelled bookings counted; others are not held back', async () => {
    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    const trip = await makeTrip(service);
    // Cancelling each booking before the next frees the child for the same trip, so no seat is
    // live after the loop. Eight bookings alternate between the processes, four on each: a count
    // held in one process's memory would stand at 4 and refuse nothing below.
    for (let i = 0; i < MAX; i++) {
      const on = i % 2 === 0 ? service : other;
      const made = await book(on, parent, trip, child);
      expect(made.status).toBe(201);
      expect((await cancel(on, parent, made.body.id)).status).toBe(200);
    }
    for (const on of [service, other]) {
      const refused = await book(on, parent, trip, child);
      expect(refused.status).toBe(429);
      // The window is passed in milliseconds: 60 × 60,000 is one hour.
      expect(refused.body).toEqual({ detail: tooManyBookings(MAX, 60 * 60_000) });
    }
    // Another parent books as before.
    const neighbour = await makeUser(service);
    // Asked on a process that has just refused the first parent, for the same trip: the limit
    // belongs to the account, not to the trip or the process.
    expect((await book(other, neighbour, trip, await makeStudent(service, neighbour))).status).toBe(201);

    // An hour after the first, one more.
    service.advanceClock(60 * 60_000 + 1000);
    // The clock was moved on `service` by an hour and one second, so the booking is asked of it
    // and not of the other process.
    expect((await book(service, parent, trip, child)).status).toBe(201);
  });
});

describe("a churning parent's list", () => {
  let service: TestService;
  beforeAll(async () => {
    // No limit is set here, so the settings in force must let one parent book ENDED_SHOWN + 52
    // times within the test.
    service = await startService();
  });
  afterAll(async () => service?.close());

  it(`shows the newest ${ENDED_SHOWN} ended bookings and every live one`, { timeout: 60_000 }, async () => {
    const parent = await makeUser(service);
    const [kept, churned] = [await makeStudent(service, parent, 'Kept'), await makeStudent(service, parent, 'Churned')];
    const trip = await makeTrip(service);
    // Booked before all the churn, this is the parent's oldest booking: a list cut simply to its
    // newest entries would lose it.
    const live = await book(service, parent, trip, kept);
    // Fifty more ended bookings than the list shows, so the cut has to happen.
    for (let i = 0; i < ENDED_SHOWN + 50; i++) {
      const made = await book(service, parent, trip, churned);
      await cancel(service, parent, made.body.id);
    }
    const held = await book(service, parent, trip, churned);
    const list = await call(service, 'GET', '/bookings/my', { token: parent.token });
    expect(list.status).toBe(200);
    // The two beyond ENDED_SHOWN are the live bookings, one made before the churn and one after
    // it.
    expect(list.body).toHaveLength(ENDED_SHOWN + 2);
    const ids = list.body.map((b: { id: number }) => b.id);
    expect(ids).toContain(held.body.id);
    expect(ids).toContain(live.body.id);
    expect(list.body.filter((b: { status: string }) => b.status === 'cancelled')).toHaveLength(ENDED_SHOWN);
  });
});
