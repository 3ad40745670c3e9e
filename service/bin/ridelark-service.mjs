#!/usr/bin/env node
// Runs the compiled service (dist/), compiling it first when a source has changed since.
import { ensureBuilt } from '../scripts/build.mjs';

try {
  ensureBuilt();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const { main } = await import('../dist/cli.js');
process.exitCode = await main(process.argv.slice(2));
