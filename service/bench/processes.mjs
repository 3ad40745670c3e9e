// The service on 1, 2 and 4 processes sharing one PostgreSQL database, side by side: GET
// /api/trips and POST /api/bookings (many parents, many trips) through the same load
// generators, then a check that no trip holds more bookings than seats.
//   node bench/processes.mjs                (alone; BENCH_PG_URL or DATABASE_URL_PG, else a
//                                            private cluster from scripts/start_test_postgres.sh)
//   severalProcesses(...) from bench/run.mjs (as one of its cases)
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from '../scripts/build.mjs';
import { runLoadWorker } from './load_generator.mjs';
import { freePort, seedDatabase } from './bench_setup.mjs';

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
const PROCESS_COUNTS = [1, 2, 4];
// Load generators, whatever the number of service processes, so each count gets the same load.
const LOADERS = 4;
const TRIPS = 112;
const PARENTS = 2000;

/** Routes, buses and trips on the coming days, and parents each with a child and a token. */
async function seed(databaseUrl) {
  return seedDatabase(databaseUrl, async ({ db, issueToken, now, iso }) => {
    const day = (offset) => new Date(now.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
    const routes = [];
    for (let r = 0; r < 4; r++) {
      const route = (await db.insertInto('routes').values({ name: `Load route ${r + 1}` }).returning('id').executeTakeFirstOrThrow()).id;
      const stops = [];
      for (let s = 0; s < 5; s++) {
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
      const bus = (await db.insertInto('buses').values({ reg: `LOAD ${t + 1}`, capacity: PARENTS, driver_id: null }).returning('id').executeTakeFirstOrThrow()).id;
      const values = { route_id: route, bus_id: bus, trip_date: day(1 + Math.floor(t / 8)), direction: t % 2 ? 'afternoon' : 'morning', fare_ngwee: 2500 };
      trips.push({ trip: (await db.insertInto('trips').values(values).returning('id').executeTakeFirstOrThrow()).id, stop: stops[t % stops.length] });
    }
    const parents = [];
    for (let p = 0; p < PARENTS; p++) {
      const phone = `097${String(2_000_000 + p).padStart(7, '0')}`;
      const id = (await db.insertInto('users').values({ phone, full_name: `Parent ${p + 1}`, role: 'parent', password_hash: 'x', created_at: iso, phone_verified_at: iso }).returning('id').executeTakeFirstOrThrow()).id;
      const student = (
        await db.insertInto('students').values({ parent_id: id, full_name: `Child ${p + 1}`, school: 'Load School', grade: '4', created_at: iso }).returning('id').executeTakeFirstOrThrow()
      ).id;
      parents.push({ token: await issueToken(db, id, now), student });
    }
    return { trips, parents };
  });
}

/** Back to no bookings, so every process count books on the same data. */
async function clearBookings(databaseUrl) {
  const { openDatabase } = await import('../dist/db/connection.js');
  const handle = openDatabase(databaseUrl);
  try {
    await handle.db.deleteFrom('bookings').execute();
    await handle.db.updateTable('trips').set({ seats_taken: 0 }).execute();
  } finally {
    await handle.close();
  }
  sent.fill(0);
}

/** Trips whose seat count disagrees with their live bookings or passes the bus's capacity. */
async function overbooked(databaseUrl) {
  const { openDatabase } = await import('../dist/db/connection.js');
  const { sql } = await import('kysely');
  const handle = openDatabase(databaseUrl);
  try {
    const { rows } = await sql`select t.id from trips t join buses b on b.id = t.bus_id
      where t.seats_taken > b.capacity
         or t.seats_taken <> (select count(*) from bookings k where k.trip_id = t.id and k.status in ('pending_payment', 'confirmed', 'boarded'))`.execute(handle.db);
    return rows.length;
  } finally {
    await handle.close();
  }
}

async function startService(databaseUrl) {
  const port = await freePort();
  const child = spawn(process.execPath, [here('../bin/ridelark-service.mjs'), 'serve'], {
    // Each parent books dozens of trips here: the unpaid-holds limit would refuse most of them.
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', LOG_FORMAT: 'json', WEB_DIR: '', METRICS: 'off', MAX_OPEN_HOLDS: '100000', MAX_BOOKINGS_PER_HOUR: '1000000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`a service process exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return { child, port };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('a service process did not start');
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

const sent = Array(LOADERS).fill(0);

/** CPU seconds a process has used so far (Linux), or null. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** The PostgreSQL server's own pid when its cluster's state file is known (RIDELARK_PG_STATE). */
function postmasterPid() {
  try {
    const base = /^base=(.*)$/m.exec(readFileSync(process.env.RIDELARK_PG_STATE ?? '', 'utf8'))?.[1];
    return Number(readFileSync(join(base, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
}

/** CPU seconds used so far by the server's backends (its child processes), or null. */
function postgresCpuSeconds() {
  const server = postmasterPid();
  if (!server) return null;
  let total = 0;
  try {
    // Backends that have ended (a pool closing idle connections) count in the server's
    // children's time.
    const fields = readFileSync(`/proc/${server}/stat`, 'utf8').split(') ')[1].split(' ');
    total += (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return null;
  }
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === server) total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/**
 * With BENCH_PG_WAITS=1: what the server's client backends are doing, sampled every 10 ms
 * while `work` runs, as the shares of samples in each state and wait event.
 */
async function sampleWaits(databaseUrl, work) {
  if (!process.env.BENCH_PG_WAITS) return { result: await work(), waits: null };
  const { default: pg } = await import('pg');
  const url = new URL(databaseUrl);
  url.searchParams.delete('schema');
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  const counts = new Map();
  let samples = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await client.query(
        `select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as what, state, left(regexp_replace(query, '\\s+', ' ', 'g'), 50) as query
           from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid() and state <> 'idle'`,
      );
      samples++;
      for (const row of rows) {
        const key = `${row.state === 'active' ? row.what : row.state} | ${row.query}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    const result = await work();
    return { result, waits: [...counts].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([key, n]) => `${(n / samples).toFixed(2)} ${key}`) };
  } finally {
    running = false;
    await sampling;
    await client.end();
  }
}

/** LOADERS generators at once, spread over the first `count` services; their sum. */
async function measure(services, count, kind, path, files, seconds, connections) {
  const cpuBefore = services.slice(0, count).map((s) => cpuSeconds(s.child.pid));
  const postgresBefore = postgresCpuSeconds();
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, k) =>
      runLoadWorker({
        url: `http://127.0.0.1:${services[k % count].port}${path}`,
        seconds,
        connections: Math.max(1, Math.round(connections / LOADERS)),
        kind,
        file: files[k],
        start: sent[k],
      }),
    ),
  );
  results.forEach((r, k) => {
    sent[k] += r.requests + 2 * Math.max(1, Math.round(connections / LOADERS));
  });
  const elapsed = (performance.now() - started) / 1000;
  // How busy each service process was: near 100% means it, not the database, is the limit.
  const busy = services.slice(0, count).map((s, i) => {
    const after = cpuSeconds(s.child.pid);
    return after === null || cpuBefore[i] === null ? '?' : `${Math.round((100 * (after - cpuBefore[i])) / elapsed)}%`;
  });
  const postgresAfter = postgresCpuSeconds();
  if (postgresBefore !== null && postgresAfter !== null) busy.push(`PostgreSQL ${Math.round((100 * (postgresAfter - postgresBefore)) / elapsed)}%`);
  return {
    busy: busy.join(' '),
    rps: results.reduce((sum, r) => sum + r.requests, 0) / seconds,
    p99: Math.max(...results.map((r) => r.p99)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    statuses: results.reduce((sum, r) => ({ '4xx': sum['4xx'] + r.statuses['4xx'], '5xx': sum['5xx'] + r.statuses['5xx'] }), { '4xx': 0, '5xx': 0 }),
  };
}

