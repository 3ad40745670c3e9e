// The real service on a temporary SQLite file (or BENCH_DATABASE_URL), seeded with demo-like
// data times BENCH_SCALE; prints one JSON line with its port and what the bench cases need
// (tokens, children, trips to book), then serves until SIGTERM.
//
// Scale 1 is demo-like: 4 routes run morning and afternoon on 14 days from today (112 trips),
// 100 parents with 10 bookings each (about 9 a trip). Scale 100 keeps the same routes and
// buses over 100 times the days, half of them past (11,200 trips), and 100 times the parents
// and bookings: the coming days look the same, the tables do not. Both add 1,000 parents
// without bookings for the load cases and, beyond the trips window, a route whose trips
// take the crowd cases (one trip for 200 parents at once, or 200 trips for one each).
import { ensureBuilt } from '../scripts/build.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchConfig, insertAll } from './bench_setup.mjs';

// Measure what runs in production: the compiled service.
ensureBuilt();
const { loadConfig } = await import('../dist/config.js');
const { buildServer } = await import('../dist/server.js');
const { hashToken } = await import('../dist/auth/tokens.js');
const { hashPassword } = await import('../dist/auth/passwords.js');
const { writeTransaction } = await import('../dist/db/connection.js');

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const LOAD_PARENTS = Number(process.env.BENCH_PARENTS ?? 1000);
const CROWD = 200;
const CROWD_ROUNDS = Number(process.env.BENCH_CROWD_ROUNDS ?? 5);
export const PASSWORD = 'bench-password-1';

