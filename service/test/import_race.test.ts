// A timetable import that lowers a bus's capacity while parents book its trips: no seat is
// ever sold against the old capacity, and bookings keep going while the import runs (one
// process, or the import-timetable command beside the service).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/connection.js';
import { lockTrip, takeSeat } from '../src/domain/seats.js';
import { addDays, importTimetable, parseTimetable, TimetableError } from '../src/domain/timetable.js';
import { call, makeStudent, makeTrip, makeUser, onPostgres, runCli, serviceDate, startService, type TestService, type TestUser } from './helpers/service.js';

/**
 * Three times the old capacity, so a fast crowd can fill the trip and meet refusals. It also caps
 * the bookings of one run, since bookWhile uses each parent once. The parents are shared by the
 * tests, which is fine because every test books a trip of its own.
 */
const PARENTS = 120;
const OLD_CAPACITY = 40;
const NEW_CAPACITY = 10;
/**
 * The seat count is left open because it depends on how many bookings were in when the import
 * checked. The index is fixed at 0 since longFile lists a single bus.
 */
const CAPACITY_REFUSED = new RegExp(
  `^buses\\[0\\]\\.capacity: \\d+ seats are already taken on the \\d{4}-\\d{2}-\\d{2} morning trip, so the bus cannot have only ${NEW_CAPACITY}$`,
);

let service: TestService;
const parents: { user: TestUser; student: number }[] = [];

beforeAll(async () => {
  service = await startService();
  for (let i = 0; i < PARENTS; i++) {
    // The index is padded to six digits, so every parent gets a different number: parent 7 has
    // 0978000007.
    const user = await makeUser(service, 'parent', { phone: `0978${String(i).padStart(6, '0')}` });
    parents.push({ user, student: await makeStudent(service, user) });
  }
}, 120_000);
afterAll(async () => service?.close());

/** The bus's own trip plus a year of runs on five more routes: an import of some length. */
function longFile(made: { busReg: string; routeName: string; date: string }) {
  const stops = [{ name: 'Market', pickup_time: '06:30' }, { name: 'Clinic', pickup_time: '06:45' }, { name: 'School', pickup_time: '07:10' }];
  // These names are also returned as extra, so that the test can find the trips of these routes
  // and count them.
  const extra = Array.from({ length: 5 }, (_, i) => `${made.routeName} extra ${i}`);
  const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
  // Each extra route runs both ways on all seven weekdays from the day after the made trip to day
  // 365, both ends included: 5 * 2 * 365 = 3650 trips. The made trip's own date carries only the
  // one run that parents are booking.
  return {
    buses: [{ reg: made.busReg, capacity: NEW_CAPACITY }],
    routes: [made.routeName, ...extra].map((name) => ({ name, stops })),
    trips: [
      { route: made.routeName, bus: made.busReg, direction: 'morning', fare: '25.00', dates: [made.date] },
      ...extra.flatMap((route) =>
        ['morning', 'afternoon'].map((direction) => ({
          route, bus: made.busReg, direction, fare: '25.00', from: addDays(made.date, 1), to: addDays(made.date, 365), weekdays: days,
        })),
      ),
    ],
    extra,
  };
}

/**
 * Books one child after another on `streams` connections until `until` settles or the parents
 * run out, waiting `pauseMs` after each booking.
 */
async function bookWhile(until: Promise<unknown>, tripId: number, stopId: number, streams: number, pauseMs: number) {
  let done = false;
  // finally returns a second promise that rejects when the import does, so it needs its own catch
  // or the run would report an unhandled rejection. The caller still sees the error, because it
  // awaits the original promise.
  void until.finally(() => (done = true)).catch(() => undefined);
  let next = 0;
  const replies: { status: number; detail?: string }[] = [];
  await Promise.all(
    Array.from({ length: streams }, async () => {
      // The flag is read only between bookings: a request already sent when the import settles is
      // still waited for and its reply recorded.
      while (!done && next < parents.length) {
        // No await stands between the test of next and its increment, so two streams can never
        // pick the same parent.
        const { user, student } = parents[next++]!;
        const response = await fetch(`${service.api}/bookings`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
          body: JSON.stringify({ trip_id: tripId, student_id: student, stop_id: stopId }),
        });
        const body = (await response.json()) as { detail?: string };
        replies.push({ status: response.status, detail: body.detail });
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }),
  );
  return replies;
}

