// A run in the office's hands: a posted delay, a cancellation (every booking cancelled and
// paid back through the ordinary cancel), another bus.
import { writeTransaction, isUniqueViolation, type Db } from '../../db/connection.js';
import { conflict, notFound } from '../../errors.js';
import { cancelLocked, type CancelTarget } from '../booking_cancel.js';
import { requestRefund, type PaymentContext } from '../payments.js';
import { requestPassRefund } from '../refunds.js';
import { hasDeparted, localNow, tripDeparture } from '../run_clock.js';
import { lockTrip } from '../seats.js';
import { recordAction } from './audit.js';
import { tellRunParents } from './run_notices.js';

export const RUN_SET_OFF = 'This run has already set off; it can no longer be cancelled';
export const RUN_IS_CANCELLED = 'This run is already cancelled';
const RUN_BOARDED = 'Children have already boarded this run; it can no longer be cancelled';

async function readRun(trx: Db, tripId: number) {
  const run = await trx
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .select((eb) => [
      'trips.id',
      'trips.trip_date',
      'trips.direction',
      'trips.bus_id',
      'trips.seats_taken',
      'trips.cancelled_at',
      'trips.cancel_reason',
      'trips.delay_minutes',
      'trips.delay_text',
      'routes.name as route_name',
      'buses.reg as bus_reg',
      'buses.driver_id',
      tripDeparture(eb),
    ])
    .where('trips.id', '=', tripId)
    .executeTakeFirst();
  if (!run) throw notFound('Trip not found');
  return run;
}


/** Posts (or with 0 minutes, takes back) a delay, and tells the run's parents. */
export async function postDelay(ctx: PaymentContext, actorId: number, tripId: number, minutes: number, text: string): Promise<string> {
  const now = ctx.now();
  return writeTransaction(ctx.handle, async (trx) => {
    await lockTrip(trx, tripId, ctx.handle.dialect === 'postgres');
    const run = await readRun(trx, tripId);
    if (run.cancelled_at !== null) throw conflict(RUN_IS_CANCELLED);
    const before = { delay_minutes: run.delay_minutes, delay_text: run.delay_text };
    const after = minutes === 0 ? { delay_minutes: null, delay_text: null } : { delay_minutes: minutes, delay_text: text };
    await trx.updateTable('trips').set(after).where('id', '=', tripId).execute();
    if (minutes > 0) await tellRunParents(trx, tripId, { kind: 'delayed', minutes, word: text.trim() }, now);
    await recordAction(trx, { actorId, action: 'run.delay', subject: `trip:${tripId}`, reason: text || null, before, after }, now);
    return run.trip_date;
  });
}

/**
 * Cancels a run that has not set off: in one transaction the run is marked cancelled, every
 * booking on it is cancelled by the same rule as a parent's cancel (paid ones with a refund
 * opened), the parents are told and the action recorded. The refunds are then asked of the
 * provider; any that a failure or a stop leaves unasked, the sweep asks.
 */
export async function cancelRun(ctx: PaymentContext, actorId: number, tripId: number, reason: string): Promise<{ date: string; cancelled: number; refunds: number }> {
  const now = ctx.now();
  const outcome = await writeTransaction(ctx.handle, async (trx) => {
    await lockTrip(trx, tripId, ctx.handle.dialect === 'postgres');
    const run = await readRun(trx, tripId);
    if (run.cancelled_at !== null) throw conflict(RUN_IS_CANCELLED);
    if (hasDeparted(run, localNow(ctx.timeZone, now))) throw conflict(RUN_SET_OFF);
    const boarded = await trx.selectFrom('bookings').select('id').where('trip_id', '=', tripId).where('status', '=', 'boarded').limit(1).executeTakeFirst();
    if (boarded) throw conflict(RUN_BOARDED);
    await trx.updateTable('trips').set({ cancelled_at: now.toISOString(), cancel_reason: reason }).where('id', '=', tripId).execute();
    const done = await cancelBookingsOf(trx, ctx, run, now);
    await tellRunParents(trx, tripId, { kind: 'cancelled', bookingIds: done.ids }, now);
    await recordAction(
      trx,
      {
        actorId,
        action: 'run.cancel',
        subject: `trip:${tripId}`,
        reason,
        before: { cancelled_at: null, seats_taken: run.seats_taken },
        after: { cancelled_at: now.toISOString(), bookings_cancelled: done.cancelled, refunds_opened: done.payments.length },
      },
      now,
    );
    return { ...done, date: run.trip_date };
  });
  await refundNow(ctx, outcome.payments);
  return { date: outcome.date, cancelled: outcome.cancelled, refunds: outcome.payments.length };
}

