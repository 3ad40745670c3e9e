// The seat rule, one table of cases for both of its copies: holdSeatSqlite in the batched
// SQLite transactions and the book_seat procedure on PostgreSQL. Each case runs twice: its
// holds one after another, and all of them sent together (one transaction on SQLite, one call
// after the first on PostgreSQL). The answers, the trip's seat count and the bookings left
// behind must be the same either way, since each hold is checked at its own time and against
// the holds before it.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBooking, type BookingContext } from '../src/domain/bookings.js';
import { TransactionBatches } from '../src/domain/hold_batches.js';
import { writeTransaction } from '../src/db/connection.js';
import { holdPassPostgres, holdSeatPostgres, holdSeatSqlite, type HoldOutcome, type HoldValues } from '../src/domain/seat_holds.js';
import { HttpError } from '../src/errors.js';
import { makeStudent, makeTrip, makeUser, serviceDate, startService, type TestService } from './helpers/service.js';

let service: TestService;
let batches: TransactionBatches | null = null;

beforeAll(async () => {
  service = await startService();
  if (service.handle.dialect === 'sqlite') batches = new TransactionBatches(service.handle);
});
afterAll(async () => service?.close());

function holdSeat(hold: HoldValues): Promise<HoldOutcome> {
  if (batches) return batches.run((trx, direct) => holdSeatSqlite(trx, direct, hold));
  // A pass's ride is held in the pass's own transaction, by the same rule (take_seats).
  if (hold.pass !== 0) return writeTransaction(service.handle, async (trx) => (await holdPassPostgres(trx, [hold]))[0] ?? 'no_trip');
  return holdSeatPostgres(service.handle, hold);
}

// Children a, b, c and e are the first parent's, d the second's.
type Child = 'a' | 'b' | 'c' | 'd' | 'e';
type Answer = 'held' | Exclude<HoldOutcome, number>;

interface Step {
  child: Child;
  /** Minutes from the case's clock at which the hold is asked for (it runs 30 minutes). */
  at?: number;
  /** Which trip and stop: the case's own, a stop removed from the route meanwhile, or no trip. */
  target?: 'trip' | 'removed stop' | 'unknown trip';
  /** A ride of one of the first parent's two passes, rather than a booking of its own. */
  pass?: 1 | 2;
  answer: Answer;
}

interface Case {
  name: string;
  capacity: number;
  maxHolds?: number;
  steps: Step[];
  /** The trip's seats_taken afterwards, and its bookings' statuses in the order they were made. */
  seats: number;
  statuses: string[];
}

const CASES: Case[] = [
  { name: 'a free seat', capacity: 2, steps: [{ child: 'a', answer: 'held' }], seats: 1, statuses: ['pending_payment'] },
  {
    name: 'the last seat, then a full bus',
    capacity: 2,
    steps: [
      { child: 'a', answer: 'held' },
      { child: 'd', answer: 'held' },
      { child: 'b', answer: 'full' },
    ],
    seats: 2,
    statuses: ['pending_payment', 'pending_payment'],
  },
  {
    name: 'the same child already on the trip',
    capacity: 5,
    steps: [
      { child: 'a', answer: 'held' },
      { child: 'a', at: 29, answer: 'duplicate' },
    ],
    seats: 1,
    statuses: ['pending_payment'],
  },
  {
    name: 'the same child again once its hold has ended',
    capacity: 5,
    steps: [
      { child: 'a', at: -40, answer: 'held' },
      { child: 'a', answer: 'held' },
    ],
    seats: 1,
    statuses: ['expired', 'pending_payment'],
  },
  {
    name: 'too many open holds, the other parent unaffected',
    capacity: 5,
    maxHolds: 2,
    steps: [
      { child: 'a', answer: 'held' },
      { child: 'b', answer: 'held' },
      { child: 'c', answer: 'too_many_holds' },
      { child: 'd', answer: 'held' },
    ],
    seats: 3,
    statuses: ['pending_payment', 'pending_payment', 'pending_payment'],
  },
  {
    name: 'ended holds no longer count towards the limit',
    capacity: 5,
    maxHolds: 1,
    steps: [
      { child: 'a', at: -31, answer: 'held' },
      { child: 'b', answer: 'held' },
    ],
    seats: 1,
    statuses: ['expired', 'pending_payment'],
  },
  {
    name: "ended holds free their seats on a full bus; running ones don't",
    capacity: 2,
    steps: [
      { child: 'a', at: -45, answer: 'held' },
      { child: 'b', at: -20, answer: 'held' },
      { child: 'd', answer: 'held' },
      { child: 'c', answer: 'full' },
    ],
    seats: 2,
    statuses: ['expired', 'pending_payment', 'pending_payment'],
  },
  {
    name: 'refusals in order: the child first, then the limit, then the seat',
    capacity: 1,
    maxHolds: 1,
    steps: [
      { child: 'a', answer: 'held' },
      { child: 'a', answer: 'duplicate' },
      { child: 'b', answer: 'too_many_holds' },
      { child: 'd', answer: 'full' },
    ],
    seats: 1,
    statuses: ['pending_payment'],
  },
  {
    name: 'a stop removed from the route meanwhile',
    capacity: 5,
    steps: [
      { child: 'a', target: 'removed stop', answer: 'no_stop' },
      { child: 'b', answer: 'held' },
    ],
    seats: 1,
    statuses: ['pending_payment'],
  },
  {
    name: "a pass is one open hold, and its own rides never count against it",
    capacity: 5,
    maxHolds: 2,
    steps: [
      { child: 'a', pass: 1, answer: 'held' },
      { child: 'b', pass: 1, answer: 'held' },
      { child: 'c', answer: 'held' },
      { child: 'e', pass: 2, answer: 'too_many_holds' },
      { child: 'e', answer: 'too_many_holds' },
      { child: 'e', pass: 1, answer: 'held' },
    ],
    seats: 4,
    statuses: ['pending_payment', 'pending_payment', 'pending_payment', 'pending_payment'],
  },
  { name: 'a trip that is not there', capacity: 5, steps: [{ child: 'a', target: 'unknown trip', answer: 'no_trip' }], seats: 0, statuses: [] },
];

