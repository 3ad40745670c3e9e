// The real service on a temporary SQLite file (or BENCH_DATABASE_URL), seeded with many
// parents, children and trips; prints its port and the parents' tokens and booking choices.
import { ensureBuilt } from '../scripts/build.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Measure what runs in production: the compiled service.
ensureBuilt();
const { loadConfig } = await import('../dist/config.js');
const { buildServer } = await import('../dist/server.js');
const { issueToken } = await import('../dist/auth/tokens.js');

const PARENTS = Number(process.env.BENCH_PARENTS ?? 400);
const TRIPS = Number(process.env.BENCH_TRIPS ?? 60);

const dir = mkdtempSync(join(tmpdir(), 'ridelark-bench-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `sqlite:${join(dir, 'bench.sqlite')}`;
const config = loadConfig(
  { DATABASE_URL: databaseUrl, SANDBOX_APPROVE_AFTER_MS: '5000' },
  { logger: false },
);
const app = await buildServer(config);
const db = app.db;
const now = new Date();
const iso = now.toISOString();

const dayOffset = (days) => new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10);

const driver = (
  await db.insertInto('users').values({ phone: '0960000001', full_name: 'Bench Driver', role: 'driver', password_hash: 'x', created_at: iso }).returning('id').executeTakeFirstOrThrow()
).id;
const routes = [];
for (let r = 0; r < 4; r++) {
  const route = (await db.insertInto('routes').values({ name: `Bench route ${r + 1}` }).returning('id').executeTakeFirstOrThrow()).id;
  const stops = [];
  for (let s = 0; s < 5; s++) {
    // Both runs call at every stop, the afternoon one from the far end.
    const values = {
      route_id: route,
      position: s + 1,
      name: `Stop ${r + 1}.${s + 1}`,
      pickup_time: `06:${String(30 + s * 5).padStart(2, '0')}:00`,
      afternoon_time: `14:${String(50 - s * 5).padStart(2, '0')}:00`,
      afternoon_position: 5 - s,
    };
    stops.push((await db.insertInto('stops').values(values).returning('id').executeTakeFirstOrThrow()).id);
  }
  routes.push({ route, stops });
}
const trips = [];
for (let t = 0; t < TRIPS; t++) {
  const { route, stops } = routes[t % routes.length];
  const bus = (await db.insertInto('buses').values({ reg: `BENCH ${t + 1}`, capacity: PARENTS + 10, driver_id: driver }).returning('id').executeTakeFirstOrThrow()).id;
  const trip = (
    await db
      .insertInto('trips')
      .values({ route_id: route, bus_id: bus, trip_date: dayOffset(1 + Math.floor(t / 8)), direction: t % 2 ? 'afternoon' : 'morning', fare_ngwee: 2500 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  trips.push({ trip, stop: stops[t % stops.length] });
}
const parents = [];
for (let p = 0; p < PARENTS; p++) {
  const id = (
    await db.insertInto('users').values({ phone: `097${String(1000000 + p).padStart(7, '0')}`, full_name: `Parent ${p + 1}`, role: 'parent', password_hash: 'x', created_at: iso }).returning('id').executeTakeFirstOrThrow()
  ).id;
  const student = (
    await db.insertInto('students').values({ parent_id: id, full_name: `Child ${p + 1}`, school: 'Bench School', grade: '4', created_at: iso }).returning('id').executeTakeFirstOrThrow()
  ).id;
  parents.push({ token: await issueToken(db, id, now), student });
}

await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: app.server.address().port, databaseUrl, parents, trips })}\n`);
const stop = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
