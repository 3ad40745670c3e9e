// Work sharing one SQLite transaction: each item in its own savepoint, synchronous or waited
// for, and a commit that fails keeps nothing of the batch and leaves the connection usable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteHandle } from '../src/db/connection.js';
import { TransactionBatches, type BatchWork } from '../src/domain/hold_batches.js';
import { onPostgres } from './helpers/service.js';

describe.skipIf(onPostgres)('transaction batches', () => {
  let dir: string;
  let handle: SqliteHandle;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ridelark-batches-'));
    const opened = openDatabase(`sqlite:${join(dir, 'batches.sqlite')}`);
    if (opened.dialect !== 'sqlite') throw new Error('a SQLite URL opened something else');
    handle = opened;
    await sql`create table buses (id integer primary key)`.execute(handle.db);
    await sql`create table seats (id integer primary key, bus integer not null references buses (id), seat integer not null, unique (bus, seat))`.execute(handle.db);
    await sql`insert into buses (id) values (1)`.execute(handle.db);
  });
  afterEach(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const seats = async () =>
    (await sql<{ bus: number; seat: number }>`select bus, seat from seats order by bus, seat`.execute(handle.db)).rows;
  const take = (bus: number, seat: number): BatchWork<number> => (_trx, direct) =>
    direct.run({ sql: 'insert into seats (bus, seat) values (?, ?)', parameters: [bus, seat] }).changes;

  it('gives each item its own answer: a failed one undoes only its own writes, a waited-for one keeps its place', async () => {
    const batches = new TransactionBatches(handle);
    const slow: BatchWork<number> = async (trx) => {
      await sql`insert into seats (bus, seat) values (1, 3)`.execute(trx);
      return 3;
    };
    const twice: BatchWork<number> = (trx, direct) => {
      take(1, 4)(trx, direct);
      return take(1, 4)(trx, direct);
    };
    const outcomes = await Promise.allSettled([take(1, 1), twice, slow, take(1, 1), take(1, 2)].map((work) => batches.run(work)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await seats()).toEqual([1, 2, 3].map((seat) => ({ bus: 1, seat })));
  });

  it('keeps nothing of a batch whose commit fails, and commits the next one', async () => {
    const batches = new TransactionBatches(handle);
    // A foreign key checked only at COMMIT: the commit fails and SQLite leaves the transaction open.
    const deferred: BatchWork<number> = (trx, direct) => {
      direct.run({ sql: 'pragma defer_foreign_keys = on', parameters: [] });
      return take(99, 1)(trx, direct);
    };
    const failed = await Promise.allSettled([take(1, 1), deferred, take(1, 2)].map((work) => batches.run(work)));
    expect(failed.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await seats()).toEqual([]);

    await expect(Promise.all([take(1, 1), take(1, 2)].map((work) => batches.run(work)))).resolves.toEqual([1, 1]);
    expect(await seats()).toEqual([1, 2].map((seat) => ({ bus: 1, seat })));
  });

  it('counts an item by the seats it holds: a long one goes alone, the next transaction takes what follows', async () => {
    const batches = new TransactionBatches(handle);
    const deferred: BatchWork<number> = (trx, direct) => {
      direct.run({ sql: 'pragma defer_foreign_keys = on', parameters: [] });
      return take(99, 1)(trx, direct);
    };
    // A pass of HOLDS_PER_TRANSACTION rides whose commit fails, then two bookings: theirs is another commit.
    const outcomes = await Promise.allSettled([batches.run(deferred, 32), batches.run(take(1, 1)), batches.run(take(1, 2))]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(await seats()).toEqual([1, 2].map((seat) => ({ bus: 1, seat })));
  });
});
