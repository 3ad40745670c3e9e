// Which of a parent's bookings their list shows. Booking and cancelling over and over must not
// make the list large: ended bookings (cancelled or expired, no refund under way) are shown
// only the newest ENDED_SHOWN of them; live bookings and refunds under way always are.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/types.js';

export const ENDED_SHOWN = 100;

/** The filter, for a query on `bookings` of the parent `parent` (a value or a query parameter). */
export function shownToParent(eb: ExpressionBuilder<Database, 'bookings'>, parent: number) {
  const cut = eb
    .selectFrom('bookings as ended')
    .select('ended.id')
    .where('ended.parent_id', '=', parent)
    .where('ended.status', 'in', ['cancelled', 'expired'])
    .orderBy('ended.id', 'desc')
    .limit(1)
    .offset(ENDED_SHOWN - 1);
  return eb.or([
    eb('bookings.status', 'in', ['pending_payment', 'confirmed', 'boarded']),
    eb('bookings.refund_status', '=', 'pending'),
    eb('bookings.id', '>=', eb.fn.coalesce(cut, eb.lit(0))),
  ]);
}
