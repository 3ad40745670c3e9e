#!/usr/bin/env node
// Runs the compiled service (dist/), compiling it first when a source has changed since.
import { availableParallelism } from 'node:os';
import { ensureBuilt } from '../scripts/build.mjs';

// Password checks (argon2) run in libuv's thread pool, 4 threads unless told otherwise: give
// sign-in every core. libuv reads this when the pool first starts, which is later than here.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

try {
  ensureBuilt();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const { main } = await import('../dist/cli.js');
process.exitCode = await main(process.argv.slice(2));
