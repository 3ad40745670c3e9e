// Making a pass: a seat held on every free ride, in one transaction, each by the seat rule of a
// single booking (seat_holds.ts) with the pass named, so the rides are ordinary holds and the
// pass counts as one open hold. The plan (pass_rides.ts) offers the rides; the rule has the last
// word on each seat, and a ride it refuses is listed with its reason.
import type { Insertable } from 'kysely';
import { constantQuery } from '../db/constant_query.js';
import type { PassesTable } from '../db/booking_tables.js';
import type { PassSettings } from '../config.js';
import type { DbHandle } from '../db/connection.js';
import { writeTransaction } from '../db/connection.js';
import { conflict } from '../errors.js';
import { HOLD_MINUTES, type BookingContext, type BookingRecord } from './bookings.js';
import { passRides } from './booking_list.js';
import { sqliteWriter } from './hold_batches.js';
import { tooManyHolds } from './limits.js';
import { formatNgwee } from './money.js';
import { passFor, planPass, priceRides, type PassFor, type PassRequest, type UnavailableReason, type UnavailableRide } from './pass_rides.js';
import { holdRidesPostgres, holdRidesSqlite, type HoldOutcome, type RideHolds } from './seat_holds.js';

export const NOTHING_TO_HOLD = 'None of these rides can be booked';

export interface CreatedPass extends PassFor {
  id: number;
  status: 'pending_payment';
  rides: BookingRecord[];
  unavailable: UnavailableRide[];
  total: string;
  discount: string | null;
  hold_expires_at: string;
}

const REASONS = new Map<HoldOutcome, UnavailableReason>([
  ['full', 'full'],
  ['duplicate', 'already booked'],
  ['no_stop', 'stop not served'],
]);

interface Held {
  passId: number;
  /** Each planned ride's outcome, in the plan's order. */
  outcomes: HoldOutcome[];
}

export async function createPass(ctx: BookingContext, settings: PassSettings, parentId: number, request: PassRequest): Promise<CreatedPass> {
  const now = ctx.now();
  const plan = await planPass(ctx.handle.db, ctx.timeZone, now, parentId, request, ctx.limits.maxPassRides);
  if (plan.rides.length === 0) throw conflict(NOTHING_TO_HOLD);
  const nowIso = now.toISOString();
  const holdEnds = new Date(now.getTime() + HOLD_MINUTES * 60_000).toISOString();
  const pass = {
    parent_id: parentId,
    student_id: request.studentId,
    route_id: request.route,
    stop_id: request.stopId,
    runs: request.runs.join(','),
    weekdays: [...request.weekdays].sort((a, b) => a - b).join(','),
    from_date: request.from,
    to_date: request.to,
    status: 'pending_payment' as const,
    discount_ngwee: 0,
    hold_expires_at: holdEnds,
    created_at: nowIso,
    updated_at: nowIso,
  };
  const holds = (passId: number): RideHolds => ({
    parent: parentId,
    student: request.studentId,
    stop: request.stopId,
    holdEnds,
    now: nowIso,
    maxHolds: ctx.limits.maxOpenHolds,
    pass: passId,
    rides: rides.map((ride) => ({ trip: ride.trip_id, fare: ride.fareNgwee })),
  });
  // Rides by trip id: the order every pass takes its trips' locks in.
  const rides = [...plan.rides].sort((a, b) => a.trip_id - b.trip_id);

  // What every pass checks once its rides are held, and the price of each ride within it.
  const priced = (held: Held): { id: number; paid: number }[] => {
    if (held.outcomes.includes('too_many_holds')) throw conflict(tooManyHolds(ctx.limits.maxOpenHolds));
    const kept = rides.flatMap((ride, i) => {
      const outcome = held.outcomes[i];
      return typeof outcome === 'number' ? [{ id: outcome, fare: ride.fareNgwee }] : [];
    });
    if (kept.length === 0) throw conflict(NOTHING_TO_HOLD);
    const price = priceRides(kept.map((ride) => ride.fare), settings);
    discount = price.discountNgwee ?? 0;
    return price.discountNgwee === null ? [] : kept.map((ride, i) => ({ id: ride.id, paid: price.paidNgwee[i] ?? ride.fare }));
  };
  let discount = 0;

  let held: Held;
  if (ctx.handle.dialect === 'postgres') {
    held = await inTurnOnRoute(ctx.handle, request.route, () => writeTransaction(ctx.handle, async (trx) => {
      const passId = (await trx.insertInto('passes').values(pass).returning('id').executeTakeFirstOrThrow()).id;
      const outcomes = await holdRidesPostgres(trx, holds(passId));
      const done = { passId, outcomes };
      for (const ride of priced(done)) await setFareQuery.execute(trx, ride);
      if (discount > 0) await setDiscountQuery.execute(trx, { pass: passId, discount, now: nowIso });
      return done;
    }));
  } else {
    // At once on the connection, as a booking is: a turn of the event loop in the middle of the
    // writer's transaction would keep every booking behind it waiting for other requests' work.
    held = await sqliteWriter(ctx.handle).run((trx, direct) => {
      const inserted = insertPassQuery.executeNow(trx, direct, pass);
      if (inserted.changes !== 1) throw new Error('the new pass was not written');
      const passId = inserted.lastId;
      const end = (outcomes: HoldOutcome[]): Held => {
        const done = { passId, outcomes };
        for (const ride of priced(done)) setFareQuery.executeNow(trx, direct, ride);
        if (discount > 0) setDiscountQuery.executeNow(trx, direct, { pass: passId, discount, now: nowIso });
        return done;
      };
      const outcomes = holdRidesSqlite(trx, direct, holds(passId));
      return outcomes instanceof Promise ? outcomes.then(end) : end(outcomes);
    }, rides.length);
  }

  const unavailable = [...plan.unavailable];
  rides.forEach((ride, i) => {
    const outcome = held.outcomes[i];
    const reason = outcome === undefined ? undefined : REASONS.get(outcome);
    if (reason) unavailable.push({ trip_id: ride.trip_id, trip_date: ride.trip_date, direction: ride.direction, reason });
  });
  unavailable.sort((a, b) => a.trip_date.localeCompare(b.trip_date) || (a.direction === b.direction ? 0 : a.direction === 'morning' ? -1 : 1));
  const records = await passRides(ctx, held.passId);
  const total = await passTotal(ctx.handle, held.passId);
  return {
    id: held.passId,
    status: 'pending_payment',
    ...passFor(request, plan),
    rides: records,
    unavailable,
    total: formatNgwee(total.total),
    discount: total.discount > 0 ? formatNgwee(total.discount) : null,
    hold_expires_at: holdEnds,
  };
}

