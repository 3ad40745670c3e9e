#!/usr/bin/env node
// Runs the same suites again on PostgreSQL when DATABASE_URL_PG names a server (CI sets it);
// each suite then works in a schema of its own, dropped at its end.
import { spawnSync } from 'node:child_process';

if (!process.env.DATABASE_URL_PG) {
  console.log('PostgreSQL suites skipped: DATABASE_URL_PG is not set.');
  process.exit(0);
}
const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, RIDELARK_TEST_DB: 'postgres' },
});
process.exit(result.status ?? 1);
