#!/usr/bin/env node
// Runs the same suites again on PostgreSQL when DATABASE_URL_PG names a server (CI sets it).
// Each suite works in a schema of its own (t_<run>_…); this run's schemas are dropped at the end.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const base = process.env.DATABASE_URL_PG;
if (!base) {
  console.log('PostgreSQL suites skipped: DATABASE_URL_PG is not set.');
  process.exit(0);
}
const run = randomBytes(4).toString('hex');
const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, RIDELARK_TEST_DB: 'postgres', RIDELARK_TEST_RUN: run },
});

const client = new pg.Client({ connectionString: base });
try {
  await client.connect();
  const { rows } = await client.query("select nspname from pg_namespace where nspname like $1", [`t\\_${run}\\_%`]);
  for (const { nspname } of rows) await client.query(`drop schema if exists "${nspname}" cascade`);
} catch (error) {
  console.error(`Could not drop the test schemas: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await client.end().catch(() => undefined);
}
process.exit(result.status ?? 1);
