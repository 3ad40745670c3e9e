// The seat rule: may this child take an unpaid seat on this trip now? It holds a seat only
// when the trip has one free, the child has no live booking on the trip, the parent is under
// the open-holds limit and the chosen stop still exists. A pass's rides are held by the same
// rule, each naming the pass: a pass counts as one open hold however many rides it holds, and
// its own rides never count against it. Unpaid holds of the trip whose time is
// up are expired first (their seats count as free), and stay expired when the trip then turns
// out full. Each hold is checked at its own time and against the holds written before it in
// the same transaction; refusals are looked for in this order: duplicate, too_many_holds,
// no_stop, full.
//
// It has two shapes: one booking on one trip, and a pass's rides on a set of trips at once
// (the rides never count against each other, so this is the same as each in turn). It is
// written twice, once per database, and held together by one table of cases that runs both
// shapes on both (test/seat_rule.test.ts):
// - SQLite: the conditions once as an expression (`seatIsClear`), in one update for a booking
//   (`holdSeatSqlite`) and one for a set of trips (`holdRidesSqlite`), run by one writer in
//   batched transactions (hold_batches.ts);
// - PostgreSQL: the function `take_seats` of migration 021_seat_rule_sets, which takes a set of
//   holds; `book_seat` calls it for bookings of one trip, `hold_pass` for a pass's rides.
import { CompiledQuery, sql, type ExpressionBuilder } from 'kysely';
import { constantQuery } from '../db/constant_query.js';
import { prepareOnPostgres, type Db, type DbHandle, type DirectSqlite } from '../db/connection.js';
import type { Database } from '../db/types.js';
import { expireEndedHolds } from './seats.js';

/** `pass` names the pass the hold is a ride of, 0 for a booking of its own. */
export type HoldValues = Record<'parent' | 'student' | 'trip' | 'stop' | 'fare' | 'holdEnds' | 'now' | 'maxHolds' | 'pass', string | number>;

/** The new booking's id, or why no seat was taken. */
export type HoldOutcome = number | 'duplicate' | 'full' | 'no_trip' | 'no_stop' | 'too_many_holds';

// ---- SQLite -------------------------------------------------------------------------------

/** The values a hold's checks read, beside the trip (one trip, or each trip of a set). */
interface RuleValues {
  student: number;
  parent: number;
  stop: number;
  now: string;
  maxHolds: number;
  pass: number;
}

// The parent's holds that still keep a seat and wait for payment: a booking of its own is one,
// a pass is one (its rides share its id), and the pass being held does not count.
function openHolds(eb: ExpressionBuilder<Database, 'trips'>, v: RuleValues) {
  return eb
    .selectFrom('bookings as held')
    .select(sql<number>`count(distinct coalesce(-held.pass_id, held.id))`.as('n'))
    .where('held.parent_id', '=', v.parent)
    .where('held.status', '=', 'pending_payment')
    .where('held.hold_expires_at', '>', v.now)
    .where((w) => w.or([w('held.pass_id', 'is', null), w('held.pass_id', '<>', v.pass)]));
}

// A live booking of this child on the trip: paid, boarded, or an unpaid hold still running.
function liveBookingOfChild(eb: ExpressionBuilder<Database, 'trips'>, v: RuleValues) {
  return eb
    .selectFrom('bookings')
    .select('bookings.id')
    .whereRef('bookings.trip_id', '=', 'trips.id')
    .where('bookings.student_id', '=', v.student)
    .where((w) =>
      w.or([
        w('bookings.status', 'in', ['confirmed', 'boarded']),
        w.and([w('bookings.status', '=', 'pending_payment'), w('bookings.hold_expires_at', '>', v.now)]),
      ]),
    );
}

// The trip's unpaid holds whose time is up: their seats count as free once they are expired.
function endedHoldsOfTrip(eb: ExpressionBuilder<Database, 'trips'>, v: RuleValues) {
  return eb
    .selectFrom('bookings')
    .whereRef('bookings.trip_id', '=', 'trips.id')
    .where('bookings.status', '=', 'pending_payment')
    .where('bookings.hold_expires_at', '<=', v.now);
}

/**
 * The rule's conditions for the trip row at hand (`trips`), written once: a booking's update
 * names one trip, a pass's names the set of its trips. Every check passes and none of the
 * trip's unpaid holds has ended (those are expired first, on the slower path).
 */
