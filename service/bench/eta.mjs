// How good the bus estimate is. Runs of the demo's first route are driven with known real
// times (on time, 10 minutes late, 5 minutes early, a long stop, a slow stretch in the middle)
// through the real service, a fix every 15 s, on a moved clock. After each fix every estimate
// the service keeps for a stop ahead is scored against when the bus really got there, in the
// buckets transit agencies use: by how far ahead the estimate looks, how early or late the bus
// may come against it and still count as accurate.
//   npm run bench:eta --workspace service   (ETA_NOISE_M: GPS scatter in metres, 15 by default)
import { ensureBuilt } from '../scripts/build.mjs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

ensureBuilt();
const { loadConfig } = await import('../dist/config.js');
const { buildServer } = await import('../dist/server.js');
const { issueToken } = await import('../dist/auth/tokens.js');
const { importTimetable, parseTimetable } = await import('../dist/domain/timetable.js');
const { instantOf } = await import('../dist/domain/run_clock.js');

const DAY = '2030-03-04';
const FIX_EVERY_MS = 15_000;
const DWELL_MS = 30_000;
const NOISE_M = Number(process.env.ETA_NOISE_M ?? 15);
const demo = JSON.parse(readFileSync(new URL('../demo/demo.json', import.meta.url), 'utf8'));
const route = demo.timetable.routes[0];
const stops = route.stops;

// Bucket: estimates that look `from`–`to` minutes ahead; accurate when the bus comes no more
// than `early` minutes before the estimate and no more than `late` after it.
const BUCKETS = [
  { name: '0–3 min', from: 0, to: 3, early: 0.5, late: 1.5 },
  { name: '3–6 min', from: 3, to: 6, early: 1, late: 2.5 },
  { name: '6–10 min', from: 6, to: 10, early: 1, late: 3.5 },
  { name: '10–15 min', from: 10, to: 15, early: 1.5, late: 4.5 },
];

const scheduled = stops.map((stop) => Date.parse(instantOf(DAY, `${stop.pickup_time}:00`, 'Africa/Lusaka')));
const MIN = 60_000;
/** Real arrival at each stop and how long the bus stays there. */
const SCENARIOS = [
  { name: 'on time', arrive: scheduled, dwell: stops.map(() => DWELL_MS) },
  { name: 'late by 10 min', arrive: scheduled.map((t) => t + 10 * MIN), dwell: stops.map(() => DWELL_MS) },
  { name: 'early by 5 min', arrive: scheduled.map((t) => t - 5 * MIN), dwell: stops.map(() => DWELL_MS) },
  // Six minutes at the third stop: every stop after it 5.5 minutes late.
  { name: 'a long stop', arrive: scheduled.map((t, i) => (i > 2 ? t + 5.5 * MIN : t)), dwell: stops.map((_, i) => (i === 2 ? 6 * MIN : DWELL_MS)) },
  // The stretch from the second stop to the third takes twice its time.
  { name: 'a slow stretch', arrive: scheduled.map((t, i) => (i >= 2 ? t + (scheduled[2] - scheduled[1] - DWELL_MS) : t)), dwell: stops.map(() => DWELL_MS) },
];

// A steady scatter of the fixes, the same on every run of the bench.
let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const M_PER_DEG = 111_320;

/** Where the bus of `scenario` is at `t`, or null before it sets out and after its last stop. */
function placeAt(scenario, t) {
  const { arrive, dwell } = scenario;
  const first = stops[0];
  const second = stops[1];
  // It comes to the first stop along the line of the first stretch, from five minutes out.
  if (t < arrive[0]) {
    const share = (arrive[0] - t) / (5 * MIN);
    if (share > 1) return null;
    const lead = 0.45; // of the first stretch's length in five minutes: about the timetable's pace
    return { lat: first.lat - (second.lat - first.lat) * lead * share, lon: first.lon - (second.lon - first.lon) * lead * share };
  }
  for (let i = 0; i < stops.length; i += 1) {
    const leaves = arrive[i] + dwell[i];
    if (t < leaves) return { lat: stops[i].lat, lon: stops[i].lon };
    const next = stops[i + 1];
    if (!next) return null;
    if (t < arrive[i + 1]) {
      const share = (t - leaves) / (arrive[i + 1] - leaves);
      return { lat: stops[i].lat + (next.lat - stops[i].lat) * share, lon: stops[i].lon + (next.lon - stops[i].lon) * share };
    }
  }
  return null;
}

