// What a parent may book before the seat itself is asked for. How many seats (and passes)
// one parent account may book in an hour: booking and cancelling over and over would
// otherwise fill the bookings table and the parent's list as fast as requests come. The
// bookings themselves are the count (cancelled ones too), so every process sharing the
// database sees the same figure and nothing else has to be written; a pass's rides are
// counted as their pass, against a limit of passes of its own. And an account that has not
// proven its phone number holds one unpaid seat at most, so fresh accounts cannot hoard seats.
import { HttpError, conflict } from '../errors.js';
import type { BookingContext } from './bookings.js';
import { minutesText } from './prompt_limits.js';
import { tooManyHolds } from './limits.js';
import { UNVERIFIED_HOLD, isPhoneVerified } from './phone_verification.js';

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


/**
 * The context to book in for the parent, after `checkBookingRate`: for an unproven account
 * the unpaid-holds limit is one, held by the booking's own transaction, so holds asked for
 * at once cannot pass it together.
 */
export async function admitBooking(ctx: BookingContext, parentId: number): Promise<BookingContext> {
  await checkBookingRate(ctx, parentId);
  if (await isPhoneVerified(ctx.handle.db, parentId)) return ctx;
  return { ...ctx, limits: { ...ctx.limits, maxOpenHolds: 1 } };
}

/** `book` in the context `admitBooking` gives; an unproven account's refusal says why. */
export async function bookAdmitted<T>(ctx: BookingContext, parentId: number, book: (admitted: BookingContext) => Promise<T>): Promise<T> {
  const admitted = await admitBooking(ctx, parentId);
  try {
    return await book(admitted);
  } catch (error) {
    if (admitted !== ctx && error instanceof HttpError && error.detail === tooManyHolds(1)) throw conflict(UNVERIFIED_HOLD);
    throw error;
  }
}