function seatIsClear(eb: ExpressionBuilder<Database, 'trips'>, v: RuleValues) {
  return eb.and([
    eb('trips.seats_taken', '<', eb.selectFrom('buses').whereRef('buses.id', '=', 'trips.bus_id').select('capacity')),
    eb.not(eb.exists(liveBookingOfChild(eb, v))),
    eb(openHolds(eb, v), '<', v.maxHolds),
    eb.exists(eb.selectFrom('stops').select('stops.id').where('stops.id', '=', v.stop)),
    eb.not(eb.exists(endedHoldsOfTrip(eb, v).select('bookings.id'))),
  ]);
}

type RuleParam = keyof RuleValues;

function ruleValues(param: <T>(name: RuleParam) => T): RuleValues {
  return {
    student: param('student'),
    parent: param('parent'),
    stop: param('stop'),
    now: param('now'),
    maxHolds: param('maxHolds'),
    pass: param('pass'),
  };
}

/** The trips of a set, given as a JSON array of ids. */
const tripsOf = (ids: string) => sql<{ value: number }>`json_each(${ids})`.as('asked');

// One booking: the seat of one trip, taken when it is clear.
const takeSeatIfClearQuery = constantQuery<RuleParam | 'trip', unknown>((db, param) =>
  db
    .updateTable('trips')
    .set((eb) => ({ seats_taken: eb('seats_taken', '+', 1) }))
    .where('trips.id', '=', param<number>('trip'))
    .where((eb) => seatIsClear(eb, ruleValues(param))),
);

// A pass: the seat of every trip of the set that is clear, in one statement.
const takeSeatsIfClearQuery = constantQuery<RuleParam | 'trips', { id: number }>((db, param) =>
  db
    .updateTable('trips')
    .set((eb) => ({ seats_taken: eb('seats_taken', '+', 1) }))
    .where('trips.id', 'in', (eb) => eb.selectFrom(tripsOf(param('trips'))).select('asked.value'))
    .where((eb) => seatIsClear(eb, ruleValues(param)))
    .returning('trips.id'),
);

interface SeatState {
  asked: number;
  trip: number | null;
  existing: number | null;
  open_holds: number;
  stop: number | null;
  ended: number;
}

// Why the seat taking took none, for each trip given (under the write lock).
const seatStatesQuery = constantQuery<RuleParam | 'trips', SeatState>((db, param) => {
  const v = ruleValues(param);
  return db
    .selectFrom(tripsOf(param('trips')))
    .leftJoin('trips', 'trips.id', 'asked.value')
    .select((eb) => [
      'asked.value as asked',
      'trips.id as trip',
      liveBookingOfChild(eb, v).limit(1).as('existing'),
      openHolds(eb, v).as('open_holds'),
      eb.selectFrom('stops').select('stops.id').where('stops.id', '=', v.stop).as('stop'),
      endedHoldsOfTrip(eb, v).select(sql<number>`count(*)`.as('n')).as('ended'),
    ]);
});

// Its new id is the connection's last rowid (cheaper than RETURNING).
const insertHoldQuery = constantQuery<'parent' | 'student' | 'trip' | 'stop' | 'fare' | 'holdEnds' | 'now' | 'pass', never>((db, param) =>
  db.insertInto('bookings').values({
    parent_id: param('parent'),
    student_id: param('student'),
    trip_id: param('trip'),
    stop_id: param('stop'),
    status: 'pending_payment',
    fare_ngwee: param('fare'),
    hold_expires_at: param('holdEnds'),
    created_at: param('now'),
    updated_at: param('now'),
    pass_id: sql<number | null>`nullif(${param<number>('pass')}, 0)`,
  }),
);