describe(`an import lowering a bus from ${OLD_CAPACITY} to ${NEW_CAPACITY} seats while parents book (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it.each(['in the service process', 'from the import-timetable command'])('%s', async (where) => {
    const made = await makeTrip(service, { capacity: OLD_CAPACITY, date: serviceDate(service, 1) });
    const file = longFile(made);
    let outcome: Promise<{ ok: true } | { ok: false; problems: string[] }>;
    const inProcess = where === 'in the service process';
    if (inProcess) {
      // Not awaited here, so the import runs while the bookings below are sent. Success and a
      // TimetableError are both valid ends of the race and become plain values; any other error
      // still rejects and fails the test.
      outcome = importTimetable(service.db, parseTimetable(file)).then(
        () => ({ ok: true as const }),
        (error: unknown) => {
          if (error instanceof TimetableError) return { ok: false as const, problems: error.problems };
          throw error;
        },
      );
    } else {
      // The process id and trip id keep the file name apart from those of other runs sharing the
      // temporary directory.
      const path = join(tmpdir(), `ridelark-race-${process.pid}-${made.tripId}.json`);
      writeFileSync(path, JSON.stringify(file));
      outcome = runCli(['import-timetable', path], { databaseUrl: service.databaseUrl }).then((result) => {
        if (result.code === 0) return { ok: true as const };
        // The first line of stderr is the heading and each line after it one problem, so both ways
        // of importing yield the same list. Output without that heading is no refusal but a crash,
        // and is thrown.
        const problems = result.stderr.split('\n').slice(1).map((line) => line.trim()).filter(Boolean);
        if (!result.stderr.startsWith('The timetable was not imported:')) throw new Error(result.stderr);
        return { ok: false as const, problems };
      });
    }
    // In the service process the import starts at once: a crowd books through its checks. The
    // command takes a moment to start: fewer bookings, spread over its run.
    const replies = inProcess
      ? await bookWhile(outcome, made.tripId, made.stopIds[0]!, 16, 0)
      : await bookWhile(outcome, made.tripId, made.stopIds[0]!, 4, 15);
    const result = await outcome;

    // Every booking was answered, none with a locked database or a server error.
    for (const reply of replies) expect([201, 409]).toContain(reply.status);
    // As a set this checks the reason of every 409 whatever their number: each must be a full
    // trip. With no 409 both sides are empty.
    expect(new Set(replies.filter((r) => r.status === 409).map((r) => r.detail))).toEqual(
      new Set(replies.some((r) => r.status === 409) ? ['This trip is full'] : []),
    );

    const bus = await service.db.selectFrom('buses').select('capacity').where('id', '=', made.busId).executeTakeFirstOrThrow();
    const trip = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', made.tripId).executeTakeFirstOrThrow();
    const held = await service.db.selectFrom('bookings').select('id').where('trip_id', '=', made.tripId).execute();
    // Nothing cancels here, so rows need no status filter: each 201 must have left exactly one
    // booking, and the seat counter must agree.
    expect(held).toHaveLength(replies.filter((r) => r.status === 201).length);
    expect(trip.seats_taken).toBe(held.length);
    // The rule the race could break: with 12 seats sold, a capacity of 10 must not have been
    // written. After a refused import the bound is still 40.
    expect(trip.seats_taken).toBeLessThanOrEqual(bus.capacity);
    const extraTrips = await service.db
      .selectFrom('trips')
      .innerJoin('routes', 'routes.id', 'trips.route_id')
      .select('trips.id')
      .where('routes.name', 'in', file.extra)
      .execute();
    // Which branch runs depends on timing: the import passes if at most 10 seats were taken when
    // it checked, otherwise it is refused.
    if (result.ok) {
      expect(bus.capacity).toBe(NEW_CAPACITY);
      expect(extraTrips).toHaveLength(5 * 2 * 365);
    } else {
      // Refused: too many seats were sold when it came to commit. Then nothing was written.
      expect(result.problems).toHaveLength(1);
      expect(result.problems[0]).toMatch(CAPACITY_REFUSED);
      expect(bus.capacity).toBe(OLD_CAPACITY);
      expect(extraTrips).toHaveLength(0);
    }
  }, 120_000);
});

describe(`an import lowering a bus's capacity while a booking is being written (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('waits for that booking, counts its seat, and refuses the change naming the trip', async () => {
    const made = await makeTrip(service, { capacity: OLD_CAPACITY, date: serviceDate(service, 2) });
    // Ten committed bookings fill the new capacity exactly, so on these alone the import would be
    // allowed. Only the eleventh seat, still uncommitted below, makes it wrong.
    for (const { user, student } of parents.slice(0, NEW_CAPACITY)) {
      const reply = await call(service, 'POST', '/bookings', { token: user.token, body: { trip_id: made.tripId, student_id: student, stop_id: made.stopIds[0] } });
      expect(reply.status).toBe(201);
    }
    const file = parseTimetable(longFile(made));
    // Declared outside the transaction because it must be awaited after the commit: the import
    // waits for that transaction, so awaiting it inside would leave each waiting for the other.
    let outcome: Promise<unknown> | null = null;
    // One more seat, taken as a booking takes it, and committed only after the import began.
    await writeTransaction(service.handle, async (trx) => {
      await lockTrip(trx, made.tripId, onPostgres);
      expect(await takeSeat(trx, made.tripId)).toBe(true);
      outcome = importTimetable(service.db, file);
      // The import may reject before the expect below is attached. This empty handler keeps that
      // from counting as unhandled, and the promise itself stays rejected for the later check.
      outcome.catch(() => undefined);
      // Keeps the seat uncommitted for 300 ms, so that the import has begun and met the open
      // transaction before it commits.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    await expect(outcome).rejects.toMatchObject({
      problems: [`buses[0].capacity: ${NEW_CAPACITY + 1} seats are already taken on the ${made.date} morning trip, so the bus cannot have only ${NEW_CAPACITY}`],
    });
    const bus = await service.db.selectFrom('buses').select('capacity').where('id', '=', made.busId).executeTakeFirstOrThrow();
    expect(bus.capacity).toBe(OLD_CAPACITY);
  });
});