/**
 * Runs the cases on `postgresUrl` (a database the bench may fill; `?schema=` is added) and
 * hands each line to `report(name, figure, aim, ratio, met)`.
 */
export async function severalProcesses({ postgresUrl, seconds = 10, connections = 64, report, only = null }) {
  ensureBuilt();
  const url = new URL(postgresUrl);
  url.searchParams.set('schema', `bench_processes_${process.pid}`);
  const databaseUrl = url.toString();
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-processes-'));
  const services = [];
  try {
    const { trips, parents } = await seed(databaseUrl);
    // Each generator its own parents (tokens) and its own child-and-trip pairs, so no two
    // requests book the same child on the same trip.
    const files = Array.from({ length: LOADERS }, (_, k) => {
      const mine = parents.filter((_, p) => p % LOADERS === k);
      // Consecutive requests are different parents on consecutive trips, each generator
      // starting at another quarter of them: many parents and trips at once, never a rush on
      // one (nor one parent's requests queueing on their own account). Round r books parent p
      // on trip p + r, so after as many rounds as trips each parent has booked each trip once.
      const pairs = [];
      const offset = Math.floor((k * trips.length) / LOADERS);
      for (let round = 0; round < trips.length; round++) {
        mine.forEach((parent, p) => {
          const trip = trips[(p + round + offset) % trips.length];
          pairs.push({ token: parent.token, student: parent.student, trip: trip.trip, stop: trip.stop });
        });
      }
      const file = join(dir, `load-${k}.json`);
      writeFileSync(file, JSON.stringify({ tokens: mine.map((p) => p.token), pairs }));
      return file;
    });
    for (let i = 0; i < Math.max(...PROCESS_COUNTS); i++) services.push(await startService(databaseUrl));

    let wrong = 0;
    // Fresh processes run slower until their code is compiled: warm them all up first.
    await measure(services, services.length, 'trips', '/api/trips', files, 2, connections);
    await measure(services, services.length, 'bookings', '/api/bookings', files, 2, connections);

    for (const [name, kind, path] of [
      ['GET /api/trips', 'trips', '/api/trips'],
      ['POST /api/bookings', 'bookings', '/api/bookings'],
    ]) {
      if (only && !only.test(name)) continue;
      let one = null;
      for (const count of PROCESS_COUNTS) {
        if (kind === 'bookings') {
          wrong += await overbooked(databaseUrl);
          await clearBookings(databaseUrl);
        }
        const { result: r, waits } = await sampleWaits(databaseUrl, () => measure(services, count, kind, path, files, seconds, connections));
        one ??= r;
        const ratio = r.rps / one.rps;
        report(
          `${name}, ${count} process${count > 1 ? 'es' : ''}, PostgreSQL`,
          `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms${r.non2xx ? `, ${r.non2xx} non-2xx (${r.statuses['4xx']} 4xx, ${r.statuses['5xx']} 5xx)` : ''}, CPU ${r.busy}`,
          count === 4 ? '≥ 3× one process' : 'for comparison',
          `${ratio.toFixed(2)}×`,
          count === 4 ? ratio >= 3 && r.non2xx === 0 : null,
        );
        // Busy backends on average, by what they wait on (none listed: the server is idle).
        if (waits) console.log(waits.map((line) => `      ${line}`).join('\n'));
      }
    }
    wrong += await overbooked(databaseUrl);
    report('no overbooking after the booking runs', wrong === 0 ? 'every trip: seats taken = live bookings ≤ capacity' : `${wrong} trips wrong`, 'none', '-', wrong === 0);
  } finally {
    await Promise.all(services.map((s) => stop(s.child)));
    rmSync(dir, { recursive: true, force: true });
    await dropSchema(databaseUrl);
  }
}