// A pass's rides whose seats were taken, from a JSON array of [trip, fare] pairs.
const insertRidesQuery = constantQuery<'parent' | 'student' | 'rides' | 'stop' | 'holdEnds' | 'now' | 'pass', { id: number; trip_id: number }>((db, param) =>
  db
    .insertInto('bookings')
    .columns(['parent_id', 'student_id', 'trip_id', 'stop_id', 'status', 'fare_ngwee', 'hold_expires_at', 'created_at', 'updated_at', 'pass_id'])
    .expression((eb) =>
      eb
        .selectFrom(sql<{ value: string }>`json_each(${param<string>('rides')})`.as('ride'))
        .select([
          sql<number>`${param<number>('parent')}`.as('parent_id'),
          sql<number>`${param<number>('student')}`.as('student_id'),
          sql<number>`json_extract(ride.value, '$[0]')`.as('trip_id'),
          sql<number>`${param<number>('stop')}`.as('stop_id'),
          sql<string>`'pending_payment'`.as('status'),
          sql<number>`json_extract(ride.value, '$[1]')`.as('fare_ngwee'),
          sql<string>`${param<string>('holdEnds')}`.as('hold_expires_at'),
          sql<string>`${param<string>('now')}`.as('created_at'),
          sql<string>`${param<string>('now')}`.as('updated_at'),
          sql<number | null>`nullif(${param<number>('pass')}, 0)`.as('pass_id'),
        ]),
    )
    .returning(['id', 'trip_id']),
);

/**
 * One booking by the rule on SQLite, inside the write transaction (bookings that arrive
 * together share one, each in its savepoint: hold_batches.ts), at once on the connection.
 * Usually every check passes and one update takes the seat; the reason is looked for only when
 * it takes none. Ended holds are expired on the slower path, which returns a promise.
 */
export function holdSeatSqlite(trx: Db, direct: DirectSqlite, hold: HoldValues): HoldOutcome | Promise<HoldOutcome> {
  if (takeSeatIfClearQuery.executeNow(trx, direct, hold).changes === 1) return insertHold(trx, direct, hold);
  const values = {
    parent: Number(hold.parent),
    student: Number(hold.student),
    stop: Number(hold.stop),
    holdEnds: String(hold.holdEnds),
    now: String(hold.now),
    maxHolds: Number(hold.maxHolds),
    pass: Number(hold.pass),
  };
  const refused = refusedSqlite(trx, direct, values, [{ trip: Number(hold.trip), fare: Number(hold.fare) }]);
  const only = (outcomes: Map<number, HoldOutcome>) => outcomes.get(Number(hold.trip)) ?? 'no_trip';
  return refused instanceof Promise ? refused.then(only) : only(refused);
}

function insertHold(trx: Db, direct: DirectSqlite, hold: HoldValues): number {
  const inserted = insertHoldQuery.executeNow(trx, direct, hold);
  if (inserted.changes !== 1) throw new Error('the new booking was not written');
  return inserted.lastId;
}

/** A pass's rides: one child, parent and stop, one ride a trip, each trip with its fare. */
export interface RideHolds {
  parent: number;
  student: number;
  stop: number;
  holdEnds: string;
  now: string;
  maxHolds: number;
  /** The pass; 0 only for a single ride (rides of no pass would count against each other). */
  pass: number;
  rides: { trip: number; fare: number }[];
}

function checkRides(holds: RideHolds): void {
  if (holds.pass === 0 && holds.rides.length > 1) throw new Error('rides held together must be a pass');
  if (new Set(holds.rides.map((ride) => ride.trip)).size !== holds.rides.length) throw new Error('a pass holds one ride a trip');
}

/**
 * A pass's rides by the rule on SQLite, inside the write transaction: one update takes the seat
 * of every trip that is clear and one insert writes their bookings; the reasons are looked up
 * together for the trips refused. The rides never count against each other (a pass is one
 * hold, each ride on a trip of its own), so this is the rule for each ride in turn. An outcome
 * each, in the rides' order.
 */
export function holdRidesSqlite(trx: Db, direct: DirectSqlite, holds: RideHolds): HoldOutcome[] | Promise<HoldOutcome[]> {
  checkRides(holds);
  const inOrder = (outcomes: Map<number, HoldOutcome>) => holds.rides.map((ride) => outcomes.get(ride.trip) ?? 'no_trip');
  if (holds.rides.length === 0) return [];
  const taken = takeSeatsIfClearQuery.executeNow(trx, direct, { ...holds, trips: JSON.stringify(holds.rides.map((ride) => ride.trip)) });
  const took = new Set(taken.rows.map((row) => row.id));
  const outcomes = insertRides(trx, direct, holds, holds.rides.filter((ride) => took.has(ride.trip)));
  const refused = holds.rides.filter((ride) => !took.has(ride.trip));
  if (refused.length === 0) return inOrder(outcomes);
  const more = refusedSqlite(trx, direct, holds, refused);
  const all = (found: Map<number, HoldOutcome>) => inOrder(new Map([...outcomes, ...found]));
  return more instanceof Promise ? more.then(all) : all(more);
}

