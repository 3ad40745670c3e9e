// `serve --demo` started on several processes at once over one empty database seeds it once,
// in one transaction: every process prints the same demo accounts, one says it seeded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDemo, seedDemo } from '../src/cli.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createTestDatabase, runCli, startServiceProcess, type ServiceProcess } from './helpers/service.js';

const PROCESSES = 3;

describe('demo data on several processes', { timeout: 90_000 }, () => {
  it('is seeded once when they start together', async () => {
    const database = await createTestDatabase();
    const started: ServiceProcess[] = [];
    try {
      // Migrated beforehand, so that no process is held back by another's migration and all
      // of them reach the seed together.
      expect((await runCli(['migrate'], { databaseUrl: database.url })).code).toBe(0);
      const results = await Promise.allSettled(
        Array.from({ length: PROCESSES }, () => startServiceProcess(database.url, { LOG_LEVEL: 'warn' }, ['--demo'])),
      );
      for (const result of results) if (result.status === 'fulfilled') started.push(result.value);
      expect(results.map((r) => r.status)).toEqual(Array(PROCESSES).fill('fulfilled'));

      const outputs = started.map((p) => p.output());
      expect(outputs.filter((out) => out.includes('Seeded the demo data into the empty database.'))).toHaveLength(1);
      // The others found it seeded, and say they kept it.
      expect(outputs.filter((out) => out.includes('Kept the data already in the database'))).toHaveLength(PROCESSES - 1);
      for (const out of outputs) expect(out).toMatch(/parent +Mwila Banda +0977100200 \/ parent123/);

      const demo = readDemo();
      const handle = openDatabase(database.url);
      try {
        expect(await handle.db.selectFrom('users').select('phone').execute()).toHaveLength(demo.accounts.length);
        expect(await handle.db.selectFrom('students').select('id').execute()).toHaveLength(demo.children.length);
        const trips = await handle.db.selectFrom('trips').select(['route_id', 'bus_id', 'trip_date', 'direction']).execute();
        expect(trips).toHaveLength(2 * 2 * 7);
      } finally {
        await handle.close();
      }
    } finally {
      await Promise.all(started.map((p) => p.stop()));
      await database.drop();
    }
  });

  it('leaves the database empty when the seed fails part way', async () => {
    const database = await createTestDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'ridelark-demo-'));
    const handle = openDatabase(database.url);
    try {
      await migrateToLatest(handle);
      // The accounts and the timetable are fine; the second child names nobody.
      const demo = readDemo();
      const broken = { ...demo, children: [...demo.children, { ...demo.children[0], parent_phone: '0977999999' }] };
      const file = join(dir, 'demo.json');
      writeFileSync(file, JSON.stringify(broken));
      const config = loadConfig({ DATABASE_URL: database.url }, { logger: false });
      await expect(seedDemo(handle.db, config, file)).rejects.toThrow(/names an unknown parent/);
      for (const table of ['users', 'students', 'buses', 'routes', 'trips'] as const) {
        expect(await handle.db.selectFrom(table).select('id').execute()).toHaveLength(0);
      }
      // Nothing half-written stands in the way of the real seed.
      expect(await seedDemo(handle.db, config)).toHaveLength(demo.accounts.length);
    } finally {
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
