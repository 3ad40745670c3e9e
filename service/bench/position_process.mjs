// The real service on a temporary SQLite file (or BENCH_DATABASE_URL) with BENCH_BUSES buses,
// each with its own driver and one run of today that is boarding now, on routes whose stops
// carry their places, and a parent per bus with a paid seat on it; prints its port, each bus's
// token and trip, and each parent's token and booking.
import { ensureBuilt } from '../scripts/build.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

ensureBuilt();
const { loadConfig } = await import('../dist/config.js');
const { buildServer } = await import('../dist/server.js');
const { issueToken } = await import('../dist/auth/tokens.js');
const { localNow } = await import('../dist/domain/run_clock.js');

const BUSES = Number(process.env.BENCH_BUSES ?? 200);
const dir = mkdtempSync(join(tmpdir(), 'ridelark-bench-'));
const config = loadConfig(
  {
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? `sqlite:${join(dir, 'bench.sqlite')}`,
    // Each bus here reports as fast as it is answered: the limit would turn most into 429s.
    MAX_POSITION_REPORTS_PER_MINUTE: '10000',
  },
  { logger: false },
);
const app = await buildServer(config);
const db = app.db;
const now = new Date();
const iso = now.toISOString();
const local = localNow(config.timeZone, now);

// Boarding whatever the hour: the runs leave in half an hour, or late in the evening left ten
// minutes ago (the day's last run boards for three hours after it sets off).
const [h, m] = local.time.split(':').map(Number);
const minute = h * 60 + m;
const departs = minute + 30 < 24 * 60 ? minute + 30 : minute - 10;
const clock = (minutes) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

const ROUTES = 10;
const STOPS = 8;
const routes = [];
const stopIds = [];
for (let r = 0; r < ROUTES; r++) {
  const route = (await db.insertInto('routes').values({ name: `Bench road ${r + 1}` }).returning('id').executeTakeFirstOrThrow()).id;
  for (let s = 0; s < STOPS; s++) {
    // Stops 1 km apart along a parallel of latitude.
    const stop = await db
      .insertInto('stops')
      .values({ route_id: route, position: s + 1, name: `Stop ${r + 1}.${s + 1}`, pickup_time: clock(Math.max(0, departs) + s * 4), lat: -15.4 - r * 0.01, lon: 28.3 + s * 0.0093 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (s === STOPS - 2) stopIds.push(stop.id);
  }
  routes.push(route);
}
const buses = [];
const parents = [];
for (let b = 0; b < BUSES; b++) {
  const driver = (
    await db.insertInto('users').values({ phone: `096${String(2000000 + b).padStart(7, '0')}`, full_name: `Driver ${b + 1}`, role: 'driver', password_hash: 'x', created_at: iso, phone_verified_at: iso }).returning('id').executeTakeFirstOrThrow()
  ).id;
  const bus = (await db.insertInto('buses').values({ reg: `BUS ${b + 1}`, capacity: 40, driver_id: driver }).returning('id').executeTakeFirstOrThrow()).id;
  const route = routes[b % ROUTES];
  const trip = (
    await db
      .insertInto('trips')
      .values({ route_id: route, bus_id: bus, trip_date: local.date, direction: 'morning', fare_ngwee: 2500, departure_time: clock(departs) })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  buses.push({ token: await issueToken(db, driver, now), trip, lat: -15.4 - (b % ROUTES) * 0.01 });
  const parent = (
    await db.insertInto('users').values({ phone: `097${String(2000000 + b).padStart(7, '0')}`, full_name: `Parent ${b + 1}`, role: 'parent', password_hash: 'x', created_at: iso, phone_verified_at: iso }).returning('id').executeTakeFirstOrThrow()
  ).id;
  const student = (
    await db.insertInto('students').values({ parent_id: parent, full_name: `Child ${b + 1}`, school: 'Bench School', grade: '4', created_at: iso }).returning('id').executeTakeFirstOrThrow()
  ).id;
  const booking = (
    await db
      .insertInto('bookings')
      .values({ parent_id: parent, student_id: student, trip_id: trip, stop_id: stopIds[b % ROUTES], status: 'confirmed', fare_ngwee: 2500, hold_expires_at: iso, ticket_code: `BENCH${b}`, created_at: iso, updated_at: iso })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  parents.push({ token: await issueToken(db, parent, now), booking });
}

// The service's own view of each answer's time, beside the client's.
let longestAnswer = 0;
app.addHook('onResponse', async (_request, reply) => {
  longestAnswer = Math.max(longestAnswer, reply.elapsedTime);
});
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: app.server.address().port, buses, parents })}\n`);
const stop = async () => {
  process.stderr.write(`service: longest answer ${longestAnswer.toFixed(0)} ms from request to reply; event loop's longest stall ${(loopDelay.max / 1e6).toFixed(0)} ms, p99 ${(loopDelay.percentile(99) / 1e6).toFixed(0)} ms\n`);
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
