// What a parent may book before the seat itself is asked for. How many seats (and passes)
// one parent account may book in an hour: booking and cancelling over and over would
// otherwise fill the bookings table and the parent's list as fast as requests come. The
// bookings themselves are the count (cancelled ones too), so every process sharing the
// database sees the same figure and nothing else has to be written; a pass's rides are
// counted as their pass, against a limit of passes of its own. And an account that has not
// proven its phone number holds one unpaid seat at most, so fresh accounts cannot hoard seats.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../errors.js';
import { minutesText } from './prompt_limits.js';

const HOUR_MS = 60 * 60_000;

/** Unpaid holds an account whose number is not proven may have at once. */
export const UNVERIFIED_MAX_HOLDS = 1;

export function tooManyBookings(max: number, waitMs: number): string {
  return `You have booked ${max} seats in the last hour. Please try again in ${minutesText(waitMs)}.`;
}

export function tooManyPasses(max: number, waitMs: number): string {
  return `You have made ${max} passes in the last hour. Please try again in ${minutesText(waitMs)}.`;
}

/**
 * Of the parent's own bookings (rides of a pass left out) made after `since`, when the one
 * `offset` places before the newest was made: with `since` an hour ago and `offset` the
 * hourly limit less one, the booking whose hour must pass before another, or null while the
 * parent is under the limit. Read from the (parent, pass, made) index alone, and only the last
 * hour of it. A subquery, so that the booking's own read carries it.
 */
export function recentBookingAt(eb: ExpressionBuilder<Database, never>, parent: number, since: string, offset: number) {
  return eb
    .selectFrom('bookings as made')
    .select('made.created_at')
    .where('made.parent_id', '=', parent)
    .where('made.pass_id', 'is', null)
    .where('made.created_at', '>', since)
    .orderBy('made.created_at', 'desc')
    .limit(1)
    .offset(offset);
}

/** The start of the hour that `checkBookingRate` counts. */
export const hourBefore = (now: Date): string => new Date(now.getTime() - HOUR_MS).toISOString();

/**
 * Refuses (429) a booking when the parent has made `max` in the last hour, naming the wait
 * until the oldest of them (`oldest`, from `recentBookingAt`) is an hour old.
 */
export function checkBookingRate(max: number, oldest: string | null, now: Date): void {
  if (oldest === null) return;
  const waitMs = Date.parse(oldest) + HOUR_MS - now.getTime();
  if (waitMs > 0) throw new HttpError(429, tooManyBookings(max, waitMs));
}

/** Refuses (429) a pass when the parent has made `max` in the last hour; as above. */
export async function checkPassRate(db: Db, max: number, now: Date, parentId: number): Promise<void> {
  const oldest = await db
    .selectFrom('passes')
    .select('created_at')
    .where('parent_id', '=', parentId)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(max - 1)
    .executeTakeFirst();
  if (!oldest) return;
  const waitMs = Date.parse(oldest.created_at) + HOUR_MS - now.getTime();
  if (waitMs > 0) throw new HttpError(429, tooManyPasses(max, waitMs));
}
