// Writing the answers the app reads most as text: JSON.stringify next to the serialiser the
// routes compile from their answer schemas (fast-json-stringify, as Fastify does), on lists of
// the demo's size and 100 times it. Prints microseconds per list and the speed-up.
//   node bench/serialise.mjs
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fastJson from 'fast-json-stringify';
import { Type } from 'typebox';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The compile runs to its end before the two imports from dist/ below. Those are dynamic for that
 * reason: static ones would load before this line ran.
 */
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serviceDir, stdio: 'inherit' });
// The status is null when a signal ended the child or it could not start; the exit code is then 1.
if (build.status !== 0) process.exit(build.status ?? 1);
const { Trip } = await import('../dist/routes/trips.js');
const { Booking } = await import('../dist/routes/bookings.js');

/**
 * Each row follows from its index alone: i = 21 gives id 22, route_id 3, 'afternoon', 19 seats
 * and, as 21 % 3 is 0, a null departs_at.
 */
const trip = (i) => ({
  id: i + 1,
  route_id: 2 * (i % 20) + 1,
  route: (i % 20) + 1,
  route_name: `Route ${i % 20}`,
  trip_date: '2026-12-21',
  direction: i % 2 ? 'afternoon' : 'morning',
  fare: '25.00',
  seats_available: 40 - (i % 40),
  capacity: 40,
  departs_at: i % 3 ? '06:30:00' : null,
});
const booking = (i) => ({
  id: i + 1,
  status: 'confirmed',
  refund_status: null,
  student_id: 3,
  student_name: 'Chanda Banda',
  trip_id: i + 1,
  route_name: 'Route 7',
  trip_date: '2026-12-21',
  direction: 'morning',
  stop_id: 9,
  stop_name: 'Market',
  pickup_time: '06:30:00',
  fare: '25.00',
  ticket_code: 'VPZ4P272OA3XB3N56XTWYQU23A',
  hold_expires_at: null,
  created_at: '2026-12-20T05:12:00.000Z',
  note: null,
});

/**
 * Fifty calls outside the clock warm the function up; then it runs for at least a second.
 * Nanoseconds / 1000 / runs gives microseconds per call: 4,000 runs in 1,000,000,000 ns are 250
 * µs.
 */
function time(fn, value) {
  for (let i = 0; i < 50; i++) fn(value);
  let runs = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 1_000_000_000n) {
    fn(value);
    runs++;
    elapsed = process.hrtime.bigint() - start;
  }
  return Number(elapsed) / 1000 / runs;
}

console.log('answer                         JSON.stringify µs   from schema µs   speed-up');
for (const [name, schema, make, count] of [
  ['GET /api/trips, 112 trips', Trip, trip, 112],
  ['GET /api/trips, 1,120 trips', Trip, trip, 1_120],
  ['GET /api/trips, 11,200 trips', Trip, trip, 11_200],
  ['GET /api/bookings/my, 10', Booking, booking, 10],
]) {
  const list = Array.from({ length: count }, (_, i) => make(i));
  const fromSchema = fastJson(Type.Array(schema));
  // A field the schema lacks or orders differently would change the text, so this check makes sure
  // both timings are for the same output.
  if (fromSchema(list) !== JSON.stringify(list)) throw new Error(`${name}: the two texts differ`);
  const plain = time(JSON.stringify, list);
  const compiled = time(fromSchema, list);
  console.log(`${name.padEnd(30)} ${plain.toFixed(1).padStart(17)} ${compiled.toFixed(1).padStart(16)} ${(plain / compiled).toFixed(2).padStart(9)}×`);
}
