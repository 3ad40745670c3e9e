// How often a booking and a phone number may be sent a payment prompt. Each check runs inside
// the payment's write transaction, after the locks that make it exact (see limits.ts).
import { sql, type ExpressionBuilder } from 'kysely';
import type { AbuseLimits } from '../config.js';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../errors.js';

/** The failure of a payment whose request certainly never reached the gateway. */
export const UNSENT = 'The payment request could not be sent';

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function tooManyPrompts(what: 'booking' | 'number', waitMs: number): string {
  const target = what === 'booking' ? 'for this booking' : 'to this number';
  return `Too many payment requests ${target}. Please try again in ${minutesText(waitMs)}.`;
}

/**
 * On PostgreSQL, holds the booking's row and a lock on the target number (in that order,
 * always) until the transaction ends, so that the prompts of each are counted and sent one
 * request at a time.
 */
export async function lockPromptTargets(trx: Db, bookingId: number, phone: string, postgres: boolean): Promise<void> {
  if (!postgres) return;
  await trx.selectFrom('bookings').select('id').where('id', '=', bookingId).forNoKeyUpdate().execute();
  await sql`select pg_advisory_xact_lock(hashtextextended(${`ridelark-prompt:${phone}`}, 0))`.execute(trx);
}

/**
 * Refuses a new payment prompt when the booking or the target number has had its share in
 * the last window. Every payment counts, failed ones too, except those the gateway certainly
 * never took (UNSENT): a request it did not answer may still have reached the phone. Call
 * after `lockPromptTargets`.
 */
export async function checkPrompts(
  trx: Db,
  input: { bookingId: number; phone: string; now: Date; limits: AbuseLimits },
): Promise<void> {
  const { bookingId, phone, now, limits } = input;
  const since = new Date(now.getTime() - limits.promptWindowMs).toISOString();
  const sent = (eb: ExpressionBuilder<Database, 'payments'>) =>
    eb.or([eb('failure_reason', 'is', null), eb('failure_reason', '<>', UNSENT)]);
  const row = await trx
    .selectNoFrom((eb) => [
      eb
        .selectFrom('payments')
        .select(sql<number>`count(*)`.as('n'))
        .where('booking_id', '=', bookingId)
        .where('created_at', '>', since)
        .where(sent)
        .as('for_booking'),
      eb
        .selectFrom('payments')
        .select((p) => p.fn.min('created_at').as('t'))
        .where('booking_id', '=', bookingId)
        .where('created_at', '>', since)
        .where(sent)
        .as('booking_oldest'),
      eb
        .selectFrom('payments')
        .select(sql<number>`count(*)`.as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', since)
        .where(sent)
        .as('for_number'),
      eb
        .selectFrom('payments')
        .select((p) => p.fn.min('created_at').as('t'))
        .where('phone', '=', phone)
        .where('created_at', '>', since)
        .where(sent)
        .as('number_oldest'),
    ])
    .executeTakeFirstOrThrow();
  // The wait is until the oldest prompt in the window leaves it and frees a slot.
  const waitFrom = (oldest: string | null) =>
    oldest === null ? 0 : Math.min(now.getTime(), Date.parse(oldest)) + limits.promptWindowMs - now.getTime();
  if (Number(row.for_booking) >= limits.maxPromptsPerBooking) {
    throw new HttpError(429, tooManyPrompts('booking', waitFrom(row.booking_oldest)));
  }
  if (Number(row.for_number) >= limits.maxPromptsPerNumber) {
    throw new HttpError(429, tooManyPrompts('number', waitFrom(row.number_oldest)));
  }
}
