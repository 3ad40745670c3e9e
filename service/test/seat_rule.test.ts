// The seat rule, one table of cases for both of its copies (the SQLite statements in the
// batched transactions, take_seats on PostgreSQL) and both of its shapes (one booking on one
// trip, a pass's rides on a set of trips). Each case of one trip runs three times: its holds
// one after another, all of them sent together (one transaction on SQLite, one call after the
// first on PostgreSQL), and each as a set of one ride. The answers, the trip's seat count and
// the bookings left behind must be the same every way, since each hold is checked at its own
// time and against the holds before it. The cases of a pass over several trips run as one set
// and ride by ride, with the same answers.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBooking, type BookingContext } from '../src/domain/bookings.js';
import { TransactionBatches } from '../src/domain/hold_batches.js';
import { writeTransaction } from '../src/db/connection.js';
import { holdRidesPostgres, holdRidesSqlite, holdSeatPostgres, holdSeatSqlite, type HoldOutcome, type HoldValues, type RideHolds } from '../src/domain/seat_holds.js';
import { HttpError } from '../src/errors.js';
import { makeStudent, makeTrip, makeUser, serviceDate, startService, type TestService } from './helpers/service.js';

let service: TestService;
let batches: TransactionBatches | null = null;

beforeAll(async () => {
  service = await startService();
  if (service.handle.dialect === 'sqlite') batches = new TransactionBatches(service.handle);
});
afterAll(async () => service?.close());

/** The one-trip shape. */
function holdSeat(hold: HoldValues): Promise<HoldOutcome> {
  if (batches) return batches.run((trx, direct) => holdSeatSqlite(trx, direct, hold));
  // A pass's ride is held in the pass's own transaction (book_seat commits), by take_seats too.
  if (hold.pass !== 0) return holdRides(ridesOf([hold]))[0] ?? Promise.resolve('no_trip');
  return holdSeatPostgres(service.handle, hold);
}

/** The set shape: one outcome each, in the rides' order. */
function holdRides(holds: RideHolds): Promise<HoldOutcome>[] {
  const all = batches
    ? batches.run((trx, direct) => holdRidesSqlite(trx, direct, holds), holds.rides.length)
    : writeTransaction(service.handle, (trx) => holdRidesPostgres(trx, holds));
  return holds.rides.map((_, i) => all.then((outcomes) => outcomes[i] ?? 'no_trip'));
}

