// Limits counted in the database, so that every process sharing it sees the same counts
// (sign-in guesses, position reports): a sliding
// window per bucket (a phone number, a client address, an account), in which only admitted
// requests count. A refused request leaves no trace, so an owner who mistyped waits at most
// one window after the last admitted guess, however often they retry.
import { sql } from 'kysely';
import { constantQuery } from '../db/constant_query.js';
import { writeTransaction, type Db, type DbHandle } from '../db/connection.js';
import { HttpError } from '../errors.js';

export interface SignInBucket {
  /** "phone:0971234567", "address:41.0.0.1" */
  key: string;
  max: number;
  /** The bucket's own window; otherwise the one the call names. At most KEPT_MS. */
  windowMs?: number;
}

export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many attempts. Please wait ${seconds} seconds and try again.`;
}

/** How long a recorded request is kept at most: the longest window a bucket may have. */
export const KEPT_MS = 60 * 60_000;

// Buckets nobody uses again are cleared now and then by whichever request comes along.
const PRUNE_EVERY_MS = 60_000;
const lastPrune = new WeakMap<Db, number>();

/**
 * A bucket's key as stored: printable ASCII only. Keys carry what a client sent (a phone
 * number as typed), and PostgreSQL refuses a text with a NUL in it outright.
 */
export function bucketKey(key: string): string {
  return key.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}

// Position reports pass here many times a second: the statements are built once.
const countQuery = constantQuery<'bucket' | 'since', { n: number; oldest: string | null }>((db, param) =>
  db
    .selectFrom('sign_in_attempts')
    .select((eb) => [sql<number>`count(*)`.as('n'), eb.fn.min('attempted_at').as('oldest')])
    .where('bucket', '=', param<string>('bucket'))
    .where('attempted_at', '>', param<string>('since')),
);
const recordQuery = constantQuery<'bucket' | 'at', never>((db, param) =>
  db.insertInto('sign_in_attempts').values({ bucket: param('bucket'), attempted_at: param('at') }),
);
const forgetQuery = constantQuery<'bucket' | 'before', never>((db, param) =>
  db.deleteFrom('sign_in_attempts').where('bucket', '=', param<string>('bucket')).where('attempted_at', '<=', param<string>('before')),
);

/**
 * Admits one request against every bucket, or refuses it (429, or what `refusal` makes of the
 * wait) naming the wait until the first full bucket has room again; an admitted request is
 * counted in all of them. Runs in the caller's write transaction, after a lock per bucket
 * (SQLite's BEGIN IMMEDIATE; PostgreSQL advisory locks, taken in key order), so no two
 * requests at once can share a bucket's last slot, and what the request then writes in the
 * same transaction is counted only if it is kept.
 */
export async function admitWithin(
  trx: Db,
  postgres: boolean,
  buckets: SignInBucket[],
  windowMs: number,
  now: Date,
  refusal: (waitMs: number, bucket: SignInBucket) => HttpError = (waitMs) => new HttpError(429, tooManyAttempts(waitMs)),
): Promise<void> {
  const ordered = buckets
    .map((bucket) => ({ ...bucket, key: bucketKey(bucket.key), windowMs: Math.min(bucket.windowMs ?? windowMs, KEPT_MS) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const nowIso = now.toISOString();
  for (const bucket of ordered) {
    if (postgres) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`ridelark-sign-in:${bucket.key}`}, 0))`.execute(trx);
    }
    const since = new Date(now.getTime() - bucket.windowMs).toISOString();
    const row = (await countQuery.execute(trx, { bucket: bucket.key, since })).rows[0] ?? { n: 0, oldest: null };
    if (Number(row.n) >= bucket.max) {
      // Another process may have recorded an attempt stamped a little after our `now`
      // while we waited for the lock; the wait is never more than a window.
      const oldest = row.oldest === null ? now.getTime() : Math.min(now.getTime(), Date.parse(row.oldest));
      throw refusal(oldest + bucket.windowMs - now.getTime(), bucket);
    }
  }
  for (const bucket of ordered) await recordQuery.execute(trx, { bucket: bucket.key, at: nowIso });
  for (const bucket of ordered) {
    await forgetQuery.execute(trx, { bucket: bucket.key, before: new Date(now.getTime() - bucket.windowMs).toISOString() });
  }
}

/** `admitWithin` in a write transaction of its own. */
export async function admitSignIn(
  handle: DbHandle,
  buckets: SignInBucket[],
  windowMs: number,
  now: Date,
  refusal?: (waitMs: number, bucket: SignInBucket) => HttpError,
): Promise<void> {
  await writeTransaction(handle, (trx) => admitWithin(trx, handle.dialect === 'postgres', buckets, windowMs, now, refusal));
  await pruneNowAndThen(handle.db, now);
}

export async function pruneNowAndThen(db: Db, now: Date): Promise<void> {
  const pruned = lastPrune.get(db) ?? 0;
  if (now.getTime() - pruned >= PRUNE_EVERY_MS || now.getTime() < pruned) {
    lastPrune.set(db, now.getTime());
    await db.deleteFrom('sign_in_attempts').where('attempted_at', '<=', new Date(now.getTime() - KEPT_MS).toISOString()).execute();
  }
}
