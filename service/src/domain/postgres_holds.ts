// Seat holds on PostgreSQL. A hold is one call of the book_seat procedure, which takes the
// parent's and the trip's row locks and commits (migration 013_book_seat_commit). Bookings of
// one trip queue on its row lock, each waiting for the one before to commit; so while a call
// for a trip is out, this process keeps that trip's next bookings back and sends them together,
// as one book_seats call: one lock, one commit for all of them. Different trips never wait on
// each other here.
import { CompiledQuery } from 'kysely';
import { prepareOnPostgres, type DbHandle } from '../db/connection.js';

export type HoldValues = Record<'parent' | 'student' | 'trip' | 'stop' | 'fare' | 'holdEnds' | 'now' | 'maxHolds', string | number>;

export type HoldOutcome = number | 'duplicate' | 'full' | 'no_trip' | 'too_many_holds';

/** Most bookings in one call: the trip's lock is held while all of them are written. */
export const HOLDS_PER_CALL = 50;

const BOOK_SEAT = 'call book_seat($1, $2, $3, $4, $5, $6, $7, $8, null, null)';
const BOOK_SEATS = 'call book_seats($1, $2, $3, $4, $5, $6, $7, $8, $9, null, null)';
prepareOnPostgres(BOOK_SEAT);
prepareOnPostgres(BOOK_SEATS);

const REFUSALS = new Set(['duplicate', 'full', 'no_trip', 'too_many_holds']);

function outcomeOf(bookingId: number | null, outcome: string | null): HoldOutcome {
  if (outcome === 'held' && bookingId !== null) return bookingId;
  if (outcome !== null && REFUSALS.has(outcome)) return outcome as HoldOutcome;
  throw new Error(`book_seat answered ${JSON.stringify({ bookingId, outcome })}`);
}

async function holdOne(handle: DbHandle, hold: HoldValues): Promise<HoldOutcome> {
  const { rows } = await handle.db.executeQuery<{ booking_id: number | null; outcome: string | null }>(
    CompiledQuery.raw(BOOK_SEAT, [hold.trip, hold.student, hold.parent, hold.stop, hold.fare, hold.holdEnds, hold.now, hold.maxHolds]),
  );
  return outcomeOf(rows[0]?.booking_id ?? null, rows[0]?.outcome ?? null);
}

async function holdMany(handle: DbHandle, holds: HoldValues[]): Promise<HoldOutcome[]> {
  const first = holds[0];
  if (!first) return [];
  // The call's time is the latest of theirs: holds that ended by then have ended for all.
  const now = holds.reduce((latest, hold) => (String(hold.now) > latest ? String(hold.now) : latest), String(first.now));
  const { rows } = await handle.db.executeQuery<{ booking_ids: (number | null)[]; outcomes: (string | null)[] }>(
    CompiledQuery.raw(BOOK_SEATS, [
      first.trip,
      holds.map((hold) => hold.student),
      holds.map((hold) => hold.parent),
      holds.map((hold) => hold.stop),
      first.fare,
      holds.map((hold) => hold.holdEnds),
      holds.map((hold) => hold.now),
      now,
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

/** Holds a seat (see book_seat), sent with the trip's other waiting bookings when it has some. */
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
  const sent = holdOne(handle, hold);
  void sent.then(
    () => sendWaiting(handle, trips, trip),
    () => sendWaiting(handle, trips, trip),
  );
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
  const [only] = batch;
  try {
    const outcomes = only && batch.length === 1 ? [await holdOne(handle, only.hold)] : await holdMany(handle, batch.map((w) => w.hold));
    batch.forEach((waiting, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) waiting.reject(new Error('book_seats gave fewer answers than bookings'));
      else waiting.resolve(outcome);
    });
  } catch (error) {
    if (only && batch.length === 1) {
      only.reject(error);
      return;
    }
    // Nothing of the call was kept: each booking again on its own, so that a failure is its own.
    for (const waiting of batch) {
      try {
        waiting.resolve(await holdOne(handle, waiting.hold));
      } catch (own) {
        waiting.reject(own);
      }
    }
  }
}
