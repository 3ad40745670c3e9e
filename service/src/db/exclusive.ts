// Work that must run once however many processes start it together (seeding a database):
// a write transaction that also holds a lock named for the work, so a second process waits
// for the first to commit and then sees what it wrote.
import { sql, type Transaction } from 'kysely';
import { writeTransaction, type DbHandle } from './connection.js';
import type { Database } from './types.js';

export async function exclusiveTransaction<T>(
  handle: Pick<DbHandle, 'db' | 'dialect'>,
  name: string,
  work: (trx: Transaction<Database> | DbHandle['db']) => Promise<T>,
): Promise<T> {
  return writeTransaction(handle, async (trx) => {
    // SQLite's BEGIN IMMEDIATE already keeps every other writer out. PostgreSQL's advisory
    // lock is per database: the schema in its name keeps deployments in other schemas apart.
    if (handle.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${name}))`.execute(trx);
    }
    return work(trx);
  });
}