const dir = mkdtempSync(join(tmpdir(), 'ridelark-bench-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `sqlite:${join(dir, 'bench.sqlite')}`;
const { config, now, iso, localToday, day } = benchConfig(loadConfig, databaseUrl, {
  SANDBOX_APPROVE_AFTER_MS: '5000',
  // The load cases book many trips per parent: the hold limit would turn most into 409s.
  MAX_OPEN_HOLDS: '100000',
  MAX_BOOKINGS_PER_HOUR: '1000000',
});
const app = await buildServer(config);
const { db } = app;

const passwordHash = await hashPassword(PASSWORD);
let phone = 0;
const nextPhone = () => `097${String(1_000_000 + phone++).padStart(7, '0')}`;
const tokens = [];
const token = (userId) => {
  const value = `bench${String(tokens.length).padStart(38, '0')}`;
  tokens.push({ user_id: userId, token_hash: hashToken(value), created_at: iso, expires_at: new Date(now.getTime() + 7 * 86_400_000).toISOString() });
  return value;
};

const seeded = await writeTransaction(app.dbHandle, async (trx) => {
  const user = async (role, name) =>
    (await trx.insertInto('users').values({ phone: nextPhone(), full_name: name, role, password_hash: passwordHash, created_at: iso, phone_verified_at: iso }).returning('id').executeTakeFirstOrThrow()).id;
  const drivers = [await user('driver', 'Bench Driver 1'), await user('driver', 'Bench Driver 2')];
  const admin = await user('admin', 'Bench Admin');

  const routes = [];
  for (let r = 0; r < 5; r++) {
    const route = (await trx.insertInto('routes').values({ name: r < 4 ? `Bench route ${r + 1}` : 'Crowd route' }).returning('id').executeTakeFirstOrThrow()).id;
    const stops = await insertAll(
      trx,
      'stops',
      Array.from({ length: 5 }, (_, s) => ({
        route_id: route,
        position: s + 1,
        name: `Stop ${r + 1}.${s + 1}`,
        pickup_time: `06:${String(30 + s * 5).padStart(2, '0')}:00`,
        afternoon_time: `14:${String(50 - s * 5).padStart(2, '0')}:00`,
        afternoon_position: 5 - s,
      })),
      true,
    );
    const bus = (
      await trx.insertInto('buses').values({ reg: `BENCH ${r + 1}`, capacity: LOAD_PARENTS + 100, driver_id: drivers[r % 2] }).returning('id').executeTakeFirstOrThrow()
    ).id;
    routes.push({ route, stops, bus });
  }

  // The timetable: 14 days from today at scale 1; at scale 100, 700 days back and 700 ahead.
  const days = 14 * SCALE;
  const firstDay = SCALE === 1 ? 0 : -Math.floor(days / 2);
  const tripRows = [];
  for (let d = 0; d < days; d++) {
    for (const [r, { route, bus }] of routes.slice(0, 4).entries()) {
      for (const direction of ['morning', 'afternoon']) {
        tripRows.push({ route_id: route, bus_id: bus, trip_date: day(firstDay + d), direction, fare_ngwee: 2000 + 500 * r });
      }
    }
  }
  const tripIds = await insertAll(trx, 'trips', tripRows, true);
  const trips = tripRows.map((row, i) => ({ ...row, id: tripIds[i], stops: routes.find((r) => r.route === row.route_id).stops }));

  // Parents with a history: 10 bookings each, most paid, some cancelled or expired.
  const historyCount = 100 * SCALE;
  const historyIds = await insertAll(
    trx,
    'users',
    Array.from({ length: historyCount }, (_, p) => ({ phone: nextPhone(), full_name: `Parent ${p + 1}`, role: 'parent', password_hash: passwordHash, created_at: iso, phone_verified_at: iso })),
    true,
  );
  const historyStudents = await insertAll(
    trx,
    'students',
    historyIds.map((id, p) => ({ parent_id: id, full_name: `Child ${p + 1}`, school: 'Bench School', grade: '4', created_at: iso })),
    true,
  );
  const bookingRows = [];
  const taken = new Map();
  for (let p = 0; p < historyCount; p++) {
    for (let b = 0; b < 10; b++) {
      // Spread evenly over the timetable, each parent's ten on different trips.
      const trip = trips[(p * 10 + b) * 7919 % trips.length];
      const kind = (p + b) % 10;
      const status = kind === 8 ? 'cancelled' : kind === 9 ? 'expired' : 'confirmed';
      if (status === 'confirmed') taken.set(trip.id, (taken.get(trip.id) ?? 0) + 1);
      bookingRows.push({
        parent_id: historyIds[p],
        student_id: historyStudents[p],
        trip_id: trip.id,
        stop_id: trip.stops[b % 5],
        status,
        fare_ngwee: trip.fare_ngwee,
        hold_expires_at: iso,
        ticket_code: status === 'confirmed' ? `BENCHTICKET${String(p * 10 + b).padStart(15, '0')}` : null,
        created_at: iso,
        updated_at: iso,
      });
    }
  }
  await insertAll(trx, 'bookings', bookingRows);
  for (const [id, seats] of taken) await trx.updateTable('trips').set({ seats_taken: seats }).where('id', '=', id).execute();

  // Parents for the load cases, one child each, no bookings yet.
  const loadIds = await insertAll(
    trx,
    'users',
    Array.from({ length: LOAD_PARENTS }, (_, p) => ({ phone: nextPhone(), full_name: `Load parent ${p + 1}`, role: 'parent', password_hash: passwordHash, created_at: iso, phone_verified_at: iso })),
    true,
  );
  const loadStudents = await insertAll(
    trx,
    'students',
    loadIds.map((id, p) => ({ parent_id: id, full_name: `Load child ${p + 1}`, school: 'Bench School', grade: '2', created_at: iso })),
    true,
  );
  const loadPhones = await trx.selectFrom('users').select(['id', 'phone']).where('id', 'in', loadIds.slice(0, 200)).execute();

  // The crowd route, beyond the trips window: per round one trip for all, and 200 trips.
  const crowd = routes[4];
  const crowdRows = [];
  for (let r = 0; r < CROWD_ROUNDS; r++) {
    crowdRows.push({ route_id: crowd.route, bus_id: crowd.bus, trip_date: day(30 + r), direction: 'afternoon', fare_ngwee: 2500 });
    for (let t = 0; t < CROWD; t++) {
      crowdRows.push({ route_id: crowd.route, bus_id: crowd.bus, trip_date: day(40 + r * CROWD + t), direction: 'morning', fare_ngwee: 2500 });
    }
  }
  const crowdIds = await insertAll(trx, 'trips', crowdRows, true);
  const rounds = Array.from({ length: CROWD_ROUNDS }, (_, r) => ({
    one: crowdIds[r * (CROWD + 1)],
    many: crowdIds.slice(r * (CROWD + 1) + 1, (r + 1) * (CROWD + 1)),
  }));

  const todayDriverTrip = trips.find((t) => t.trip_date === localToday && t.bus_id === routes[0].bus && t.direction === 'afternoon');
  return {
    drivers,
    admin,
    historyIds,
    historyStudents,
    loadIds,
    loadStudents,
    loadPhones: new Map(loadPhones.map((row) => [row.id, row.phone])),
    trips,
    rounds,
    crowdStop: crowd.stops[0],
    manifestTrip: todayDriverTrip.id,
  };
});

const info = {
  databaseUrl,
  scale: SCALE,
  trips: seeded.trips.length,
  bookings: Number((await db.selectFrom('bookings').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  driver: token(seeded.drivers[0]),
  admin: token(seeded.admin),
  manifestTrip: seeded.manifestTrip,
  // A parent with ten bookings.
  history: seeded.historyIds.slice(0, 100).map((id, p) => ({ token: token(id), student: seeded.historyStudents[p] })),
  parents: seeded.loadIds.map((id, p) => ({ token: token(id), student: seeded.loadStudents[p], phone: seeded.loadPhones.get(id) })),
  // Trips of the window the load can book (from tomorrow, so none leaves during the run).
  bookable: seeded.trips
    .filter((t) => t.trip_date > localToday && t.trip_date <= day(13))
    .map((t) => ({ trip: t.id, stop: t.stops[0] })),
  rounds: seeded.rounds,
  crowdStop: seeded.crowdStop,
  password: PASSWORD,
};
await writeTransaction(app.dbHandle, (trx) => insertAll(trx, 'auth_tokens', tokens));

await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: app.server.address().port, ...info })}\n`);
const stop = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
