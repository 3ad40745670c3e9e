// The service's speed aims, measured in one run on this machine: each case prints its figure
// beside its aim and the ratio. Throughput is read against a bare Fastify hello-world measured
// in the same run, so the ratios compare between machines (on a quiet one: note `uptime`).
//   npm run bench --workspace service
//   BENCH_ONLY=<pattern>    only the cases whose name matches (the baseline always runs)
//   BENCH_SECONDS, BENCH_CONNECTIONS   load per throughput case (10 s, 64)
//   BENCH_LOADERS           load-generator processes sharing those connections (4)
//   BENCH_ROUNDS            rounds of a throughput case, each beside the hello-world (3)
//   BENCH_PASS_RATE         term passes a second in the paced pass case (50)
//   BENCH_PG_URL            PostgreSQL for its cases; else DATABASE_URL_PG; else a private
//                           cluster from scripts/start_test_postgres.sh, or none
// Each case is one function below; a case is added by adding its function to `cases`.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { burst } from './bench_setup.mjs';
import { runLoadWorker } from './load_generator.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null;
const CORES = availableParallelism();
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const here = (name) => fileURLToPath(new URL(name, import.meta.url));

// ---- processes ---------------------------------------------------------------------------

async function startChild(script, env = {}) {
  const child = spawn(process.execPath, [here(script)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // As bin/ridelark-service.mjs does: password checks get every core.
    env: { UV_THREADPOOL_SIZE: String(Math.max(4, CORES)), ...process.env, ...env },
  });
  const lines = createInterface({ input: child.stdout });
  const [line] = await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`${script} exited with ${code} before it was ready`);
    }),
  ]);
  return { child, info: JSON.parse(line) };
}