/** The bench's schema goes with it, so runs against a server of one's own do not pile up. */
async function dropSchema(databaseUrl) {
  const { openDatabase } = await import('../dist/db/connection.js');
  const { sql } = await import('kysely');
  const handle = openDatabase(databaseUrl);
  try {
    await sql`drop schema if exists ${sql.id(handle.schema)} cascade`.execute(handle.db);
  } finally {
    await handle.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let postgresUrl = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_PG ?? null;
  const state = join(tmpdir(), `ridelark-bench-pg-${process.pid}.state`);
  const privateCluster = !postgresUrl;
  if (privateCluster) {
    process.env.RIDELARK_PG_STATE = state;
    postgresUrl = execFileSync(here('../scripts/start_test_postgres.sh'), { env: { ...process.env, RIDELARK_PG_STATE: state }, encoding: 'utf8' }).trim();
  }
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
  const load0 = loadavg()[0];
  console.log(`${connections} connections over ${LOADERS} load generators, ${seconds} s a case, node ${process.version}, ${availableParallelism()} cores`);
  try {
    await severalProcesses({
      postgresUrl,
      seconds,
      connections,
      // Alone, BENCH_ONLY picks the loads ("trips", "bookings").
      only: process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null,
      report: (name, figure, aim, ratio, met) => console.log(`  ${name}: ${figure}  (aim ${aim})  ${ratio}  ${met === null ? '' : met ? 'met' : 'NOT MET'}`),
    });
  } finally {
    if (privateCluster) execFileSync(here('../scripts/stop_test_postgres.sh'), { env: { ...process.env, RIDELARK_PG_STATE: state }, stdio: 'ignore' });
  }
  console.log(`load average ${load0.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`);
}
