// The SQLite log is copied back into the database file by the service's own checkpoint thread,
// not by whichever commit happens to fill it, and once copied back it gives up the room a large
// transaction made it take.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/connection.js';
import { makeUser, onPostgres, startService, type TestService } from './helpers/service.js';

let service: TestService;
const dir = mkdtempSync(join(tmpdir(), 'ridelark-checkpoint-'));

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The users the database file holds by itself, without its log. */
function usersInFileAlone(): number {
  const copy = join(dir, `copy-${Date.now()}.sqlite`);
  copyFileSync(service.databaseUrl.slice('sqlite:'.length), copy);
  const db = new BetterSqlite3(copy, { readonly: true });
  try {
    return (db.prepare('select count(*) as n from users').get() as { n: number }).n;
  } catch {
    return 0; // not even the schema has reached the file yet
  } finally {
    db.close();
  }
}

describe.skipIf(onPostgres)('the write-ahead log', () => {
  it('reaches the database file within seconds, while commits leave it to the thread', async () => {
    for (let i = 0; i < 20; i++) await makeUser(service, 'parent', { phone: `09770000${String(i).padStart(2, '0')}` });
    let inFile = usersInFileAlone();
    for (let waited = 0; inFile < 20 && waited < 5000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFile = usersInFileAlone();
    }
    expect(inFile).toBe(20);
  });

  it('is cut back to 16 MiB once checkpointed, after one transaction grew it past that', { timeout: 60_000 }, async () => {
    const limit = 16 * 1024 * 1024;
    const wal = `${service.databaseUrl.slice('sqlite:'.length)}-wal`;
    const at = new Date().toISOString();
    // About 24 MiB of rows and their index entries, all in one transaction: a large import.
    await writeTransaction(service.handle, async (trx) => {
      for (let chunk = 0; chunk < 6; chunk++) {
        const rows = Array.from({ length: 500 }, (_, i) => ({ bucket: `wal:${chunk}:${i}:${'.'.repeat(4000)}`, attempted_at: at }));
        await trx.insertInto('sign_in_attempts').values(rows).execute();
      }
    });
    expect(statSync(wal).size).toBeGreaterThan(limit + 4 * 1024 * 1024);
    await writeTransaction(service.handle, (trx) => trx.deleteFrom('sign_in_attempts').where('bucket', 'like', 'wal:%').execute());

    // Once the thread has copied everything back, the next commit starts the log again and cuts
    // the file back: what the room was freed for (a full disk's) can then be written.
    let size = statSync(wal).size;
    let made = 0;
    for (; size > limit && made < 100; made++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await makeUser(service, 'parent', { phone: `09771000${String(made).padStart(2, '0')}` });
      size = statSync(wal).size;
    }
    expect(size).toBeLessThanOrEqual(limit);
    // Nothing written on the way was lost with the log's tail.
    const kept = await service.db.selectFrom('users').select('phone').where('phone', 'like', '0977100%').execute();
    expect(kept).toHaveLength(made);
  });
});
