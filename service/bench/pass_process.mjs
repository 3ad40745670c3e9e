// The real service on a temporary SQLite file (or BENCH_DATABASE_URL), seeded for the pass
// cases: a term of 13 school weeks from next Monday (65 days, so a child's mornings and
// afternoons are a 130-ride pass), BENCH_PASS_ROUTES routes of 200 seats for the load, five
// crowd routes of 40 seats, a parent with one child for every pass the load can make and 200
// more for the crowd. Prints one JSON line (port, term, routes, parents), then serves until SIGTERM.
import { ensureBuilt } from '../scripts/build.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchConfig, insertAll } from './bench_setup.mjs';

ensureBuilt();
const { loadConfig } = await import('../dist/config.js');
const { buildServer } = await import('../dist/server.js');
const { hashToken } = await import('../dist/auth/tokens.js');
const { writeTransaction } = await import('../dist/db/connection.js');

const ROUTES = Number(process.env.BENCH_PASS_ROUTES ?? 40);
const SEATS = 200;
const CROWD_ROUTES = 5;
const CROWD_SEATS = 40;
const CROWD = 200;
const WEEKS = 13;
// Parents for the passes sent as parents come (passes.mjs), on routes of their own.
const PACED = Number(process.env.BENCH_PACED_PARENTS ?? 500);
const PACED_ROUTES = Math.ceil(PACED / SEATS);

const dir = mkdtempSync(join(tmpdir(), 'ridelark-bench-passes-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `sqlite:${join(dir, 'bench.sqlite')}`;
const { config, now, iso, localToday, day } = benchConfig(loadConfig, databaseUrl, {
  // Each parent makes one pass here; the limits are the suites' business, not the bench's.
  MAX_OPEN_HOLDS: '100000',
  MAX_PASSES_PER_HOUR: '1000000',
  MAX_BOOKINGS_PER_HOUR: '1000000',
});
const app = await buildServer(config);
const weekday = new Date(`${localToday}T00:00:00Z`).getUTCDay();
const toMonday = ((8 - weekday) % 7) || 7;
const schoolDays = [];
for (let w = 0; w < WEEKS; w++) for (let d = 0; d < 5; d++) schoolDays.push(day(toMonday + w * 7 + d));
const term = { from: schoolDays[0], to: schoolDays[schoolDays.length - 1] };

let phone = 0;
const tokens = [];
const token = (userId) => {
  const value = `benchpass${String(tokens.length).padStart(34, '0')}`;
  tokens.push({ user_id: userId, token_hash: hashToken(value), created_at: iso, expires_at: new Date(now.getTime() + 7 * 86_400_000).toISOString() });
  return value;
};

const seeded = await writeTransaction(app.dbHandle, async (trx) => {
  await trx.insertInto('terms').values({ name: 'Bench term', from_date: term.from, to_date: term.to, holidays: '[]' }).execute();
  const makeRoutes = async (count, seats, label) => {
    const made = [];
    for (let r = 0; r < count; r++) {
      const route = (await trx.insertInto('routes').values({ name: `${label} ${r + 1}` }).returning('id').executeTakeFirstOrThrow()).id;
      const stops = await insertAll(
        trx,
        'stops',
        Array.from({ length: 3 }, (_, s) => ({
          route_id: route,
          position: s + 1,
          name: `${label} ${r + 1} stop ${s + 1}`,
          pickup_time: `06:${String(30 + s * 10).padStart(2, '0')}:00`,
          afternoon_time: `15:${String(20 - s * 10).padStart(2, '0')}:00`,
          afternoon_position: 3 - s,
        })),
        true,
      );
      const bus = (await trx.insertInto('buses').values({ reg: `${label.slice(0, 5).toUpperCase()} ${r + 1}`, capacity: seats }).returning('id').executeTakeFirstOrThrow()).id;
      const trips = schoolDays.flatMap((date) => ['morning', 'afternoon'].map((direction) => ({ route_id: route, bus_id: bus, trip_date: date, direction, fare_ngwee: 2500 })));
      await insertAll(trx, 'trips', trips);
      made.push({ route, stop: stops[0] });
    }
    return made;
  };
  const routes = await makeRoutes(ROUTES, SEATS, 'Pass route');
  const crowd = await makeRoutes(CROWD_ROUTES, CROWD_SEATS, 'Crowd route');
  const paced = await makeRoutes(PACED_ROUTES, SEATS, 'Paced route');
  const parentRows = Array.from({ length: ROUTES * SEATS + CROWD + PACED }, (_, p) => ({
    phone: `097${String(2_000_000 + phone++).padStart(7, '0')}`,
    full_name: `Pass parent ${p + 1}`,
    role: 'parent',
    password_hash: 'unused',
    created_at: iso,
    phone_verified_at: iso,
  }));
  const parentIds = await insertAll(trx, 'users', parentRows, true);
  const students = await insertAll(
    trx,
    'students',
    parentIds.map((id, p) => ({ parent_id: id, full_name: `Pass child ${p + 1}`, school: 'Bench School', grade: '3', created_at: iso })),
    true,
  );
  return { routes, crowd, paced, parentIds, students };
});

const parents = seeded.parentIds.map((id, p) => ({ token: token(id), student: seeded.students[p] }));
await writeTransaction(app.dbHandle, (trx) => insertAll(trx, 'auth_tokens', tokens));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(
  `${JSON.stringify({
    port: app.server.address().port,
    databaseUrl,
    term,
    rides: schoolDays.length * 2,
    routes: seeded.routes,
    crowd: seeded.crowd,
    crowdSeats: CROWD_SEATS,
    parents: parents.slice(0, ROUTES * SEATS),
    crowdParents: parents.slice(ROUTES * SEATS, ROUTES * SEATS + CROWD),
    pacedRoutes: seeded.paced,
    pacedParents: parents.slice(ROUTES * SEATS + CROWD),
  })}\n`,
);
const stop = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