/** Cancels every live booking of a run whose trip row the transaction has locked. */
async function cancelBookingsOf(trx: Db, ctx: PaymentContext, run: Omit<CancelTarget, 'id' | 'trip_id'> & { id: number }, now: Date) {
  const live = await trx
    .selectFrom('bookings')
    .select('id')
    .where('trip_id', '=', run.id)
    .where('status', 'in', ['pending_payment', 'confirmed'])
    .orderBy('id')
    .execute();
  const payments: Opened[] = [];
  for (const { id } of live) {
    const result = await cancelLocked(trx, ctx, { id, trip_id: run.id, trip_date: run.trip_date, departure: run.departure }, now, { afterDeparture: true });
    if (result.refund) payments.push({ paymentId: result.paymentId, passRefundId: result.passRefundId });
  }
  return { cancelled: live.length, ids: live.map((booking) => booking.id), payments };
}

/** A refund a cancel opened: of the booking's own payment, or a part of its pass's. */
interface Opened {
  paymentId: number;
  passRefundId?: number;
}

/** Asks the provider for the refunds now rather than at the next sweep. */
async function refundNow(ctx: PaymentContext, opened: readonly Opened[]): Promise<void> {
  for (const refund of opened) {
    if (refund.passRefundId !== undefined) await requestPassRefund(ctx, refund.passRefundId);
    else await requestRefund(ctx, refund.paymentId);
  }
}

const LEFTOVER_BATCH = 50;

/**
 * A booking that reached a run while it was being cancelled (it read the run just before)
 * is cancelled and paid back here, by the sweep, the same way.
 */
export async function cancelLeftovers(ctx: PaymentContext): Promise<number> {
  const { db } = ctx.handle;
  const runs = await db
    .selectFrom('trips')
    .select('trips.id')
    .where('trips.cancelled_at', 'is not', null)
    .where((eb) =>
      eb.exists(eb.selectFrom('bookings').select('bookings.id').whereRef('bookings.trip_id', '=', 'trips.id').where('bookings.status', 'in', ['pending_payment', 'confirmed'])),
    )
    .limit(LEFTOVER_BATCH)
    .execute();
  let cancelled = 0;
  for (const { id } of runs) {
    const now = ctx.now();
    const done = await writeTransaction(ctx.handle, async (trx) => {
      await lockTrip(trx, id, ctx.handle.dialect === 'postgres');
      const left = await cancelBookingsOf(trx, ctx, await readRun(trx, id), now);
      await tellRunParents(trx, id, { kind: 'cancelled', bookingIds: left.ids }, now);
      return left;
    });
    await refundNow(ctx, done.payments);
    cancelled += done.cancelled;
  }
  return cancelled;
}

/**
 * Gives the run another bus, and with it that bus's driver: the new driver sees the run, the
 * old one no longer does. The new bus must seat everyone the run has taken.
 */
export async function changeBus(ctx: PaymentContext, actorId: number, tripId: number, busReg: string): Promise<string> {
  const now = ctx.now();
  const nowIso = now.toISOString();
  try {
    return await writeTransaction(ctx.handle, async (trx) => {
      await lockTrip(trx, tripId, ctx.handle.dialect === 'postgres');
      const run = await readRun(trx, tripId);
      if (run.cancelled_at !== null) throw conflict(RUN_IS_CANCELLED);
      const bus = await trx.selectFrom('buses').select(['id', 'reg', 'capacity', 'driver_id']).where('reg', '=', busReg).executeTakeFirst();
      if (!bus) throw notFound(`No bus has the registration "${busReg}"`);
      if (bus.id === run.bus_id) throw conflict(`The run already has bus ${bus.reg}`);
      const taken = await trx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('trip_id', '=', tripId)
        .where((w) => w.or([w('status', 'in', ['confirmed', 'boarded']), w.and([w('status', '=', 'pending_payment'), w('hold_expires_at', '>', nowIso)])]))
        .executeTakeFirstOrThrow();
      const seats = Number(taken.n);
      if (seats > bus.capacity) {
        throw conflict(`Bus ${bus.reg} has ${bus.capacity} seats, but ${seats} are taken on this run`);
      }
      await trx.updateTable('trips').set({ bus_id: bus.id }).where('id', '=', tripId).execute();
      await recordAction(
        trx,
        { actorId, action: 'run.bus', subject: `trip:${tripId}`, before: { bus_reg: run.bus_reg, driver_id: run.driver_id }, after: { bus_reg: bus.reg, driver_id: bus.driver_id } },
        now,
      );
      return run.trip_date;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(`Bus ${busReg} already runs this route in the same direction on that day`);
    throw error;
  }
}
