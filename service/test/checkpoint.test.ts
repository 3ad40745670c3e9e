// The SQLite log is copied back into the database file by the service's own checkpoint thread,
// not by whichever commit happens to fill it.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
