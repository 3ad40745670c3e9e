// How long bookings wait while a large timetable is imported beside the service by the
// import-timetable command (another process, as in production). Prints the import's time and
// the bookings' latencies; every booking should answer 201 or 409, none "database is locked".
//   node bench/import_while_booking.mjs   (BENCH_IMPORT_ROUTES, BENCH_IMPORT_DAYS, BENCH_DATABASE_URL)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROUTES = Number(process.env.BENCH_IMPORT_ROUTES ?? 20);
const DAYS = Number(process.env.BENCH_IMPORT_DAYS ?? 365);
const STREAMS = Number(process.env.BENCH_CONNECTIONS ?? 8);
const here = (name) => fileURLToPath(new URL(name, import.meta.url));

const child = spawn(process.execPath, [here('service_process.mjs')], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
const [line] = await once(createInterface({ input: child.stdout }), 'line');
const { port, databaseUrl, parents, bookable: trips } = JSON.parse(line);

const dir = mkdtempSync(join(tmpdir(), 'ridelark-import-bench-'));
const file = join(dir, 'timetable.json');
/**
 * UTC dates, both ends included: with DAYS = 365 the range runs from tomorrow to 365 days ahead,
 * which is 365 dates and matches the `tripRows` sum below.
 */
const first = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
const last = new Date(Date.now() + DAYS * 86_400_000).toISOString().slice(0, 10);
/**
 * Morning times rise and afternoon times fall along the route: stop 1 has 06:10 and 15:50, stop 8
 * has 06:52 and 15:08. Minutes must stay within 0 to 59, which more stops at this spacing would
 * break.
 */
const stops = Array.from({ length: 8 }, (_, s) => ({
  name: `Stop ${s + 1}`,
  pickup_time: `06:${String(10 + s * 6).padStart(2, '0')}`,
  afternoon_time: `15:${String(50 - s * 6).padStart(2, '0')}`,
}));
/**
 * Routes and buses pair by number, and each pair gets a morning and an afternoon entry: 20 routes
 * make 40 entries, each spanning all the dates.
 */
const timetable = {
  buses: Array.from({ length: ROUTES }, (_, r) => ({ reg: `IMPORT ${r + 1}`, capacity: 60 })),
  routes: Array.from({ length: ROUTES }, (_, r) => ({ name: `Import route ${r + 1}`, stops })),
  trips: Array.from({ length: ROUTES }, (_, r) =>
    ['morning', 'afternoon'].map((direction) => ({
      route: `Import route ${r + 1}`, bus: `IMPORT ${r + 1}`, direction, fare: '25.00', from: first, to: last,
      weekdays: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
    })),
  ).flat(),
};
writeFileSync(file, JSON.stringify(timetable));

const started = performance.now();
/**
 * DATABASE_URL is set last so that the importer writes to the database the service reported,
 * whatever the caller's environment says.
 */
const importer = spawn(process.execPath, [here('../bin/ridelark-service.mjs'), 'import-timetable', file], {
  env: { ...process.env, DATABASE_URL: databaseUrl },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let importOutput = '';
importer.stdout.on('data', (chunk) => (importOutput += chunk));
importer.stderr.on('data', (chunk) => (importOutput += chunk));
let importing = true;
/**
 * Listening starts before the first booking, so the exit can't be missed. Clearing `importing` is
 * what ends the booking streams.
 */
const finished = once(importer, 'exit').then(([code]) => {
  importing = false;
  return { code, ms: performance.now() - started };
});

const latencies = [];
const failures = new Map();
let n = 0;
await Promise.all(
  Array.from({ length: STREAMS }, async () => {
    // Checked only between bookings, so one under way when the import ends is still finished and
    // counted.
    while (importing) {
      // The streams share `n`; with no await between reading and raising it, each booking gets its
      // own number.
      const i = n++;
      const parent = parents[i % parents.length];
      // The trip moves on once every parent has had a turn: with 200 parents, i = 199 is the last
      // on trip 0 and i = 200 is parent 0 on trip 1. Pairs repeat after parents × trips bookings.
      const trip = trips[Math.floor(i / parents.length) % trips.length];
      const t0 = performance.now();
      const response = await fetch(`http://127.0.0.1:${port}/api/bookings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${parent.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ trip_id: trip.trip, student_id: parent.student, stop_id: trip.stop }),
      });
      const body = await response.json();
      // Taken after the body is read, so the latency covers the whole answer.
      latencies.push(performance.now() - t0);
      if (response.status !== 201 && response.status !== 409) failures.set(`${response.status} ${body.detail}`, (failures.get(`${response.status} ${body.detail}`) ?? 0) + 1);
    }
  }),
);
const result = await finished;
child.kill('SIGTERM');
await once(child, 'exit');
rmSync(dir, { recursive: true, force: true });

latencies.sort((a, b) => a - b);
/**
 * Needs the sorted list. Of 200 latencies, q = 0.5 takes index 100 and q = 1 would give 200, so it
 * is held to 199; an empty list gives 0.
 */
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
/**
 * Worked out from the orders, not read back from the database: 20 × 2 × 365 = 14600.
 */
const tripRows = ROUTES * 2 * DAYS;
console.log(`import of ${ROUTES} routes, ${tripRows} trips: exit ${result.code} in ${result.ms.toFixed(0)} ms (${importOutput.trim()})`);
console.log(`bookings during it on ${STREAMS} connections: ${latencies.length}, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`);
console.log(failures.size === 0 ? 'no failed bookings' : `failed bookings: ${JSON.stringify(Object.fromEntries(failures))}`);