async function stopChild(child) {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/** One seeded service for the cases that share it, started on first use. */
function servicePool() {
  const running = new Map();
  return {
    async get(name, env) {
      if (!running.has(name)) running.set(name, startChild('service_process.mjs', env));
      return running.get(name);
    },
    async stop(name) {
      const started = running.get(name);
      if (!started) return;
      running.delete(name);
      await stopChild((await started).child);
    },
    async stopAll() {
      for (const name of [...running.keys()]) await this.stop(name);
    },
  };
}

let privatePostgres = null;
/** A PostgreSQL URL for the cases that need one, or null when none can be had. */
function postgresUrl() {
  const given = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_PG;
  if (given) return given;
  if (privatePostgres) return privatePostgres.url;
  const state = join(tmpdir(), `ridelark-bench-pg-${process.pid}.state`);
  try {
    const url = execFileSync(here('../scripts/start_test_postgres.sh'), { env: { ...process.env, RIDELARK_PG_STATE: state }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    privatePostgres = { url, state };
    // So the several-processes case finds the server and prints its CPU beside the processes'.
    process.env.RIDELARK_PG_STATE = state;
    return url;
  } catch {
    return null;
  }
}

function stopPrivatePostgres() {
  if (!privatePostgres) return;
  try {
    execFileSync(here('../scripts/stop_test_postgres.sh'), { env: { ...process.env, RIDELARK_PG_STATE: privatePostgres.state }, stdio: 'ignore' });
  } catch {
    // a cluster that is already gone
  }
}

let pgSchemas = 0;
function postgresDatabase(url) {
  const schema = new URL(url);
  schema.searchParams.set('schema', `bench_${process.pid}_${++pgSchemas}`);
  return schema.toString();
}

// ---- measuring ---------------------------------------------------------------------------

/**
 * `CONNECTIONS` connections spread over LOADERS load-generator processes (load_worker.mjs),
 * each sending its own share of `items` in turn, so that the figure is the server's: one
 * generator's thread tops out below a bare server once answers are a few kilobytes (tens of
 * kilobytes a request to parse). Each item is `{ token?, body? }`; requests carry JSON.
 */
async function load({ url, method = 'GET', items = [{}] }) {
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-load-'));
  const connections = Math.max(1, Math.round(CONNECTIONS / LOADERS));
  // A later run over the same items goes on where the last stopped (a booking is sent once).
  const sent = sentSoFar.get(items) ?? Array(LOADERS).fill(0);
  try {
    const runs = Array.from({ length: LOADERS }, (_, k) => {
      const file = join(dir, `items-${k}.json`);
      const mine = items.filter((_, i) => i % LOADERS === k);
      writeFileSync(file, JSON.stringify({ items: mine.length > 0 ? mine : items }));
      return runLoadWorker({ url, method, kind: 'items', file, seconds: SECONDS, connections, start: sent[k] });
    });
    const results = await Promise.all(runs);
    // Requests still in flight when a run ends are sent but not counted.
    sentSoFar.set(items, sent.map((n, k) => n + results[k].requests + 2 * connections));
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const sentSoFar = new WeakMap();

/** The generators' figures together: requests/s summed, p99 the worst generator's. */
function summary(results) {
  return {
    rps: results.reduce((sum, r) => sum + r.requests, 0) / SECONDS,
    p99: Math.max(...results.map((r) => r.p99)),
    total: results.reduce((sum, r) => sum + r.requests, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

const auth = (token, extra = {}) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json', ...extra });

/** `count` GETs in turn on one kept-alive connection: the mean time of one, in ms. */
async function sequentialMs(url, headers, { count = 400, warm = 50 } = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once1 = () =>
    new Promise((resolve, reject) => {
      const request = http.get(url, { agent, headers }, (response) => {
        if (response.statusCode !== 200) reject(new Error(`GET ${url}: ${response.statusCode}`));
        response.resume();
        response.on('end', resolve);
      });
      request.on('error', reject);
    });
  for (let i = 0; i < warm; i++) await once1();
  const started = performance.now();
  for (let i = 0; i < count; i++) await once1();
  const ms = (performance.now() - started) / count;
  agent.destroy();
  return ms;
}

// ---- results -----------------------------------------------------------------------------

const results = [];

/** One printed line: what was measured, its figure, the aim and whether it is met. */
function report(name, figure, aim, ratio, met) {
  results.push({ name, figure, aim, ratio, met });
  console.log(`  ${name}: ${figure}  (aim ${aim})  ${ratio}  ${met === null ? '' : met ? 'met' : 'NOT MET'}`);
}

/**
 * A throughput case read against the hello-world: ROUNDS rounds, each the hello-world and then
 * the case, so that both see the same machine; the round with the median ratio is the figure,
 * and every round's ratio and p99 is printed beside it.
 */
async function throughputAim(name, share, options) {
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) {
    const hello = summary(await load({ url: `http://127.0.0.1:${(await helloServer()).port}/` }));
    const r = summary(await load(options));
    // The machine's load while the round ran: figures taken beside other work say little.
    rounds.push({ ...r, hello: hello.rps, ratio: r.rps / hello.rps, load: loadavg()[0] });
  }
  // A round with refusals or errors measured something else (a repeated booking is a cheap
  // 409): it gets no ratio, and the figure is the median of the clean rounds.
  const clean = rounds.filter((r) => r.non2xx === 0);
  const median = [...clean].sort((a, b) => a.ratio - b.ratio)[Math.floor(clean.length / 2)];
  const non2xx = rounds.reduce((sum, r) => sum + r.non2xx, 0);
  const total = rounds.reduce((sum, r) => sum + r.total, 0);
  const roundText = (r) =>
    `${r.non2xx === 0 ? `${(100 * r.ratio).toFixed(0)}% p99 ${r.p99}` : `no ratio (${r.non2xx} non-2xx of ${r.total})`} load ${r.load.toFixed(1)}`;
  report(
    name,
    `${median ? `${median.rps.toFixed(0)} req/s, p99 ${median.p99} ms beside ${median.hello.toFixed(0)} req/s` : 'no clean round'}${non2xx ? `, ${non2xx} non-2xx of ${total}` : ''}; rounds ${rounds.map(roundText).join(', ')}`,
    `≥ ${(share * 100).toFixed(0)}% of hello-world, p99 < 50 ms`,
    median ? `${(median.ratio * 100).toFixed(0)}%` : '-',
    median !== undefined && median.ratio >= share && median.p99 < 50 && non2xx === 0,
  );
}

// ---- the cases ---------------------------------------------------------------------------

const services = servicePool();
// The parents the read and sign-in cases ask as.
const demo = () => services.get('demo', { BENCH_SCALE: '1', BENCH_PARENTS: '2000' });

// The hello-world runs beside the service for the whole bench, measured next to each case.
let hello = null;
async function helloServer() {
  hello ??= startChild('hello.mjs');
  return (await hello).info;
}

async function helloWorld() {
  const baseline = summary(await load({ url: `http://127.0.0.1:${(await helloServer()).port}/` }));
  report('hello-world baseline', `${baseline.rps.toFixed(0)} req/s, p99 ${baseline.p99} ms`, '-', '100%', null);
}

async function tripsList() {
  const { info } = await demo();
  for (const [name, headers] of [
    ['GET /api/trips', undefined],
    ['GET /api/trips, gzip as phones ask', { 'accept-encoding': 'gzip' }],
  ]) {
    const items = info.parents.map((p) => ({ token: p.token, headers }));
    await throughputAim(name, 0.5, { url: `http://127.0.0.1:${info.port}/api/trips`, items });
  }
}

async function myBookings() {
  const { info } = await demo();
  const items = info.history.map((p) => ({ token: p.token }));
  await throughputAim('GET /api/bookings/my (10 bookings each)', 0.4, { url: `http://127.0.0.1:${info.port}/api/bookings/my`, items });
}

// The booking case sends each (child, trip) pair once over all its rounds: a repeat is a
// refusal, cheaper than a booking. 104 trips × this many parents stay ahead of every round.
const BOOKING_PARENTS = Number(process.env.BENCH_BOOKING_PARENTS ?? 8000);

async function bookSeats() {
  const { info } = await services.get('bookings', { BENCH_SCALE: '1', BENCH_PARENTS: String(BOOKING_PARENTS) });
  // Every request books a different child on a different trip, so each one takes a seat.
  const items = [];
  for (const trip of info.bookable) {
    for (const parent of info.parents) items.push({ token: parent.token, body: { trip_id: trip.trip, student_id: parent.student, stop_id: trip.stop } });
  }
  console.log(`  (${items.length} child-and-trip pairs for ${ROUNDS} rounds)`);
  await throughputAim('POST /api/bookings (many parents, many trips)', 0.2, { url: `http://127.0.0.1:${info.port}/api/bookings`, method: 'POST', items });
  await services.stop('bookings');
}

async function signInRate(info) {
  const items = info.parents.filter((p) => p.phone).map((p) => ({ body: { phone: p.phone, password: info.password } }));
  return summary(await load({ url: `http://127.0.0.1:${info.port}/api/auth/login/json`, method: 'POST', items }));
}

/** Password checks per second without HTTP or a database, `parallel` at a time (password_checks.mjs). */
async function passwordChecks(parallel) {
  const { child, info } = await startChild('password_checks.mjs', { BENCH_PARALLEL: String(parallel), BENCH_SECONDS: '5' });
  await once(child, 'exit');
  return info.checksPerSecond;
}

async function signIn() {
  // What the cores allow: the same check with every core at it at once, and one thread's rate
  // times the cores beside it. The two differ because the checks share the memory bus and the
  // last-level cache (19 MiB each), so the first is the ceiling a service can reach.
  const oneThread = await passwordChecks(1);
  const allowed = await passwordChecks(CORES);
  report(
    `argon2 checks, ${CORES} at once, no HTTP`,
    `${allowed.toFixed(0)} checks/s (one thread ${oneThread.toFixed(0)}/s × ${CORES} cores = ${(oneThread * CORES).toFixed(0)}/s)`,
    'what the cores allow',
    `${((100 * allowed) / (oneThread * CORES)).toFixed(0)}%`,
    null,
  );

  const { info } = await demo();
  const r = await signInRate(info);
  report(
    `sign-in, thread pool of ${Math.max(4, CORES)}`,
    `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms${r.non2xx ? `, ${r.non2xx} non-2xx` : ''}`,
    `≥ 80% of the ${allowed.toFixed(0)} checks/s the cores allow`,
    `${((100 * r.rps) / allowed).toFixed(0)}%`,
    r.rps >= 0.8 * allowed && r.non2xx === 0,
  );
  // The same service on Node's default pool of 4, to show what sizing the pool gives.
  const four = await startChild('service_process.mjs', { BENCH_SCALE: '1', UV_THREADPOOL_SIZE: '4', BENCH_PARENTS: '200' });
  try {
    const f = await signInRate(four.info);
    report('sign-in, Node default pool of 4', `${f.rps.toFixed(0)} req/s`, 'for comparison', `${((100 * f.rps) / allowed).toFixed(0)}%`, null);
  } finally {
    await stopChild(four.child);
  }
}

/** The five reads whose cost must not grow with the data, at one connection. */
async function readsAt(info) {
  const base = `http://127.0.0.1:${info.port}/api`;
  const parent = info.history[0].token;
  return {
    'GET /api/trips': await sequentialMs(`${base}/trips`, auth(parent)),
    'GET /api/bookings/my': await sequentialMs(`${base}/bookings/my`, auth(parent)),
    "driver's trips of the day": await sequentialMs(`${base}/manifest/trips`, auth(info.driver)),
    "admin's trips of the day": await sequentialMs(`${base}/manifest/trips`, auth(info.admin)),
    'a manifest': await sequentialMs(`${base}/manifest/trips/${info.manifestTrip}`, auth(info.driver)),
  };
}

async function flatAsDataGrows() {
  const small = await demo();
  const before = await readsAt(small.info);
  const large = await services.get('large', { BENCH_SCALE: '100' });
  const after = await readsAt(large.info);
  await services.stop('large');
  console.log(`  (${small.info.trips} trips, ${small.info.bookings} bookings → ${large.info.trips} trips, ${large.info.bookings} bookings; 1 connection)`);
  for (const name of Object.keys(before)) {
    const ratio = after[name] / before[name];
    report(`${name} at 100× data`, `${after[name].toFixed(3)} ms vs ${before[name].toFixed(3)} ms`, '≤ 1.5×', `${ratio.toFixed(2)}×`, ratio <= 1.5);
  }
}

/** 200 parents on one trip at once against 200 parents on 200 trips, round by round. */
async function crowdOnOneTrip(label, info) {
  const parents = info.parents.slice(0, 200);
  let one = 0;
  let many = 0;
  const statuses = new Map();
  for (const round of info.rounds) {
    const together = await burst(
      info.port,
      '/api/bookings',
      parents.map((p) => ({ token: p.token, body: { trip_id: round.one, student_id: p.student, stop_id: info.crowdStop } })),
    );
    const apart = await burst(
      info.port,
      '/api/bookings',
      parents.map((p, i) => ({ token: p.token, body: { trip_id: round.many[i], student_id: p.student, stop_id: info.crowdStop } })),
    );
    one += together.ms;
    many += apart.ms;
    for (const reply of [...together.replies, ...apart.replies]) statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
  }
  const ratio = one / many;
  const answers = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
  report(
    `200 parents on one trip vs on 200 trips, ${label}`,
    `${(one / info.rounds.length).toFixed(0)} ms vs ${(many / info.rounds.length).toFixed(0)} ms a round (${answers})`,
    '≤ 2×',
    `${ratio.toFixed(2)}×`,
    ratio <= 2 && statuses.size === 1 && statuses.has(201),
  );
}

async function crowdSqlite() {
  await crowdOnOneTrip('SQLite', (await demo()).info);
}

async function crowdPostgres() {
  const url = postgresUrl();
  if (!url) {
    report('200 parents on one trip vs on 200 trips, PostgreSQL', 'skipped: no PostgreSQL (BENCH_PG_URL)', '≤ 2×', '-', null);
    return;
  }
  const pg = await services.get('postgres', { BENCH_SCALE: '1', BENCH_DATABASE_URL: postgresDatabase(url) });
  try {
    await crowdOnOneTrip('PostgreSQL', pg.info);
  } finally {
    await services.stop('postgres');
  }
}

// The service on 1, 2 and 4 processes over one PostgreSQL database (bench/processes.mjs).
async function severalProcessesCase() {
  const url = postgresUrl();
  if (!url) {
    report('several processes, PostgreSQL', 'skipped: no PostgreSQL (BENCH_PG_URL)', '-', '-', null);
    return;
  }
  const { severalProcesses } = await import('./processes.mjs');
  await severalProcesses({ postgresUrl: url, seconds: SECONDS, connections: CONNECTIONS, report });
}

// The payment sweep working off a backlog while GET /api/trips loads the service (bench/sweep_rate.mjs).
async function sweepUnderLoad() {
  const url = postgresUrl();
  if (!url) {
    report('sweep under load, PostgreSQL', 'skipped: no PostgreSQL (BENCH_PG_URL)', '-', '-', null);
    return;
  }
  const { sweepRate } = await import('./sweep_rate.mjs');
  await sweepRate({ postgresUrl: url, seconds: SECONDS, connections: CONNECTIONS, report });
}

// Term passes quoted and made under load, and 200 parents on one route at once (bench/passes.mjs).
async function passesCase() {
  const { passCases } = await import('./passes.mjs');
  await passCases({ startChild, stopChild, load, summary, report });
}

const cases = [
  ['GET /api/trips', tripsList],
  ['GET /api/bookings/my', myBookings],
  ['flat as data grows', flatAsDataGrows],
  ['sign-in', signIn],
  ['POST /api/bookings', bookSeats],
  ['crowd on one trip, SQLite', crowdSqlite],
  ['crowd on one trip, PostgreSQL', crowdPostgres],
  ['several processes, PostgreSQL', severalProcessesCase],
  ['sweep under load, PostgreSQL', sweepUnderLoad],
  ['term passes', passesCase],
];

const load0 = loadavg()[0];
try {
  console.log(`${CONNECTIONS} connections, ${SECONDS} s a throughput case, loopback, node ${process.version}, ${CORES} cores`);
  await helloWorld();
  for (const [name, run] of cases) {
    if (ONLY && !ONLY.test(name)) continue;
    console.log(`${name}`);
    await run();
  }
} finally {
  if (hello) await stopChild((await hello).child);
  await services.stopAll();
  stopPrivatePostgres();
}

const load1 = loadavg()[0];
console.log(`\nload average ${load0.toFixed(1)} at the start, ${load1.toFixed(1)} at the end`);
if (Math.max(load0, load1) > CORES / 2) {
  console.log(`The machine was busy (more than ${CORES / 2} of its ${CORES} cores' worth of work waiting): these figures are not the service's.`);
}
const width = Math.max(...results.map((r) => r.name.length));
for (const r of results) {
  const met = r.met === null ? '' : r.met ? 'met' : 'NOT MET';
  console.log(`${r.name.padEnd(width)}  ${r.ratio.padStart(6)}  ${met.padEnd(7)}  ${r.figure}  [aim ${r.aim}]`);
}
