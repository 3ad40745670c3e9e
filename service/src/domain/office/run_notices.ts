// The one place the office tells a run's parents what became of their run (a delay, a
// cancellation). Called inside the transaction that makes the change, so the notices and the
// change go in together or not at all; the notices' own outbox sends them on.
import type { Db } from '../../db/connection.js';
import { noticeRunChanged, type RunChange } from '../notice_events.js';

export function tellRunParents(trx: Db, tripId: number, change: RunChange, now: Date): Promise<number> {
  return noticeRunChanged(trx, tripId, change, now);
}
