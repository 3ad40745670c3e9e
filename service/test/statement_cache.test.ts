// SQLite statements prepared once and reused: the same SQL inside and outside transactions,
// while another use of it is still being read, across a schema change, and past the bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, StatementCache, writeTransaction, type DbHandle } from '../src/db/connection.js';
import { onPostgres } from './helpers/service.js';

// SQLite only: the PostgreSQL run would repeat it unchanged.
describe.skipIf(onPostgres)('prepared statement cache', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ridelark-stmt-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  describe('through Kysely on a database file', () => {
    let handle: DbHandle;
    beforeEach(async () => {
      handle = openDatabase(`sqlite:${join(dir, 'cache.sqlite')}`);
      await sql`create table seats (id integer primary key, trip integer not null unique)`.execute(handle.db);
    });
    afterEach(() => handle.close());

    const count = async (db: DbHandle['db'] = handle.db) =>
      Number((await sql<{ n: number }>`select count(*) as n from seats`.execute(db)).rows[0]?.n);
    const insert = (db: DbHandle['db'], trip: number) => sql`insert into seats (trip) values (${trip})`.execute(db);

    it('runs the same statements outside, inside a rolled-back and inside a committed transaction', async () => {
      await insert(handle.db, 1);
      expect(await count()).toBe(1);

      const failure = writeTransaction(handle, async (trx) => {
        await insert(trx, 2);
        expect(await count(trx)).toBe(2);
        // The same insert statement again, failing on the unique trip: the whole work is undone.
        await insert(trx, 1);
      });
      await expect(failure).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      expect(await count()).toBe(1);

      await writeTransaction(handle, async (trx) => {
        await insert(trx, 3);
      });
      expect(await count()).toBe(2);
      // The cached statements outside the transactions still see committed data only.
      await insert(handle.db, 4);
      expect(await count()).toBe(3);
    });

    it('sees columns added after a statement was prepared', async () => {
      await insert(handle.db, 7);
      const select = () => sql<Record<string, unknown>>`select * from seats`.execute(handle.db);
      expect((await select()).rows).toEqual([{ id: 1, trip: 7 }]);
      await sql`alter table seats add column note text default 'front'`.execute(handle.db);
      expect((await select()).rows).toEqual([{ id: 1, trip: 7, note: 'front' }]);
    });
  });

  describe('the cache itself', () => {
    let database: BetterSqlite3.Database;
    beforeEach(() => {
      database = new BetterSqlite3(join(dir, 'raw.sqlite'));
      database.exec('create table n (v integer)');
      database.exec('insert into n values (1), (2), (3)');
    });
    afterEach(() => database.close());

    it('hands out a fresh statement while the cached one is still being read', () => {
      const cache = new StatementCache(database);
      const text = 'select v from n order by v';
      const outer = cache.prepare(text);
      const seen: number[][] = [];
      for (const row of outer.iterate([]) as IterableIterator<{ v: number }>) {
        seen.push([row.v, ...(cache.prepare(text).all([]) as { v: number }[]).map((inner) => inner.v)]);
      }
      expect(seen).toEqual([
        [1, 1, 2, 3],
        [2, 1, 2, 3],
        [3, 1, 2, 3],
      ]);
      // Once the reading is done the cached statement serves again.
      expect(cache.prepare(text)).toBe(outer);
    });

    it('keeps at most its limit, dropping the least recently used', () => {
      const cache = new StatementCache(database, 3);
      const a = cache.prepare('select 1');
      const b = cache.prepare('select 2');
      cache.prepare('select 3');
      expect(cache.prepare('select 1')).toBe(a);
      cache.prepare('select 4');
      expect(cache.size).toBe(3);
      expect(cache.prepare('select 1')).toBe(a);
      expect(cache.prepare('select 2')).not.toBe(b);
      expect(cache.size).toBe(3);
    });

    it('does not keep SQL that fails to prepare', () => {
      const cache = new StatementCache(database);
      expect(() => cache.prepare('select nope from n')).toThrow(/no such column/);
      expect(cache.size).toBe(0);
      database.exec('alter table n add column nope integer');
      expect(cache.prepare('select nope from n').all([])).toHaveLength(3);
    });
  });
});
