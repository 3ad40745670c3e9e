// What one account may do (payment prompts: prompt_limits.ts). Each check runs inside the
// write transaction that then writes, after the lock that makes it exact: two requests at
// once can never both take the last slot. On SQLite the transaction's BEGIN IMMEDIATE is that
// lock; on PostgreSQL it is the parent's row, the booking's row or a lock on the number.
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { conflict } from '../errors.js';

export function tooManyChildren(max: number): string {
  return `An account can have at most ${max} children`;
}

export function tooManyHolds(max: number): string {
  return `You already have ${max} unpaid seat holds. Pay for or cancel one before booking another seat`;
}

/**
 * On PostgreSQL, holds the parent's account row until the transaction ends, so that one
 * parent's children and holds are counted and added one request at a time. NO KEY UPDATE
 * leaves the foreign-key checks of other writers alone.
 */
export async function lockParent(trx: Db, parentId: number, postgres: boolean): Promise<void> {
  if (postgres) {
    await trx.selectFrom('users').select('id').where('id', '=', parentId).forNoKeyUpdate().execute();
  }
}

/** Refuses a child beyond the account's limit. Call after `lockParent`. */
export async function checkChildren(trx: Db, parentId: number, max: number): Promise<void> {
  const row = await trx
    .selectFrom('students')
    .select(sql<number>`count(*)`.as('n'))
    .where('parent_id', '=', parentId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= max) throw conflict(tooManyChildren(max));
}
