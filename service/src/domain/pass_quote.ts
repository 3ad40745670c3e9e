// The quote of a pass: what it would hold and cost today. Nothing is written.
import type { PassSettings } from '../config.js';
import type { BookingContext } from './bookings.js';
import { formatNgwee } from './money.js';
import { passFor, planPass, priceRides, type PassFor, type PassRequest, type PassRide, type UnavailableRide } from './pass_rides.js';

/**
 * Plans the pass against the database as it stands and prices the rides found, leaving out those
 * that cannot be held. Errors from the planning, such as an unknown child or too many rides, reach
 * the caller unchanged.
 */
export interface PassQuote extends PassFor {
  rides: Omit<PassRide, 'fareNgwee'>[];
  unavailable: UnavailableRide[];
  total: string;
  discount: string | null;
}

export async function quotePass(ctx: BookingContext, settings: PassSettings, parentId: number, request: PassRequest): Promise<PassQuote> {
  const plan = await planPass(ctx.handle.db, ctx.timeZone, ctx.now(), parentId, request, ctx.limits.maxPassRides);
  // Each ride keeps its full fare; only the total is reduced. Three fares of 1000 at 10 percent
  // give a total of 2700 and a discount of 300.
  const price = priceRides(plan.rides.map((ride) => ride.fareNgwee), settings);
  return {
    ...passFor(request, plan),
    rides: plan.rides.map(({ fareNgwee: _fare, ...ride }) => ride),
    unavailable: plan.unavailable,
    total: formatNgwee(price.totalNgwee),
    discount: price.discountNgwee === null ? null : formatNgwee(price.discountNgwee),
  };
}