interface Fixture {
  trip: number;
  stop: number;
  removedStop: number;
  children: Record<Child, { id: number; parent: number }>;
  passes: Record<1 | 2, number>;
}

async function fixture(capacity: number): Promise<Fixture> {
  const trip = await makeTrip(service, { capacity });
  const [first, second] = [await makeUser(service), await makeUser(service)];
  const children = {
    a: { id: await makeStudent(service, first, 'Ana'), parent: first.id },
    b: { id: await makeStudent(service, first, 'Bwalya'), parent: first.id },
    c: { id: await makeStudent(service, first, 'Chipo'), parent: first.id },
    d: { id: await makeStudent(service, second, 'Daliso'), parent: second.id },
    e: { id: await makeStudent(service, first, 'Ephraim'), parent: first.id },
  };
  const pass = async () => {
    const at = new Date().toISOString();
    const row = await service.db
      .insertInto('passes')
      .values({ parent_id: first.id, student_id: children.a.id, route_id: trip.routeId, stop_id: trip.stopIds[0] ?? 0, runs: 'morning', weekdays: '1,2,3,4,5', from_date: '2030-01-01', to_date: '2030-01-31', status: 'pending_payment', discount_ngwee: 0, hold_expires_at: at, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const passes = { 1: await pass(), 2: await pass() };
  const [stop, , removedStop] = trip.stopIds;
  if (stop === undefined || removedStop === undefined) throw new Error('the trip has too few stops');
  await service.db.deleteFrom('stops').where('id', '=', removedStop).execute();
  return { trip: trip.tripId, stop, removedStop, children, passes };
}

function holdOf(f: Fixture, c: Case, step: Step, clock: number): HoldValues {
  const child = f.children[step.child];
  const asked = clock + (step.at ?? 0) * 60_000;
  return {
    parent: child.parent,
    student: child.id,
    trip: step.target === 'unknown trip' ? 999_999 : f.trip,
    stop: step.target === 'removed stop' ? f.removedStop : f.stop,
    fare: 2500,
    holdEnds: new Date(asked + 30 * 60_000).toISOString(),
    now: new Date(asked).toISOString(),
    maxHolds: c.maxHolds ?? 10,
    pass: step.pass === undefined ? 0 : f.passes[step.pass],
  };
}

const answerOf = (outcome: HoldOutcome): Answer => (typeof outcome === 'number' ? 'held' : outcome);

describe.each(['one at a time', 'all together'])('the seat rule, holds sent %s', (mode) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const f = await fixture(c.capacity);
    const clock = Date.now();
    const holds = c.steps.map((step) => holdOf(f, c, step, clock));
    let outcomes: HoldOutcome[];
    if (mode === 'one at a time') {
      outcomes = [];
      for (const hold of holds) outcomes.push(await holdSeat(hold));
    } else {
      // On PostgreSQL a pass's ride is a transaction of its own, not one of a call's: a case with
      // passes sends each hold once those before it are answered, so the order stays the case's.
      const inTurn = !batches && holds.some((hold) => hold.pass !== 0);
      let before: Promise<unknown> = Promise.resolve();
      outcomes = await Promise.all(
        holds.map((hold) => {
          const sent = inTurn ? before.then(() => holdSeat(hold)) : holdSeat(hold);
          before = sent.catch(() => undefined);
          return sent;
        }),
      );
    }
    expect(outcomes.map(answerOf)).toEqual(c.steps.map((step) => step.answer));

    const trip = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', f.trip).executeTakeFirstOrThrow();
    const bookings = await service.db.selectFrom('bookings').select(['id', 'status']).where('trip_id', '=', f.trip).orderBy('id').execute();
    expect({ seats: Number(trip.seats_taken), statuses: bookings.map((b) => b.status) }).toEqual({ seats: c.seats, statuses: c.statuses });
    // Every seat held is a booking of its own, and nothing else made one.
    expect(bookings.map((b) => b.id)).toEqual(outcomes.filter((o) => typeof o === 'number'));
  });
});

describe('before the seat rule', () => {
  it('refuses a trip whose bus has left without taking a seat', async () => {
    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    const trip = await makeTrip(service, { date: serviceDate(service), stops: [{ name: 'Dawn', pickup_time: '00:00' }] });
    const ctx: BookingContext = {
      handle: service.handle,
      now: () => service.config.now(),
      timeZone: service.config.timeZone,
      limits: service.config.limits,
      boardingOpensMinutes: service.config.boardingOpensMinutes,
    };
    const refusal = await createBooking(ctx, parent.id, { tripId: trip.tripId, studentId: child, stopId: trip.stopIds[0] ?? 0 }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ statusCode: 409, detail: 'This trip has already left and can no longer be booked' });
    const seats = await sql<{ n: number }>`select seats_taken as n from trips where id = ${trip.tripId}`.execute(service.db);
    expect(Number(seats.rows[0]?.n)).toBe(0);
  });
});
