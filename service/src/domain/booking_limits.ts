// How many seats (and passes) one parent account may book in an hour. Booking and cancelling
// over and over would otherwise fill the bookings table and the parent's list as fast as
// requests come. The bookings themselves are the count (cancelled ones too), so every process
// sharing the database sees the same figure and nothing else has to be written; a pass's rides
// are counted as their pass, against a limit of passes of its own.
import { HttpError } from '../errors.js';
import type { BookingContext } from './bookings.js';
import { minutesText } from './prompt_limits.js';

const HOUR_MS = 60 * 60_000;

export function tooManyBookings(max: number, waitMs: number): string {
  return `You have booked ${max} seats in the last hour. Please try again in ${minutesText(waitMs)}.`;
}

export function tooManyPasses(max: number, waitMs: number): string {
  return `You have made ${max} passes in the last hour. Please try again in ${minutesText(waitMs)}.`;
}

/**
 * Refuses (429) a booking when the parent has made `maxBookingsPerHour` in the last hour,
 * naming the wait until the oldest of them is an hour old. Reads at most that many of the
 * parent's newest bookings, by the (parent, id) index: ids grow with time. Requests of one
 * parent that arrive at the same instant may each pass the last slot.
 */
export async function checkBookingRate(ctx: BookingContext, parentId: number): Promise<void> {
  const max = ctx.limits.maxBookingsPerHour;
  const now = ctx.now();
  const oldest = await ctx.handle.db
    .selectFrom('bookings')
    .select('created_at')
    .where('parent_id', '=', parentId)
    .where('pass_id', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(max - 1)
    .executeTakeFirst();
  if (!oldest) return;
  const waitMs = Date.parse(oldest.created_at) + HOUR_MS - now.getTime();
  if (waitMs > 0) throw new HttpError(429, tooManyBookings(max, waitMs));
}

/** Refuses (429) a pass when the parent has made `maxPassesPerHour` in the last hour; as above. */
export async function checkPassRate(ctx: BookingContext, parentId: number): Promise<void> {
  const max = ctx.limits.maxPassesPerHour;
  const oldest = await ctx.handle.db
    .selectFrom('passes')
    .select('created_at')
    .where('parent_id', '=', parentId)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(max - 1)
    .executeTakeFirst();
  if (!oldest) return;
  const waitMs = Date.parse(oldest.created_at) + HOUR_MS - ctx.now().getTime();
  if (waitMs > 0) throw new HttpError(429, tooManyPasses(max, waitMs));
}

