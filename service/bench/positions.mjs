// 200 buses reporting their positions at once: every connection is a bus's phone sending
// fixes as fast as the service answers (a phone sends one every 15 s, so this is the most
// the service could take). Each fix moves its bus 25 m along its road, passing a stop every
// 40 fixes. Then as many parents, one per bus, ask where their child's bus is, back to back
// (their phones ask every 15 s). Prints requests/s and p99 latency of both.
//   npm run bench:positions --workspace service   (BENCH_BUSES, BENCH_SECONDS, BENCH_DATABASE_URL, BENCH_PROF=1 for a CPU profile in /tmp/prof)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), fileURLToPath(new URL('position_process.mjs', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
try {
  const [line] = await Promise.race([
    once(createInterface({ input: child.stdout }), 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`position_process.mjs exited with ${code} before it was ready`);
    }),
  ]);
  const { port, buses, parents } = JSON.parse(line);
  const sent = buses.map(() => 0);
  let n = 0;
  const load = (requests) =>
    autocannon({
      url: `http://127.0.0.1:${port}/api/health`,
      connections: buses.length,
      duration: SECONDS,
      pipelining: 1,
      // Long enough that a slow answer counts in the latency rather than as an error.
      timeout: Number(process.env.BENCH_TIMEOUT ?? 30),
      requests,
    });
  const rows = [];
  rows.push([
    'POST /api/trips/{id}/position',
    await load([
      {
        method: 'POST',
        setupRequest: (req) => {
          const b = n++ % buses.length;
          const bus = buses[b];
          const step = sent[b]++ % 300;
          return {
            ...req,
            path: `/api/trips/${bus.trip}/position`,
            headers: { authorization: `Bearer ${bus.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ lat: bus.lat, lon: 28.3 + step * 0.000233, accuracy_m: 8, at: new Date().toISOString() }),
          };
        },
      },
    ]),
  ]);
  let p = 0;
  rows.push([
    'GET /api/bookings/{id}/bus',
    await load([
      {
        method: 'GET',
        setupRequest: (req) => {
          const parent = parents[p++ % parents.length];
          return { ...req, path: `/api/bookings/${parent.booking}/bus`, headers: { authorization: `Bearer ${parent.token}` } };
        },
      },
    ]),
  ]);
  const sample = await fetch(`http://127.0.0.1:${port}/api/bookings/${parents[0].booking}/bus`, { headers: { authorization: `Bearer ${parents[0].token}` } });
  const { state, stops_away: stopsAway } = await sample.json();
  console.log(`\na parent's answer at the end: ${state}${stopsAway === null ? '' : `, ${stopsAway} stops away`}`);
  console.log(`${buses.length} buses reporting at once, then ${parents.length} parents asking; ${SECONDS} s each, loopback, node ${process.version}, load ${loadavg()[0].toFixed(1)}`);
  for (const [name, result] of rows) {
    const failed = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${name.padEnd(30)} ${result.requests.average.toFixed(0).padStart(6)} req/s  p99 ${result.latency.p99} ms  p50 ${result.latency.p50} ms  p99.9 ${result.latency.p99_9} ms  max ${result.latency.max} ms  non-2xx ${failed} of ${result.requests.total}`,
    );
    if (failed > 0) console.log('  status codes:', JSON.stringify(result.statusCodeStats), 'errors:', result.errors, 'timeouts:', result.timeouts);
  }
} finally {
  if (child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}