function insertRides(trx: Db, direct: DirectSqlite, holds: Omit<RideHolds, 'rides'>, rides: RideHolds['rides']): Map<number, HoldOutcome> {
  const outcomes = new Map<number, HoldOutcome>();
  if (rides.length === 0) return outcomes;
  const inserted = insertRidesQuery.executeNow(trx, direct, { ...holds, rides: JSON.stringify(rides.map((ride) => [ride.trip, ride.fare])) });
  for (const row of inserted.rows) outcomes.set(Number(row.trip_id), Number(row.id));
  if (outcomes.size !== rides.length) throw new Error('the new bookings were not written');
  return outcomes;
}

/**
 * Why the rule took no seat on these trips, in its order: duplicate, too_many_holds, no_stop,
 * full. A trip otherwise full whose ended holds free a seat has them expired first (they stay
 * expired if it is full all the same) and is tried again by the same rule.
 */
function refusedSqlite(
  trx: Db,
  direct: DirectSqlite,
  holds: Omit<RideHolds, 'rides'>,
  rides: RideHolds['rides'],
): Map<number, HoldOutcome> | Promise<Map<number, HoldOutcome>> {
  const values = { ...holds, trips: JSON.stringify(rides.map((ride) => ride.trip)) };
  const outcomes = new Map<number, HoldOutcome>();
  const ending: RideHolds['rides'] = [];
  const states = new Map(seatStatesQuery.executeNow(trx, direct, values).rows.map((state) => [Number(state.asked), state]));
  for (const ride of rides) {
    const state = states.get(ride.trip);
    if (state === undefined || state.trip === null) outcomes.set(ride.trip, 'no_trip');
    else if (state.existing !== null) outcomes.set(ride.trip, 'duplicate');
    else if (Number(state.open_holds) >= Number(holds.maxHolds)) outcomes.set(ride.trip, 'too_many_holds');
    else if (state.stop === null) outcomes.set(ride.trip, 'no_stop');
    else if (Number(state.ended) === 0) outcomes.set(ride.trip, 'full');
    else ending.push(ride);
  }
  if (ending.length === 0) return outcomes;
  return (async () => {
    for (const ride of ending) await expireEndedHolds(trx, ride.trip, holds.now);
    const trips = JSON.stringify(ending.map((ride) => ride.trip));
    const took = new Set((await takeSeatsIfClearQuery.execute(trx, { ...holds, trips })).rows.map((row) => row.id));
    const written = insertRides(trx, direct, holds, ending.filter((ride) => took.has(ride.trip)));
    for (const ride of ending) outcomes.set(ride.trip, written.get(ride.trip) ?? 'full');
    return outcomes;
  })();
}

// ---- PostgreSQL ---------------------------------------------------------------------------

// A call takes the parents' and the trip's row locks and commits. Bookings of one trip queue
// on its row lock, each waiting for the one before to commit; so while a call for a trip is
// out, this process keeps that trip's next bookings back and sends them together in the next
// call: one lock, one commit for all of them. Different trips never wait on each other here.

/** Most bookings in one call: the trip's lock is held while all of them are written. */
export const HOLDS_PER_CALL = 50;

const BOOK_SEAT = 'call book_seat($1, $2, $3, $4, $5, $6, $7, $8, null, null)';
prepareOnPostgres(BOOK_SEAT);

const REFUSALS = new Set(['duplicate', 'full', 'no_trip', 'no_stop', 'too_many_holds']);

function outcomeOf(bookingId: number | null, outcome: string | null): HoldOutcome {
  if (outcome === 'held' && bookingId !== null) return bookingId;
  if (outcome !== null && REFUSALS.has(outcome)) return outcome as HoldOutcome;
  throw new Error(`book_seat answered ${JSON.stringify({ bookingId, outcome })}`);
}

