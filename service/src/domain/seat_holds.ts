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
// It is written twice, once per database, and held together by one table of cases that runs
// on both (test/seat_rule.test.ts):
// - SQLite: `holdSeatSqlite` below, run by one writer in batched transactions (hold_batches.ts);
// - PostgreSQL: the `book_seat` procedure of migration 015_one_book_seat, called below.
import { CompiledQuery, sql, type ExpressionBuilder } from 'kysely';
import { constantQuery } from '../db/constant_query.js';
import { prepareOnPostgres, type Db, type DbHandle, type DirectSqlite } from '../db/connection.js';
import type { Database } from '../db/types.js';
import { expireEndedHolds, takeSeat } from './seats.js';

/** `pass` names the pass the hold is a ride of, 0 for a booking of its own. */
export type HoldValues = Record<'parent' | 'student' | 'trip' | 'stop' | 'fare' | 'holdEnds' | 'now' | 'maxHolds' | 'pass', string | number>;

/** The new booking's id, or why no seat was taken. */
export type HoldOutcome = number | 'duplicate' | 'full' | 'no_trip' | 'no_stop' | 'too_many_holds';

// ---- SQLite -------------------------------------------------------------------------------

// The parent's holds that still keep a seat and wait for payment: a booking of its own is one,
// a pass is one (its rides share its id), and the pass being held does not count.
function openHolds(eb: ExpressionBuilder<Database, never>, parent: number, nowIso: string, pass: number) {
  return eb
    .selectFrom('bookings as held')
    .select(sql<number>`count(distinct coalesce(-held.pass_id, held.id))`.as('n'))
    .where('held.parent_id', '=', parent)
    .where('held.status', '=', 'pending_payment')
    .where('held.hold_expires_at', '>', nowIso)
    .where((w) => w.or([w('held.pass_id', 'is', null), w('held.pass_id', '<>', pass)]));
}

// A live booking of this child on the trip: paid, boarded, or an unpaid hold still running.
function liveBookingOfChild(eb: ExpressionBuilder<Database, never>, trip: number, student: number, nowIso: string) {
  return eb
    .selectFrom('bookings')
    .select('bookings.id')
    .where('bookings.trip_id', '=', trip)
    .where('bookings.student_id', '=', student)
    .where((w) =>
      w.or([
        w('bookings.status', 'in', ['confirmed', 'boarded']),
        w.and([w('bookings.status', '=', 'pending_payment'), w('bookings.hold_expires_at', '>', nowIso)]),
      ]),
    );
}

// Takes a seat only when every check passes at once and none of the trip's unpaid holds has
// ended (those are expired first, on the slower path).
const takeSeatIfClearQuery = constantQuery<'student' | 'trip' | 'parent' | 'stop' | 'now' | 'maxHolds' | 'pass', unknown>((db, param) =>
  db
    .updateTable('trips')
    .set((eb) => ({ seats_taken: eb('seats_taken', '+', 1) }))
    .where('id', '=', param<number>('trip'))
    .where((eb) =>
      eb.and([
        eb('seats_taken', '<', eb.selectFrom('buses').whereRef('buses.id', '=', 'trips.bus_id').select('capacity')),
        eb.not(eb.exists(liveBookingOfChild(eb, param<number>('trip'), param<number>('student'), param<string>('now')))),
        eb(openHolds(eb, param<number>('parent'), param<string>('now'), param<number>('pass')), '<', param<number>('maxHolds')),
        eb.exists(eb.selectFrom('stops').select('stops.id').where('stops.id', '=', param<number>('stop'))),
        eb.not(
          eb.exists(
            eb
              .selectFrom('bookings')
              .select('bookings.id')
              .whereRef('bookings.trip_id', '=', 'trips.id')
              .where('bookings.status', '=', 'pending_payment')
              .where('bookings.hold_expires_at', '<=', param<string>('now')),
          ),
        ),
      ]),
    ),
);

// Why the seat taking took none (under the write lock).
const seatStateQuery = constantQuery<
  'student' | 'trip' | 'parent' | 'stop' | 'now' | 'pass',
  { trip: number | null; existing: number | null; open_holds: number; stop: number | null; ended: number }
>((db, param) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('trips').select('trips.id').where('trips.id', '=', param<number>('trip')).as('trip'),
    liveBookingOfChild(eb, param<number>('trip'), param<number>('student'), param<string>('now')).limit(1).as('existing'),
    openHolds(eb, param<number>('parent'), param<string>('now'), param<number>('pass')).as('open_holds'),
    eb.selectFrom('stops').select('stops.id').where('stops.id', '=', param<number>('stop')).as('stop'),
    eb
      .selectFrom('bookings')
      .select(sql<number>`count(*)`.as('n'))
      .where('trip_id', '=', param<number>('trip'))
      .where('status', '=', 'pending_payment')
      .where('hold_expires_at', '<=', param<string>('now'))
      .as('ended'),
  ]),
);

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

/**
 * The rule on SQLite, inside the write transaction (bookings that arrive together share one,
 * each in its savepoint: hold_batches.ts), at once on the connection. Usually every check
 * passes and one update takes the seat; the reason is looked for only when it takes none.
 * Ended holds are expired on the slower path, which returns a promise.
 */
export function holdSeatSqlite(trx: Db, direct: DirectSqlite, hold: HoldValues): HoldOutcome | Promise<HoldOutcome> {
  if (takeSeatIfClearQuery.executeNow(trx, direct, hold).changes === 1) return insertHold(trx, direct, hold);
  const state = seatStateQuery.executeNow(trx, direct, hold).rows[0];
  if (state === undefined || state.trip === null) return 'no_trip';
  if (state.existing !== null) return 'duplicate';
  if (Number(state.open_holds) >= Number(hold.maxHolds)) return 'too_many_holds';
  if (state.stop === null) return 'no_stop';
  if (Number(state.ended) === 0) return 'full';
  return (async () => {
    await expireEndedHolds(trx, Number(hold.trip), String(hold.now));
    return (await takeSeat(trx, Number(hold.trip))) ? insertHold(trx, direct, hold) : 'full';
  })();
}

function insertHold(trx: Db, direct: DirectSqlite, hold: HoldValues): number {
  const inserted = insertHoldQuery.executeNow(trx, direct, hold);
  if (inserted.changes !== 1) throw new Error('the new booking was not written');
  return inserted.lastId;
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

// A pass's rides: the rule once per ride (take_seats, which book_seat calls too) inside the
// caller's transaction, in one call; the trips in the order given, which is the order of their
// ids, so passes and bookings never wait on each other in a circle. Migration 016_passes.
const HOLD_PASS = 'select booking_ids, outcomes from hold_pass($1, $2, $3, $4, $5, $6, $7, $8, $9)';
prepareOnPostgres(HOLD_PASS);

/** Holds a pass's rides on PostgreSQL, inside `trx`: an outcome each, in their order. */
export async function holdPassPostgres(trx: Db, holds: HoldValues[]): Promise<HoldOutcome[]> {
  const first = holds[0];
  if (!first) return [];
  const { rows } = await trx.executeQuery<{ booking_ids: (number | null)[]; outcomes: (string | null)[] }>(
    CompiledQuery.raw(HOLD_PASS, [
      first.pass,
      holds.map((hold) => hold.trip),
      holds.map((hold) => hold.fare),
      first.student,
      first.parent,
      first.stop,
      first.holdEnds,
      first.now,
      first.maxHolds,
    ]),
  );
  const row = rows[0];
  return holds.map((_, i) => outcomeOf(row?.booking_ids[i] ?? null, row?.outcomes[i] ?? null));
}