/** Holds of one child, parent, stop and clock as one set. */
function ridesOf(holds: HoldValues[]): RideHolds {
  const [first] = holds;
  if (!first) throw new Error('no holds');
  return {
    parent: Number(first.parent),
    student: Number(first.student),
    stop: Number(first.stop),
    holdEnds: String(first.holdEnds),
    now: String(first.now),
    maxHolds: Number(first.maxHolds),
    pass: Number(first.pass),
    rides: holds.map((hold) => ({ trip: Number(hold.trip), fare: Number(hold.fare) })),
  };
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

describe.each(['one at a time', 'all together', 'as sets of one ride'])('the seat rule, holds sent %s', (mode) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const f = await fixture(c.capacity);
    const clock = Date.now();
    const holds = c.steps.map((step) => holdOf(f, c, step, clock));
    let outcomes: HoldOutcome[];
    if (mode === 'one at a time') {
      outcomes = [];
      for (const hold of holds) outcomes.push(await holdSeat(hold));
    } else if (mode === 'as sets of one ride') {
      outcomes = [];
      for (const hold of holds) outcomes.push(await (holdRides(ridesOf([hold]))[0] ?? Promise.resolve('no_trip')));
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

// A pass of the first parent's child a over several trips, each trip with what was booked on
// it before (`at`: minutes from the case's clock; holds run 30 minutes).
interface PassTrip {
  capacity: number;
  before?: { child: Child; at?: number }[];
  /** A trip that is not there. */
  missing?: boolean;
  answer: Answer;
  seats: number;
  statuses: string[];
}

interface PassCase {
  name: string;
  maxHolds?: number;
  /** Children of the first parent holding seats of their own elsewhere first. */
  elsewhere?: Child[];
  stop?: 'removed stop';
  trips: PassTrip[];
}

const PASS_CASES: PassCase[] = [
  {
    name: 'free, full, already booked, freed by ended holds, and not there',
    trips: [
      { capacity: 2, answer: 'held', seats: 1, statuses: ['pending_payment'] },
      { capacity: 1, before: [{ child: 'd' }], answer: 'full', seats: 1, statuses: ['pending_payment'] },
      { capacity: 3, before: [{ child: 'a' }], answer: 'duplicate', seats: 1, statuses: ['pending_payment'] },
      { capacity: 1, before: [{ child: 'd', at: -40 }], answer: 'held', seats: 1, statuses: ['expired', 'pending_payment'] },
      { capacity: 2, before: [{ child: 'd', at: -45 }, { child: 'b', at: -20 }], answer: 'held', seats: 2, statuses: ['expired', 'pending_payment', 'pending_payment'] },
      { capacity: 2, before: [{ child: 'a', at: -40 }], answer: 'held', seats: 1, statuses: ['expired', 'pending_payment'] },
      { capacity: 1, before: [{ child: 'a', at: -40 }, { child: 'd', at: -5 }], answer: 'full', seats: 1, statuses: ['expired', 'pending_payment'] },
      { capacity: 1, missing: true, answer: 'no_trip', seats: 0, statuses: [] },
    ],
  },
  {
    name: 'the parent at the limit: every ride refused, before the seat',
    maxHolds: 2,
    elsewhere: ['b'],
    trips: [
      { capacity: 2, answer: 'too_many_holds', seats: 0, statuses: [] },
      { capacity: 1, before: [{ child: 'd' }], answer: 'too_many_holds', seats: 1, statuses: ['pending_payment'] },
      { capacity: 2, before: [{ child: 'a' }], answer: 'duplicate', seats: 1, statuses: ['pending_payment'] },
    ],
  },
  {
    name: 'one hold below the limit is enough for every ride',
    maxHolds: 2,
    elsewhere: ['b'],
    trips: [
      { capacity: 2, answer: 'held', seats: 1, statuses: ['pending_payment'] },
      { capacity: 2, answer: 'held', seats: 1, statuses: ['pending_payment'] },
    ],
  },
  {
    name: 'a stop removed meanwhile',
    stop: 'removed stop',
    trips: [
      { capacity: 2, answer: 'no_stop', seats: 0, statuses: [] },
      { capacity: 1, before: [{ child: 'd' }], answer: 'no_stop', seats: 1, statuses: ['pending_payment'] },
    ],
  },
];

describe.each(['as one set', 'ride by ride'])("the seat rule on a pass's trips, held %s", (mode) => {
  it.each(PASS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const f = await fixture(5);
    const clock = Date.now();
    const trips = [];
    for (const t of c.trips) trips.push(t.missing ? 999_999 : (await makeTrip(service, { capacity: t.capacity })).tripId);
    const step = (child: Child, trip: number, at = 0, pass = 0): HoldValues => {
      const asked = clock + at * 60_000;
      return {
        parent: f.children[child].parent,
        student: f.children[child].id,
        trip,
        stop: c.stop === 'removed stop' && pass !== 0 ? f.removedStop : f.stop,
        fare: 2500,
        holdEnds: new Date(asked + 30 * 60_000).toISOString(),
        now: new Date(asked).toISOString(),
        maxHolds: c.maxHolds ?? 10,
        pass,
      };
    };
    for (const [i, t] of c.trips.entries()) {
      for (const b of t.before ?? []) expect(answerOf(await holdSeat(step(b.child, trips[i] ?? 0, b.at)))).toBe('held');
    }
    for (const child of c.elsewhere ?? []) expect(answerOf(await holdSeat(step(child, f.trip)))).toBe('held');

    const rides = trips.map((trip) => step('a', trip, 0, f.passes[1]));
    const outcomes = mode === 'as one set' ? await Promise.all(holdRides(ridesOf(rides))) : [];
    if (mode === 'ride by ride') for (const ride of rides) outcomes.push(await holdSeat(ride));
    expect(outcomes.map(answerOf)).toEqual(c.trips.map((t) => t.answer));

    for (const [i, t] of c.trips.entries()) {
      const trip = trips[i] ?? 0;
      const seats = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip).executeTakeFirst();
      const bookings = await service.db.selectFrom('bookings').select(['id', 'status', 'pass_id']).where('trip_id', '=', trip).orderBy('id').execute();
      expect({ trip: i, seats: Number(seats?.seats_taken ?? 0), statuses: bookings.map((b) => b.status) }).toEqual({ trip: i, seats: t.seats, statuses: t.statuses });
      const outcome = outcomes[i];
      // A ride held is the trip's newest booking, naming the pass.
      if (typeof outcome === 'number') expect(bookings.at(-1)).toEqual({ id: outcome, status: 'pending_payment', pass_id: f.passes[1] });
    }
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
