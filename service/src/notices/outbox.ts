// The notices' outbox. A notice is stored once per event (its `event_key` is unique), and with
// it one delivery row per channel the parent subscribed; senders in any number of processes
// claim due rows, so each delivery goes out from one of them.
import { sql } from 'kysely';
import type { Db, DbHandle } from '../db/connection.js';
import type { NoticeKind, SubscriptionKind } from '../db/notice_tables.js';

export interface NewNotice {
  parentId: number;
  bookingId: number | null;
  kind: NoticeKind;
  text: string;
  /** Names the event; a second notice of the same event is not made. */
  eventKey: string;
  ttlSeconds?: number | null;
  topic?: string | null;
}

/** How long notices are kept, for the parent's list and nothing else. */
export const KEEP_NOTICES_MS = 30 * 24 * 3600_000;

// Senders of this process, woken when a notice is stored so it leaves at once rather than at
// the next tick. Senders of other processes find it at their next tick.
const wakers = new Set<() => void>();

export function onNoticesStored(wake: () => void): () => void {
  wakers.add(wake);
  return () => wakers.delete(wake);
}

const CHUNK = 400;

/**
 * Stores the notices whose events are new and queues their deliveries to every subscription
 * of their parent. Gives how many were new. Safe to call for the same events from several
 * processes at once: the unique event key lets one insert win.
 */
export async function storeNotices(db: Db, notices: readonly NewNotice[], now: Date): Promise<number> {
  if (notices.length === 0) return 0;
  const nowIso = now.toISOString();
  let stored = 0;
  for (let start = 0; start < notices.length; start += CHUNK) {
    const rows = notices.slice(start, start + CHUNK).map((notice) => ({
      parent_id: notice.parentId,
      booking_id: notice.bookingId,
      kind: notice.kind,
      text: notice.text,
      event_key: notice.eventKey,
      created_at: nowIso,
      ttl_seconds: notice.ttlSeconds ?? null,
      topic: notice.topic ?? null,
    }));
    const made = await db
      .insertInto('notices')
      .values(rows)
      .onConflict((oc) => oc.column('event_key').doNothing())
      .returning('id')
      .execute();
    if (made.length === 0) continue;
    stored += made.length;
    await db
      .insertInto('notice_deliveries')
      .columns(['notice_id', 'subscription_id', 'status', 'attempts', 'next_attempt_at'])
      .expression((eb) =>
        eb
          .selectFrom('notices')
          .innerJoin('notice_subscriptions', 'notice_subscriptions.parent_id', 'notices.parent_id')
          .where(
            'notices.id',
            'in',
            made.map((row) => row.id),
          )
          .select([
            'notices.id',
            'notice_subscriptions.id',
            sql<string>`'pending'`.as('status'),
            sql<number>`0`.as('attempts'),
            sql<string>`${nowIso}`.as('next_attempt_at'),
          ]),
      )
      .onConflict((oc) => oc.columns(['notice_id', 'subscription_id']).doNothing())
      .execute();
  }
  if (stored > 0) for (const wake of wakers) wake();
  return stored;
}

export interface Delivery {
  id: number;
  attempts: number;
  noticeId: number;
  kind: NoticeKind;
  text: string;
  bookingId: number | null;
  createdAt: string;
  ttlSeconds: number | null;
  topic: string | null;
  /** The booking's status now (null without a booking): a bus notice of a cancelled booking is dropped. */
  bookingStatus: string | null;
  subscription: { id: number; kind: SubscriptionKind; address: string; p256dh: string | null; auth: string | null };
}

export interface Receipt {
  id: number;
  receipt: string;
  subscriptionId: number;
}

/** How long a sender keeps what it claimed; a process that stops mid-send leaves it to others after this. */
export const CLAIM_MS = 60_000;

/**
 * Claims up to `limit` rows matching `due` by moving their `next_attempt_at` past the claim.
 * On PostgreSQL rows another sender is claiming are skipped (SKIP LOCKED); on SQLite the
 * update holds the write lock. Either way each row goes to one sender.
 */
async function claimRows(handle: DbHandle, state: 'pending' | 'sent', now: Date, limit: number): Promise<number[]> {
  const { db } = handle;
  const nowIso = now.toISOString();
  let due = db
    .selectFrom('notice_deliveries')
    .select('id')
    .where('status', '=', state)
    .where('next_attempt_at', '<=', nowIso)
    .orderBy('next_attempt_at')
    .limit(limit);
  if (state === 'sent') due = due.where('receipt', 'is not', null);
  if (handle.dialect === 'postgres') due = due.forUpdate().skipLocked();
  const claimed = await db
    .updateTable('notice_deliveries')
    .set({ next_attempt_at: new Date(now.getTime() + CLAIM_MS).toISOString() })
    .where('id', 'in', due)
    .where('status', '=', state)
    .returning('id')
    .execute();
  return claimed.map((row) => row.id);
}

