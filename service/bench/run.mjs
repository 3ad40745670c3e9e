// Throughput of the service on loopback next to a bare Fastify hello-world on this machine.
// Prints requests/s, p99 latency and the ratio to the baseline; stops by itself.
//   npm run bench --workspace service      (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// BENCH_ONLY=bookings (a pattern) runs only the matching cases after the baseline.
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null;
const wanted = (name) => !ONLY || ONLY.test(name);
const here = (name) => fileURLToPath(new URL(name, import.meta.url));

async function startChild(script) {
  const child = spawn(process.execPath, [here(script)], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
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

function load(options) {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, pipelining: 1, ...options });
}

function summary(result) {
  const non2xx = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, non2xx, total: result.requests.total };
}

const rows = [];
const hello = await startChild('hello.mjs');
try {
  rows.push(['hello-world baseline', summary(await load({ url: `http://127.0.0.1:${hello.info.port}/` }))]);
} finally {
  await stopChild(hello.child);
}

const service = await startChild('service_process.mjs');
try {
  const base = `http://127.0.0.1:${service.info.port}/api`;
  const { parents, trips } = service.info;
  const auth = (token) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

  // Phones ask for gzip; the plain run shows the work without compression.
  for (const [name, extra] of [
    ['GET /api/trips', {}],
    ['GET /api/trips gzip', { 'accept-encoding': 'gzip' }],
  ]) {
    if (!wanted(name)) continue;
    let g = 0;
    rows.push([
      name,
      summary(
        await load({
          url: `${base}/trips`,
          requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, headers: { ...auth(parents[g++ % parents.length].token), ...extra } }) }],
        }),
      ),
    ]);
  }

  // Every request books a different child on a different trip, so each one takes a seat.
  if (wanted('POST /api/bookings')) {
    let n = 0;
    const pairs = parents.length * trips.length;
    const booking = summary(
      await load({
        url: `${base}/bookings`,
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const i = n++ % pairs;
              const parent = parents[i % parents.length];
              const trip = trips[Math.floor(i / parents.length) % trips.length];
              return { ...req, headers: auth(parent.token), body: JSON.stringify({ trip_id: trip.trip, student_id: parent.student, stop_id: trip.stop }) };
            },
          },
        ],
      }),
    );
    if (n > pairs) console.warn(`note: ${n - pairs} booking requests repeated a child and trip (409s)`);
    rows.push(['POST /api/bookings', booking]);
  }
} finally {
  await stopChild(service.child);
}

const baseline = rows[0][1].rps;
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, loopback, node ${process.version}`);
console.log('test'.padEnd(24), 'req/s'.padStart(10), 'p99 ms'.padStart(8), 'vs base'.padStart(8), 'non-2xx'.padStart(8));
for (const [name, r] of rows) {
  console.log(
    name.padEnd(24),
    r.rps.toFixed(0).padStart(10),
    String(r.p99).padStart(8),
    `${((100 * r.rps) / baseline).toFixed(0)}%`.padStart(8),
    String(r.non2xx).padStart(8),
  );
}

// The service on 1, 2 and 4 processes over one PostgreSQL database (bench/processes.mjs).
async function severalProcessesCase() {
  const postgresUrl = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_PG;
  if (!postgresUrl) {
    console.log('\nseveral processes, PostgreSQL: skipped (set BENCH_PG_URL, or run node bench/processes.mjs for a private cluster)');
    return;
  }
  const { severalProcesses } = await import('./processes.mjs');
  console.log('\nseveral processes, PostgreSQL');
  await severalProcesses({
    postgresUrl,
    seconds: SECONDS,
    connections: CONNECTIONS,
    report: (name, figure, aim, ratio, met) => console.log(`  ${name}: ${figure}  (aim ${aim})  ${ratio}  ${met === null ? '' : met ? 'met' : 'NOT MET'}`),
  });
}
if (wanted('several processes')) await severalProcessesCase();
