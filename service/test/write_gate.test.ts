// The main connection announces its writes to the seat-hold thread from its first write (or
// BEGIN) until it is out of the transaction, however the transaction ends: a write left
// announced would hold the thread back on every batch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, writeTransaction, type DbHandle } from '../src/db/connection.js';
import { onPostgres } from './helpers/service.js';

describe.skipIf(onPostgres)('announced writes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-gate-'));
  let handle: DbHandle;
  const announced = () => handle.writeGate!.announced;
  beforeAll(async () => {
    handle = openDatabase(`sqlite:${join(dir, 'gate.sqlite')}`);
    await sql`create table seats (id integer primary key, seat integer not null unique)`.execute(handle.db);
    handle.writeGate!.activate();
  });
  afterAll(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds from the first write to the end of the transaction, whichever way it ends', async () => {
    const seen: number[] = [];
    await sql`select count(*) from seats`.execute(handle.db);
    seen.push(announced());
    await sql`insert into seats (seat) values (1)`.execute(handle.db);
    seen.push(announced());
    await writeTransaction(handle, async (trx) => {
      seen.push(announced());
      await sql`insert into seats (seat) values (2)`.execute(trx);
      seen.push(announced());
    });
    seen.push(announced());
    await expect(
      writeTransaction(handle, async (trx) => {
        await sql`insert into seats (seat) values (3)`.execute(trx);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    seen.push(announced());
    await expect(handle.db.transaction().execute((trx) => sql`insert into seats (seat) values (1)`.execute(trx))).rejects.toThrow(/UNIQUE/);
    seen.push(announced());
    await expect(sql`insert into seats (seat) values (2)`.execute(handle.db)).rejects.toThrow(/UNIQUE/);
    seen.push(announced());
    expect(seen).toEqual([0, 0, 1, 1, 0, 0, 0, 0]);
    expect((await sql<{ seat: number }>`select seat from seats order by seat`.execute(handle.db)).rows).toEqual([{ seat: 1 }, { seat: 2 }]);
  });
});
