// The one place the office tells a run's parents what became of their run (a delay, a
// cancellation). Called inside the transaction that makes the change, so the notice and the
// change go in together or not at all.
import type { Db } from '../../db/connection.js';

export interface RunNotice {
  tripId: number;
  kind: 'delay' | 'cancel';
  /** What the parents read. */
  text: string;
  now: Date;
}

/**
 * Tells every parent with a live booking on the run. Until the notices outbox is here this
 * only counts who would hear it; the office's record of the action says the same.
 */
export async function tellRunParents(trx: Db, notice: RunNotice): Promise<number> {
  const rows = await trx
    .selectFrom('bookings')
    .select('parent_id')
    .distinct()
    .where('trip_id', '=', notice.tripId)
    .where('status', 'in', ['pending_payment', 'confirmed', 'boarded'])
    .execute();
  return rows.length;
}
