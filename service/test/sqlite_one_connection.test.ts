// The service's SQLite writes rely on the one connection being lent to one piece of work at a
// time (Kysely queues it): otherwise two transactions of one process would run inside each other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, writeTransaction, type DbHandle } from '../src/db/connection.js';

let folder: string;
let handle: DbHandle;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ridelark-one-connection-'));
  handle = openDatabase(`sqlite:${join(folder, 'db.sqlite')}`);
  await sql`create table counter (id integer primary key, n integer not null)`.execute(handle.db);
  await sql`insert into counter (id, n) values (1, 0)`.execute(handle.db);
});

afterAll(async () => {
  await handle.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the SQLite connection', () => {
  it('runs write transactions of one process one after another, each whole', async () => {
    // Each reads, yields, then writes what it read plus one: interleaved, they would fail on
    // a nested BEGIN or lose increments.
    const bump = () =>
      writeTransaction(handle, async (trx) => {
        const { rows } = await sql<{ n: number }>`select n from counter where id = 1`.execute(trx);
        await new Promise((resolve) => setImmediate(resolve));
        await sql`update counter set n = ${rows[0]!.n + 1} where id = 1`.execute(trx);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    const { rows } = await sql<{ n: number }>`select n from counter where id = 1`.execute(handle.db);
    expect(rows[0]!.n).toBe(20);
  });

  it('keeps a query from outside out of a transaction that is still open', async () => {
    let inside = false;
    const open = writeTransaction(handle, async (trx) => {
      await sql`update counter set n = -1 where id = 1`.execute(trx);
      inside = true;
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('undo');
    });
    while (!inside) await new Promise((resolve) => setImmediate(resolve));
    // This read must wait for the rollback, not see the uncommitted -1.
    const { rows } = await sql<{ n: number }>`select n from counter where id = 1`.execute(handle.db);
    await expect(open).rejects.toThrow('undo');
    expect(rows[0]!.n).toBe(20);
  });
});