// PostgreSQL: a pass holds its trips' locks until it commits, and passes of one route take the
// same trips in the same order, so they go one after another anyway. In this process they wait
// here for their turn rather than in the database, each holding a pooled connection while
// it waits (a crowd of them would starve the pool, and bookings with it).
const routeTurns = new WeakMap<DbHandle, Map<number, Promise<unknown>>>();

function inTurnOnRoute<T>(handle: DbHandle, route: number, work: () => Promise<T>): Promise<T> {
  let turns = routeTurns.get(handle);
  if (!turns) {
    turns = new Map();
    routeTurns.set(handle, turns);
  }
  const before = turns.get(route) ?? Promise.resolve();
  const mine = before.then(work, work);
  const done = mine.then(
    () => undefined,
    () => undefined,
  );
  turns.set(route, done);
  void done.then(() => {
    if (turns.get(route) === done) turns.delete(route);
  });
  return mine;
}

const insertPassQuery = constantQuery<Exclude<keyof Insertable<PassesTable>, 'id'>, never>((db, param) =>
  db.insertInto('passes').values({
    parent_id: param('parent_id'),
    student_id: param('student_id'),
    route_id: param('route_id'),
    stop_id: param('stop_id'),
    runs: param('runs'),
    weekdays: param('weekdays'),
    from_date: param('from_date'),
    to_date: param('to_date'),
    status: param('status'),
    discount_ngwee: param('discount_ngwee'),
    hold_expires_at: param('hold_expires_at'),
    created_at: param('created_at'),
    updated_at: param('updated_at'),
  }),
);

// Each held ride's fare becomes what it costs within the pass: a refund of the ride pays back that.
const setFareQuery = constantQuery<'id' | 'paid', never>((db, param) =>
  db.updateTable('bookings').set({ fare_ngwee: param<number>('paid') }).where('id', '=', param<number>('id')),
);

const setDiscountQuery = constantQuery<'pass' | 'discount' | 'now', never>((db, param) =>
  db.updateTable('passes').set({ discount_ngwee: param<number>('discount'), updated_at: param<string>('now') }).where('id', '=', param<number>('pass')),
);

const passTotalQuery = constantQuery<'pass', { discount_ngwee: number; total: number | null }>((db, param) =>
  db
    .selectFrom('passes')
    .select((eb) => [
      'passes.discount_ngwee',
      eb.selectFrom('bookings').select((b) => b.fn.sum<number>('fare_ngwee').as('n')).whereRef('bookings.pass_id', '=', 'passes.id').as('total'),
    ])
    .where('passes.id', '=', param<number>('pass')),
);

async function passTotal(handle: DbHandle, passId: number): Promise<{ total: number; discount: number }> {
  const row = (await passTotalQuery.execute(handle.db, { pass: passId })).rows[0];
  if (!row) throw new Error(`pass ${passId} is not there`);
  return { total: Number(row.total ?? 0), discount: row.discount_ngwee };
}
