// The last seats of a trip under a crowd: never one seat more than the bus has, with one
// service process or several sharing the database (SQLite file or PostgreSQL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  makeStudent,
  makeTrip,
  makeUser,
  onPostgres,
  startServiceProcess,
  startService,
  type ServiceProcess,
  type TestService,
  type TestUser,
} from './helpers/service.js';

/**
 * There are five parents for each seat, so 160 of the 200 requests have to be refused. Raise or
 * lower the two together if the crowd should stay this much bigger than the bus.
 */
const PARENTS = 200;
const SEATS = 40;

let service: TestService;
/**
 * The extra processes beside `service`, shared by the tests below: each test adds what it lacks,
 * and they all run until `afterAll`.
 */
const others: ServiceProcess[] = [];
const parents: { user: TestUser; student: number }[] = [];

beforeAll(async () => {
  service = await startService();
  for (let i = 0; i < PARENTS; i++) {
    // The padded index gives each parent a phone number of their own: 7 becomes 0976000007.
    const user = await makeUser(service, 'parent', { phone: `0976${String(i).padStart(6, '0')}` });
    parents.push({ user, student: await makeStudent(service, user) });
  }
}, 120_000);

afterAll(async () => {
  // The extra processes use the database of `service`, so they stop before it closes. The `?.` on
  // the next step covers a `beforeAll` that failed before `service` was set.
  await Promise.all(others.map((other) => other.stop()));
  await service?.close();
});

describe(`${PARENTS} parents booking the last ${SEATS} seats at once (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it.each([1, 2, 4])('with %i service process(es): exactly the seats there are, the rest a clear 409', async (processes) => {
    // `processes` includes `service` itself, so one fewer is started. Processes from an earlier
    // case are kept: the case of 4 finds one extra running and adds two. The slice below keeps a
    // case from using more than it names.
    while (others.length < processes - 1) others.push(await startServiceProcess(service.databaseUrl));
    const apis = [service.api, ...others.slice(0, processes - 1).map((other) => other.api)];
    // A new trip for each case lets the same parents and students book again, because seats held
    // in earlier cases belong to other trips.
    const trip = await makeTrip(service, { capacity: SEATS });

    const replies = await Promise.all(
      parents.map(async ({ user, student }, i) => {
        // Requests go round the processes in turn: with four of them, parents 0, 4, 8 and so on
        // reach the first, which makes 50 requests each.
        const response = await fetch(`${apis[i % apis.length]}/bookings`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
          body: JSON.stringify({ trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] }),
        });
        return { status: response.status, body: (await response.json()) as { detail?: string } };
      }),
    );

    const held = replies.filter((r) => r.status === 201);
    const refused = replies.filter((r) => r.status !== 201);
    expect(held).toHaveLength(SEATS);
    expect(refused).toHaveLength(PARENTS - SEATS);
    // The set folds the 160 refusals into one entry, so a single reply with another status or
    // another text would add a second entry and fail the comparison.
    expect(new Set(refused.map((r) => `${r.status} ${r.body.detail}`))).toEqual(new Set(['409 This trip is full']));

    // The seat count is read from three places that must agree: the seats offered to a parent, the
    // stored booking rows and the trip's own `seats_taken`. Replies alone would not show a counter
    // that had drifted from the rows.
    const offered = await call(service, 'GET', '/trips', { token: parents[0]!.user.token });
    expect(offered.body.find((t: { id: number }) => t.id === trip.tripId).seats_available).toBe(0);
    const stored = await service.db.selectFrom('bookings').select('id').where('trip_id', '=', trip.tripId).execute();
    expect(stored).toHaveLength(SEATS);
    const row = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    expect(row.seats_taken).toBe(SEATS);
  }, 120_000);

  it('the same child sent 30 times at once, over both processes, holds one seat', async () => {
    // The cases above normally leave processes running; this starts one when the test is run by
    // itself.
    if (others.length === 0) others.push(await startServiceProcess(service.databaseUrl));
    const apis = [service.api, others[0]!.api];
    const trip = await makeTrip(service, { capacity: SEATS });
    const { user, student } = parents[0]!;
    const replies = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const response = await fetch(`${apis[i % 2]}/bookings`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
          body: JSON.stringify({ trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] }),
        });
        return `${response.status} ${((await response.json()) as { detail?: string }).detail ?? ''}`;
      }),
    );
    // Tallies equal replies. A successful booking has no `detail`, so its key is '201 ' with the
    // trailing space.
    const counts = replies.reduce<Record<string, number>>((all, reply) => ({ ...all, [reply]: (all[reply] ?? 0) + 1 }), {});
    expect(counts).toEqual({ '201 ': 1, '409 Chanda Test already has a seat on this trip': 29 });
    const row = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    expect(row.seats_taken).toBe(1);
  }, 120_000);

  it('a burst of good and refused bookings: each gets its own answer, and only the good ones hold seats', async () => {
    const trip = await makeTrip(service, { capacity: SEATS });
    const other = await makeTrip(service);
    const send = (i: number, body: Record<string, number>) => {
      const { user } = parents[i]!;
      return fetch(`${service.api}/bookings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body: JSON.stringify(body),
      }).then(async (response) => `${response.status} ${((await response.json()) as { detail?: string }).detail ?? ''}`);
    };
    // Builds a valid booking for parent `i` unless told otherwise; the refused groups below each
    // replace just one value, the stop or the trip.
    const on = (i: number, tripId = trip.tripId, stop = trip.stopIds[0]!) => ({ trip_id: tripId, student_id: parents[i]!.student, stop_id: stop });
    // The groups use separate parents, so none disturbs another. Ten parents book once and get ten
    // seats; parent 30 books five times and gets one seat and four refusals; five name a stop
    // taken from the other trip; five name a trip that does not exist. That makes 10 + 1 = 11
    // seats.
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => send(10 + i, on(10 + i))),
      ...Array.from({ length: 5 }, () => send(30, on(30))),
      ...Array.from({ length: 5 }, (_, i) => send(40 + i, on(40 + i, trip.tripId, other.stopIds[0]!))),
      ...Array.from({ length: 5 }, (_, i) => send(50 + i, on(50 + i, 999_999))),
    ]);
    const counts = replies.reduce<Record<string, number>>((all, reply) => ({ ...all, [reply]: (all[reply] ?? 0) + 1 }), {});
    expect(counts).toEqual({
      '201 ': 11,
      '409 Chanda Test already has a seat on this trip': 4,
      "422 This stop is not on the trip's route": 5,
      '404 Trip not found': 5,
    });
    const row = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    const stored = await service.db.selectFrom('bookings').select('id').where('trip_id', '=', trip.tripId).execute();
    expect([row.seats_taken, stored.length]).toEqual([11, 11]);
  }, 120_000);
});
