// Sign-in and registration limits, counted in the database so that every process sharing it
// sees the same guesses: a sliding window per bucket (a phone number, a client address), in
// which only admitted requests count. A refused request leaves no trace, so an owner who
// mistyped waits at most one window after the last admitted guess, however often they retry.
import { sql } from 'kysely';
import { writeTransaction, type Db, type DbHandle } from '../db/connection.js';
import { HttpError } from '../errors.js';

export interface SignInBucket {
  /** "phone:0971234567", "address:41.0.0.1" */
  key: string;
  max: number;
}

export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many attempts. Please wait ${seconds} seconds and try again.`;
}

// Buckets nobody uses again are cleared now and then by whichever request comes along.
const PRUNE_EVERY_MS = 60_000;
const lastPrune = new WeakMap<Db, number>();

/**
 * Admits one request against every bucket, or refuses it (429) naming the wait until the
 * first full bucket has room again; an admitted request is counted in all of them. Counting
 * and recording happen in one write transaction after a lock per bucket (SQLite's BEGIN
 * IMMEDIATE; PostgreSQL advisory locks, taken in key order), so no two requests at once can
 * share a bucket's last slot.
 */
export async function admitSignIn(handle: DbHandle, buckets: SignInBucket[], windowMs: number, now: Date): Promise<void> {
  const ordered = [...buckets].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const nowIso = now.toISOString();
  const since = new Date(now.getTime() - windowMs).toISOString();
  await writeTransaction(handle, async (trx) => {
    for (const bucket of ordered) {
      if (handle.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtextextended(${`ridelark-sign-in:${bucket.key}`}, 0))`.execute(trx);
      }
      const row = await trx
        .selectFrom('sign_in_attempts')
        .select((eb) => [sql<number>`count(*)`.as('n'), eb.fn.min('attempted_at').as('oldest')])
        .where('bucket', '=', bucket.key)
        .where('attempted_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= bucket.max) {
        // Another process may have recorded an attempt stamped a little after our `now`
        // while we waited for the lock; the wait is never more than a window.
        const oldest = row.oldest === null ? now.getTime() : Math.min(now.getTime(), Date.parse(row.oldest));
        throw new HttpError(429, tooManyAttempts(oldest + windowMs - now.getTime()));
      }
    }
    await trx
      .insertInto('sign_in_attempts')
      .values(ordered.map((bucket) => ({ bucket: bucket.key, attempted_at: nowIso })))
      .execute();
    await trx
      .deleteFrom('sign_in_attempts')
      .where(
        'bucket',
        'in',
        ordered.map((bucket) => bucket.key),
      )
      .where('attempted_at', '<=', since)
      .execute();
  });
  const pruned = lastPrune.get(handle.db) ?? 0;
  if (now.getTime() - pruned >= PRUNE_EVERY_MS || now.getTime() < pruned) {
    lastPrune.set(handle.db, now.getTime());
    await handle.db.deleteFrom('sign_in_attempts').where('attempted_at', '<=', since).execute();
  }
}
