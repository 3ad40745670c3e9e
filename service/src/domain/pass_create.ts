// Making a pass: a seat held on every free ride, in one transaction, each by the seat rule of a
// single booking (seat_holds.ts) with the pass named, so the rides are ordinary holds and the
// pass counts as one open hold. The plan (pass_rides.ts) offers the rides; the rule has the last
// word on each seat, and a ride it refuses is listed with its reason.
import { sql, type Insertable } from 'kysely';
import type { PassesTable } from '../db/booking_tables.js';
import type { PassSettings } from '../config.js';
import type { Db, DbHandle, DirectSqlite } from '../db/connection.js';
import { writeTransaction } from '../db/connection.js';
import { conflict } from '../errors.js';
import { HOLD_MINUTES, type BookingContext, type BookingRecord } from './bookings.js';
import { passRides } from './booking_list.js';
import { sqliteWriter } from './hold_batches.js';
import { tooManyHolds } from './limits.js';
import { formatNgwee } from './money.js';
import { planPass, priceRides, type PassRequest, type PassRide, type UnavailableReason, type UnavailableRide } from './pass_rides.js';
import { holdPassPostgres, holdSeatSqlite, type HoldOutcome, type HoldValues } from './seat_holds.js';

export const NOTHING_TO_HOLD = 'None of these rides can be booked';

export interface CreatedPass {
  id: number;
  status: 'pending_payment';
  student_id: number;
  student_name: string;
  route: number;
  route_name: string;
  stop_id: number;
  stop_name: string;
  from: string;
  to: string;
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
  const hold = (ride: PassRide, passId: number): HoldValues => ({
    parent: parentId,
    student: request.studentId,
    trip: ride.trip_id,
    stop: request.stopId,
    fare: ride.fareNgwee,
    holdEnds,
    now: nowIso,
    maxHolds: ctx.limits.maxOpenHolds,
    pass: passId,
  });
  // Rides by trip id: the order every pass takes its trips' locks in.
  const rides = [...plan.rides].sort((a, b) => a.trip_id - b.trip_id);

  const finish = async (trx: Db, held: Held): Promise<Held> => {
    if (held.outcomes.includes('too_many_holds')) throw conflict(tooManyHolds(ctx.limits.maxOpenHolds));
    const fares = rides.filter((_, i) => typeof held.outcomes[i] === 'number').map((ride) => ride.fareNgwee);
    if (fares.length === 0) throw conflict(NOTHING_TO_HOLD);
    await applyDiscount(trx, held.passId, fares, settings, nowIso);
    return held;
  };

  let held: Held;
  if (ctx.handle.dialect === 'postgres') {
    held = await writeTransaction(ctx.handle, async (trx) => {
      const passId = await insertPass(trx, pass);
      const outcomes = await holdPassPostgres(trx, rides.map((ride) => hold(ride, passId)));
      return finish(trx, { passId, outcomes });
    });
  } else {
    held = await sqliteWriter(ctx.handle).run(async (trx, direct) => {
      const passId = await insertPass(trx, pass);
      return finish(trx, { passId, outcomes: await holdAllSqlite(trx, direct, rides.map((ride) => hold(ride, passId))) });
    });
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
    student_id: request.studentId,
    student_name: plan.studentName,
    route: request.route,
    route_name: plan.routeName,
    stop_id: request.stopId,
    stop_name: plan.stopName,
    from: request.from,
    to: request.to,
    rides: records,
    unavailable,
    total: formatNgwee(total.total),
    discount: total.discount > 0 ? formatNgwee(total.discount) : null,
    hold_expires_at: holdEnds,
  };
}

async function insertPass(trx: Db, values: Insertable<PassesTable>): Promise<number> {
  const row = await trx.insertInto('passes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function holdAllSqlite(trx: Db, direct: DirectSqlite, holds: HoldValues[]): Promise<HoldOutcome[]> {
  const outcomes: HoldOutcome[] = [];
  for (const values of holds) {
    const outcome = holdSeatSqlite(trx, direct, values);
    outcomes.push(outcome instanceof Promise ? await outcome : outcome);
  }
  return outcomes;
}

/**
 * Each held ride's fare becomes what it costs within the pass; a refund of the ride pays back
 * that much. One statement, which reads every fare as it was.
 */
async function applyDiscount(trx: Db, passId: number, fares: readonly number[], settings: PassSettings, nowIso: string): Promise<void> {
  const price = priceRides(fares, settings);
  if (price.discountNgwee === null) return;
  const paidFor = new Map<number, number>();
  fares.forEach((fare, i) => paidFor.set(fare, price.paidNgwee[i] ?? fare));
  const cases = sql.join([...paidFor].map(([fare, paid]) => sql`when ${fare} then ${paid}`), sql` `);
  await trx
    .updateTable('bookings')
    .set({ fare_ngwee: sql<number>`case fare_ngwee ${cases} else fare_ngwee end` })
    .where('pass_id', '=', passId)
    .execute();
  await trx.updateTable('passes').set({ discount_ngwee: price.discountNgwee, updated_at: nowIso }).where('id', '=', passId).execute();
}

async function passTotal(handle: DbHandle, passId: number): Promise<{ total: number; discount: number }> {
  const row = await handle.db
    .selectFrom('passes')
    .select((eb) => [
      'passes.discount_ngwee',
      eb.selectFrom('bookings').select((b) => b.fn.sum<number>('fare_ngwee').as('n')).whereRef('bookings.pass_id', '=', 'passes.id').as('total'),
    ])
    .where('passes.id', '=', passId)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total ?? 0), discount: row.discount_ngwee };
}
