// Seat holds written by a thread of their own on SQLite: writes of the main connection go on
// beside it, and when the thread dies the bookings waiting for it hear an error and later ones
// are written without it. Either way seats taken equal live bookings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdThreadOf } from '../src/domain/bookings.js';
import { call, makeStudent, makeTrip, makeUser, onPostgres, startService, type TestService, type TestUser } from './helpers/service.js';

let service: TestService;
const parents: { user: TestUser; student: number }[] = [];

beforeAll(async () => {
  service = await startService();
  for (let i = 0; i < 40; i++) {
    const user = await makeUser(service, 'parent');
    parents.push({ user, student: await makeStudent(service, user) });
  }
}, 60_000);

afterAll(async () => {
  await service?.close();
});

const book = (parent: { user: TestUser; student: number }, trip: { tripId: number; stopIds: number[] }) =>
  call(service, 'POST', '/bookings', {
    token: parent.user.token,
    body: { trip_id: trip.tripId, student_id: parent.student, stop_id: trip.stopIds[0] },
  });

async function seatsMatchBookings(tripId: number): Promise<{ seats: number; live: number }> {
  const trip = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', tripId).executeTakeFirstOrThrow();
  const live = await service.db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trip_id', '=', tripId)
    .where('status', 'in', ['pending_payment', 'confirmed', 'boarded'])
    .executeTakeFirstOrThrow();
  return { seats: trip.seats_taken, live: Number(live.n) };
}

describe.skipIf(onPostgres)('seat holds on their own thread', () => {
  it('goes on beside cancellations written on the main connection', async () => {
    const trip = await makeTrip(service, { capacity: 60 });
    const first = await Promise.all(parents.slice(0, 20).map((parent) => book(parent, trip)));
    expect(first.map((r) => r.status)).toEqual(first.map(() => 201));

    // Twenty new holds and twenty cancellations at once: two connections writing one file.
    const replies = await Promise.all([
      ...parents.slice(20).map((parent) => book(parent, trip)),
      ...first.map((r, i) => call(service, 'POST', `/bookings/${r.body.id}/cancel`, { token: parents[i]!.user.token })),
    ]);
    expect(replies.map((r) => r.status).filter((status) => status >= 300)).toEqual([]);
    expect(await seatsMatchBookings(trip.tripId)).toEqual({ seats: 20, live: 20 });
  });

  it('answers the bookings it was holding with an error when it dies, then books without it', async () => {
    const trip = await makeTrip(service, { capacity: 60 });
    expect((await book(parents[0]!, trip)).status).toBe(201);
    const thread = holdThreadOf(service.handle)!;

    const asked = parents.slice(1, 21).map((parent) => book(parent, trip));
    // Killed while the holds are on their way or being written.
    const killed = new Promise<void>((resolve) => setTimeout(() => resolve(thread.kill()), 5));
    const replies = await Promise.all(asked);
    for (const reply of replies) expect([201, 500]).toContain(reply.status);
    await killed;
    await new Promise((resolve) => setImmediate(resolve));
    expect(thread.usable).toBe(false);

    // Whoever heard an error asks again: a hold that was committed before the end is found.
    const again = await Promise.all(
      parents.slice(1, 21).map(async (parent, i) => (replies[i]!.status === 201 ? replies[i]! : book(parent, trip))),
    );
    for (const reply of again) expect(reply.status === 201 || /already has a seat/.test(reply.body.detail)).toBe(true);
    const later = await Promise.all(parents.slice(21, 31).map((parent) => book(parent, trip)));
    expect(later.map((r) => r.status)).toEqual(later.map(() => 201));
    expect(await seatsMatchBookings(trip.tripId)).toEqual({ seats: 31, live: 31 });
  });
});