export async function claimDeliveries(handle: DbHandle, now: Date, limit: number): Promise<Delivery[]> {
  const ids = await claimRows(handle, 'pending', now, limit);
  if (ids.length === 0) return [];
  const rows = await handle.db
    .selectFrom('notice_deliveries')
    .innerJoin('notices', 'notices.id', 'notice_deliveries.notice_id')
    .innerJoin('notice_subscriptions', 'notice_subscriptions.id', 'notice_deliveries.subscription_id')
    .leftJoin('bookings', 'bookings.id', 'notices.booking_id')
    .where('notice_deliveries.id', 'in', ids)
    .select([
      'notice_deliveries.id',
      'notice_deliveries.attempts',
      'notices.id as notice_id',
      'notices.kind',
      'notices.text',
      'notices.booking_id',
      'notices.created_at',
      'notices.ttl_seconds',
      'notices.topic',
      'bookings.status as booking_status',
      'notice_subscriptions.id as subscription_id',
      'notice_subscriptions.kind as subscription_kind',
      'notice_subscriptions.address',
      'notice_subscriptions.p256dh',
      'notice_subscriptions.auth',
    ])
    .orderBy('notice_deliveries.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    attempts: row.attempts,
    noticeId: row.notice_id,
    kind: row.kind,
    text: row.text,
    bookingId: row.booking_id,
    createdAt: row.created_at,
    ttlSeconds: row.ttl_seconds,
    topic: row.topic,
    bookingStatus: row.booking_status,
    subscription: {
      id: row.subscription_id,
      kind: row.subscription_kind,
      address: row.address,
      p256dh: row.p256dh,
      auth: row.auth,
    },
  }));
}

/** Sent rows whose push service gave a receipt to ask about, due now; claimed like deliveries. */
export async function claimReceipts(handle: DbHandle, now: Date, limit: number): Promise<Receipt[]> {
  const ids = await claimRows(handle, 'sent', now, limit);
  if (ids.length === 0) return [];
  const rows = await handle.db
    .selectFrom('notice_deliveries')
    .select(['id', 'receipt', 'subscription_id'])
    .where('id', 'in', ids)
    .execute();
  return rows.flatMap((row) => (row.receipt === null ? [] : [{ id: row.id, receipt: row.receipt, subscriptionId: row.subscription_id }]));
}

export async function markSent(db: Db, id: number, now: Date, receipt: { id: string; askAt: Date } | null): Promise<void> {
  await db
    .updateTable('notice_deliveries')
    .set({
      status: 'sent',
      attempts: sql`attempts + 1`,
      sent_at: now.toISOString(),
      last_error: null,
      receipt: receipt?.id ?? null,
      next_attempt_at: (receipt?.askAt ?? now).toISOString(),
    })
    .where('id', '=', id)
    .execute();
}

export async function markRetry(db: Db, id: number, nextAt: Date, error: string): Promise<void> {
  await db
    .updateTable('notice_deliveries')
    .set({ attempts: sql`attempts + 1`, next_attempt_at: nextAt.toISOString(), last_error: error.slice(0, 200) })
    .where('id', '=', id)
    .execute();
}

export async function markFailed(db: Db, id: number, error: string): Promise<void> {
  await db
    .updateTable('notice_deliveries')
    .set({ status: 'failed', attempts: sql`attempts + 1`, last_error: error.slice(0, 200) })
    .where('id', '=', id)
    .execute();
}

/** The receipt was read: nothing more to ask. */
export async function receiptRead(db: Db, id: number): Promise<void> {
  await db.updateTable('notice_deliveries').set({ receipt: null }).where('id', '=', id).execute();
}

/** The push service says the browser or phone is gone: forget it and what was queued for it. */
export async function forgetSubscription(db: Db, subscriptionId: number): Promise<void> {
  await db.deleteFrom('notice_deliveries').where('subscription_id', '=', subscriptionId).execute();
  await db.deleteFrom('notice_subscriptions').where('id', '=', subscriptionId).execute();
}

/** Deletes notices (and their deliveries) older than the 30 days they are kept. */
export async function forgetOldNotices(db: Db, now: Date): Promise<void> {
  const before = new Date(now.getTime() - KEEP_NOTICES_MS).toISOString();
  const old = db.selectFrom('notices').select('id').where('created_at', '<', before);
  await db.deleteFrom('notice_deliveries').where('notice_id', 'in', old).execute();
  await db.deleteFrom('notices').where('created_at', '<', before).execute();
}
