// A flood of idle sockets against the real service, as one attacker (or many stalled phones)
// can make it: prints how real requests on fresh connections fare meanwhile.
//   node bench/idle_flood.mjs   (BENCH_IDLE sockets, default 1100; MAX_CONNECTIONS as the service
//   reads it; BENCH_SERVICE_NOFILE=1024 gives the service that open-file limit, through prlimit)
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const IDLE = Number(process.env.BENCH_IDLE ?? 1100);
const REQUESTS = 20;

/**
 * The defaults stand before `process.env`, so a BENCH_PARENTS or BENCH_TRIPS set by the caller
 * wins.
 */
const child = spawn(process.execPath, [fileURLToPath(new URL('service_process.mjs', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { BENCH_PARENTS: '1', BENCH_TRIPS: '1', ...process.env },
});
const [line] = await once(createInterface({ input: child.stdout }), 'line');
// Applied once the service has printed its port and before the first idle socket, so start-up runs
// under the inherited limit and the whole flood under this one. Soft and hard limits are set
// alike.
if (process.env.BENCH_SERVICE_NOFILE) {
  const limit = process.env.BENCH_SERVICE_NOFILE;
  spawnSync('prlimit', ['--pid', String(child.pid), `--nofile=${limit}:${limit}`], { stdio: 'inherit' });
}
const { port } = JSON.parse(line);

const sockets = [];
let refused = 0;
// Each promise resolves on connect or on error and never rejects, so one refused socket doesn't
// end the flood. The error listener stays on after connecting: without it a later reset would be
// an unhandled 'error' event and stop the bench.
await Promise.all(
  Array.from({ length: IDLE }, () =>
    new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve());
      socket.on('error', () => {
        refused += 1;
        resolve();
      });
      sockets.push(socket);
    }),
  ),
);
await new Promise((resolve) => setTimeout(resolve, 500));
const stillOpen = sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;

/**
 * Never rejects: a failed request resolves with status 0 and its time still counts. `agent: false`
 * gives each call a connection of its own, so it has to be accepted beside the idle ones.
 */
function get() {
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = request({ port, host: '127.0.0.1', path: '/api/health', agent: false, timeout: 60_000 }, (res) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    // The 'timeout' event alone leaves the request open; destroying it raises the 'error' that
    // resolves the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    req.end();
  });
}
const results = [];
// One after another, so the requests don't compete among themselves.
for (let i = 0; i < REQUESTS; i += 1) results.push(await get());
const times = results.map((r) => r.ms).sort((a, b) => a - b);
const ok = results.filter((r) => r.status === 200).length;
console.log(`${IDLE} idle sockets opened (${refused} failed to connect), ${stillOpen} still open after 0.5 s`);
console.log(`real requests: ${ok}/${REQUESTS} answered 200; median ${times[Math.floor(REQUESTS / 2)].toFixed(1)} ms, max ${times.at(-1).toFixed(1)} ms`);
for (const socket of sockets) socket.destroy();
child.kill('SIGTERM');
await once(child, 'exit');