/** One call for holds of one trip: an outcome each, in their order. */
async function callBookSeat(handle: DbHandle, holds: HoldValues[]): Promise<HoldOutcome[]> {
  const first = holds[0];
  if (!first) return [];
  const { rows } = await handle.db.executeQuery<{ booking_ids: (number | null)[]; outcomes: (string | null)[] }>(
    CompiledQuery.raw(BOOK_SEAT, [
      first.trip,
      holds.map((hold) => hold.student),
      holds.map((hold) => hold.parent),
      holds.map((hold) => hold.stop),
      first.fare,
      holds.map((hold) => hold.holdEnds),
      holds.map((hold) => hold.now),
      first.maxHolds,
    ]),
  );
  const row = rows[0];
  return holds.map((_, i) => outcomeOf(row?.booking_ids[i] ?? null, row?.outcomes[i] ?? null));
}

interface Waiting {
  hold: HoldValues;
  resolve: (outcome: HoldOutcome) => void;
  reject: (error: unknown) => void;
}

/** Per database: the trips with a call out, each with the bookings waiting for it to end. */
const waitingByTrip = new WeakMap<DbHandle, Map<number, Waiting[]>>();

/** The rule on PostgreSQL: sent at once, or with the trip's other waiting bookings when it has some. */
export function holdSeatPostgres(handle: DbHandle, hold: HoldValues): Promise<HoldOutcome> {
  let trips = waitingByTrip.get(handle);
  if (!trips) {
    trips = new Map();
    waitingByTrip.set(handle, trips);
  }
  const trip = Number(hold.trip);
  const waiting = trips.get(trip);
  if (waiting) return new Promise((resolve, reject) => waiting.push({ hold, resolve, reject }));
  trips.set(trip, []);
  const sent = callBookSeat(handle, [hold]).then(([outcome]) => {
    if (outcome === undefined) throw new Error('book_seat gave no answer');
    return outcome;
  });
  const next = () => sendWaiting(handle, trips, trip);
  void sent.then(next, next);
  return sent;
}

function sendWaiting(handle: DbHandle, trips: Map<number, Waiting[]>, trip: number): void {
  const waiting = trips.get(trip) ?? [];
  if (waiting.length === 0) {
    trips.delete(trip);
    return;
  }
  const batch = waiting.splice(0, HOLDS_PER_CALL);
  void sendBatch(handle, batch).finally(() => sendWaiting(handle, trips, trip));
}

async function sendBatch(handle: DbHandle, batch: Waiting[]): Promise<void> {
  try {
    const outcomes = await callBookSeat(handle, batch.map((w) => w.hold));
    batch.forEach((waiting, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) waiting.reject(new Error('book_seat gave fewer answers than bookings'));
      else waiting.resolve(outcome);
    });
  } catch (error) {
    if (batch.length === 1) {
      batch[0]?.reject(error);
      return;
    }
    // Nothing of the call was kept: each booking again on its own, so that a failure is its own.
    for (const waiting of batch) {
      try {
        const [outcome] = await callBookSeat(handle, [waiting.hold]);
        if (outcome === undefined) throw new Error('book_seat gave no answer');
        waiting.resolve(outcome);
      } catch (own) {
        waiting.reject(own);
      }
    }
  }
}

// A pass's rides: the rule for all of them in one call of take_seats (which book_seat calls
// too), inside the caller's transaction; it locks the trips in the order of their ids, so
// passes and bookings never wait on each other in a circle. Migration 021_seat_rule_sets.
const HOLD_PASS = 'select booking_ids, outcomes from hold_pass($1, $2, $3, $4, $5, $6, $7, $8, $9)';
prepareOnPostgres(HOLD_PASS);

/** Holds a pass's rides on PostgreSQL, inside `trx`: an outcome each, in the rides' order. */
export async function holdRidesPostgres(trx: Db, holds: RideHolds): Promise<HoldOutcome[]> {
  checkRides(holds);
  if (holds.rides.length === 0) return [];
  const { rows } = await trx.executeQuery<{ booking_ids: (number | null)[]; outcomes: (string | null)[] }>(
    CompiledQuery.raw(HOLD_PASS, [
      holds.pass,
      holds.rides.map((ride) => ride.trip),
      holds.rides.map((ride) => ride.fare),
      holds.student,
      holds.parent,
      holds.stop,
      holds.holdEnds,
      holds.now,
      holds.maxHolds,
    ]),
  );
  const row = rows[0];
  return holds.rides.map((_, i) => outcomeOf(row?.booking_ids[i] ?? null, row?.outcomes[i] ?? null));
}