const dir = mkdtempSync(join(tmpdir(), 'ridelark-eta-'));
let clock = Date.parse(`${DAY}T04:00:00+02:00`);
const config = loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'eta.sqlite')}`, NOTICE_SEND_INTERVAL_MS: '600000' }, { logger: false, now: () => new Date(clock) });
const app = await buildServer(config);
const db = app.db;
const nowIso = new Date(clock).toISOString();
const buses = SCENARIOS.map((_, i) => ({ reg: `ETA ${i + 1}`, capacity: 40, driver_phone: `096300000${i}` }));
for (const bus of buses) {
  await db.insertInto('users').values({ phone: bus.driver_phone, full_name: `Driver ${bus.reg}`, role: 'driver', password_hash: 'x', created_at: nowIso, phone_verified_at: nowIso }).execute();
}
await importTimetable(
  db,
  parseTimetable({
    buses,
    routes: [{ name: route.name, stops: stops.map(({ name, pickup_time, lat, lon }) => ({ name, pickup_time, lat, lon })) }],
    trips: buses.map((bus) => ({ route: route.name, bus: bus.reg, direction: 'morning', fare: '25.00', dates: [DAY] })),
  }),
);
const stopIds = (await db.selectFrom('stops').select(['id', 'name']).execute()).reduce((ids, row) => ({ ...ids, [row.name]: row.id }), {});

const tally = BUCKETS.map(() => ({ scored: 0, good: 0 }));
const rows = [];
for (const [index, scenario] of SCENARIOS.entries()) {
  const bus = buses[index];
  const trip = await db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .innerJoin('users', 'users.id', 'buses.driver_id')
    .select(['trips.id', 'users.id as driver'])
    .where('buses.reg', '=', bus.reg)
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, trip.driver, new Date(clock));
  const mine = BUCKETS.map(() => ({ scored: 0, good: 0 }));
  for (let t = scenario.arrive[0] - 5 * MIN; t <= scenario.arrive.at(-1); t += FIX_EVERY_MS) {
    const place = placeAt(scenario, t);
    if (!place) continue;
    clock = t;
    const angle = random() * 2 * Math.PI;
    const off = random() * NOISE_M;
    const fix = {
      lat: place.lat + (Math.sin(angle) * off) / M_PER_DEG,
      lon: place.lon + (Math.cos(angle) * off) / (M_PER_DEG * Math.cos((place.lat * Math.PI) / 180)),
      accuracy_m: Math.max(5, NOISE_M),
      at: new Date(t).toISOString(),
    };
    const reply = await app.inject({ method: 'POST', url: `/api/trips/${trip.id}/position`, headers: { authorization: `Bearer ${token}` }, payload: fix });
    if (reply.statusCode !== 200) throw new Error(`a fix was refused: ${reply.statusCode} ${reply.body}`);
    const progress = await db.selectFrom('run_progress').select('expected').where('trip_id', '=', trip.id).executeTakeFirst();
    const expected = JSON.parse(progress?.expected ?? '{}');
    for (const [i, stop] of stops.entries()) {
      const estimate = expected[String(stopIds[stop.name])];
      if (estimate === undefined || scenario.arrive[i] <= t) continue;
      const aheadMin = (Date.parse(estimate) - t) / MIN;
      const errorMin = (scenario.arrive[i] - Date.parse(estimate)) / MIN; // > 0: the bus came later than told
      const bucket = BUCKETS.findIndex((b) => aheadMin >= b.from && aheadMin < b.to);
      if (bucket < 0) continue;
      const good = errorMin >= -BUCKETS[bucket].early && errorMin <= BUCKETS[bucket].late;
      if (!good && process.env.ETA_DEBUG === scenario.name) console.log(`${new Date(t).toISOString().slice(11, 19)} stop ${i} ahead ${aheadMin.toFixed(1)} error ${errorMin.toFixed(1)}`);
      for (const counts of [mine[bucket], tally[bucket]]) {
        counts.scored += 1;
        if (good) counts.good += 1;
      }
    }
  }
  rows.push([scenario.name, mine]);
}

const share = ({ scored, good }) => (scored === 0 ? '   –  ' : `${((100 * good) / scored).toFixed(1).padStart(5)}%`);
const total = (counts) => counts.reduce((sum, c) => ({ scored: sum.scored + c.scored, good: sum.good + c.good }), { scored: 0, good: 0 });
console.log(`ETA accuracy: ${SCENARIOS.length} runs of ${route.name}, a fix every ${FIX_EVERY_MS / 1000} s, GPS scatter up to ${NOISE_M} m`);
console.log(`${'run'.padEnd(16)}${BUCKETS.map((b) => b.name.padStart(12)).join('')}${'overall'.padStart(12)}`);
for (const [name, counts] of [...rows, ['all runs', tally]]) {
  console.log(`${name.padEnd(16)}${counts.map((c) => share(c).padStart(12)).join('')}${share(total(counts)).padStart(12)}`);
}
console.log(`estimates scored: ${BUCKETS.map((b, i) => `${b.name} ${tally[i].scored}`).join(', ')}; overall ${total(tally).good}/${total(tally).scored}`);
await app.close();
rmSync(dir, { recursive: true, force: true });
