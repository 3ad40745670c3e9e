// Password checks per second on this machine without HTTP or a database: argon2 verifies of the
// service's own hash, `BENCH_PARALLEL` at a time (default: the cores) in libuv's pool, which the
// caller sizes with UV_THREADPOOL_SIZE. Prints one JSON line { parallel, checksPerSecond }.
import { availableParallelism } from 'node:os';
import { ensureBuilt } from '../scripts/build.mjs';

ensureBuilt();
const { hashPassword, verifyPassword } = await import('../dist/auth/passwords.js');
const parallel = Number(process.env.BENCH_PARALLEL ?? availableParallelism());
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const stored = await hashPassword('bench-password-1');

async function checker(until, counts) {
  while (performance.now() < until) {
    await verifyPassword(stored, 'bench-password-1');
    counts.n++;
  }
}

// A second of warm-up, then the measured run.
await Promise.all(Array.from({ length: parallel }, () => checker(performance.now() + 1000, { n: 0 })));
const counts = { n: 0 };
const started = performance.now();
await Promise.all(Array.from({ length: parallel }, () => checker(started + seconds * 1000, counts)));
const elapsed = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify({ parallel, checksPerSecond: counts.n / elapsed })}\n`);
