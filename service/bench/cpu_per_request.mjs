// CPU time a server spends per request, read from /proc/<pid>/stat (user + system) over a fixed
// number of requests: steadier than requests/s on a shared machine, where the wall clock moves
// with the neighbours but the work done per request does not. Targets run in turn, round after
// round, so a change and its baseline see the same machine.
//   node bench/cpu_per_request.mjs [target ...]
//   targets: hello             the bare Fastify hello-world (bench/hello.mjs)
//            bare              a bare Fastify sending the service's trips list as a ready Buffer
//            service[=<dir>]   GET /api/trips on the service in <dir> (a copy of service/, so
//                              two builds can be compared; default this one)
//   CPU_REQUESTS (50000 a round), CPU_ROUNDS (5), CPU_CONNECTIONS (64), CPU_LOADERS (4),
//   CPU_PATH (/api/trips), CPU_HEADERS (JSON, e.g. '{"accept-encoding":"gzip"}')
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

if (process.argv[2] === '--load') {
  // One load generator: its share of the requests, then its figures as one JSON line.
  const { default: autocannon } = await import('autocannon');
  const orders = JSON.parse(process.argv[3]);
  let n = 0;
  const result = await autocannon({
    url: orders.url,
    connections: orders.connections,
    amount: orders.amount,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, headers: { ...orders.headers, ...(orders.tokens.length ? { authorization: `Bearer ${orders.tokens[n++ % orders.tokens.length]}` } : {}) } }) }],
  });
  process.stdout.write(`${JSON.stringify({ requests: result.requests.total, non2xx: result.non2xx + result.errors + result.timeouts, p99: result.latency.p99 })}\n`);
  process.exit(0);
}

if (process.argv[2] === '--bare') {
  const { default: Fastify } = await import('fastify');
  const body = Buffer.from(readFileSync(process.argv[3]));
  const app = Fastify({ logger: false });
  app.get('/', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: app.server.address().port })}\n`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
  await new Promise(() => undefined);
}

const REQUESTS = Number(process.env.CPU_REQUESTS ?? 50_000);
const ROUNDS = Number(process.env.CPU_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.CPU_CONNECTIONS ?? 64);
const LOADERS = Number(process.env.CPU_LOADERS ?? 4);
const PATH = process.env.CPU_PATH ?? '/api/trips';
const HEADERS = { 'content-type': 'application/json', ...JSON.parse(process.env.CPU_HEADERS ?? '{}') };
const TICK_US = 1e6 / Number(process.env.CLK_TCK ?? 100);

// Each server on a core of its own and the generators on the rest, so that neighbours and
// moves between cores disturb the figures less.
let nextCore = 0;
const CORES = availableParallelism();
const pinned = (args) => (CORES >= 8 ? ['taskset', ['-c', String(nextCore++), process.execPath, ...args]] : [process.execPath, args]);
const loaderCores = () => (CORES >= 8 ? ['taskset', ['-c', `${nextCore}-${CORES - 1}`, process.execPath]] : [process.execPath, []]);

async function start(args, env = {}) {
  const [command, argv] = pinned(args);
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const [line] = await Promise.race([
    once(createInterface({ input: child.stdout }), 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`${args.join(' ')} exited with ${code}`);
    }),
  ]);
  return { child, info: JSON.parse(line) };
}

function cpuTicks(pid) {
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function load(url, tokens, amount) {
  const share = Math.ceil(amount / LOADERS);
  const runs = Array.from({ length: LOADERS }, async (_, k) => {
    const orders = { url, connections: Math.max(1, Math.round(CONNECTIONS / LOADERS)), amount: share, headers: HEADERS, tokens: tokens.filter((_, i) => i % LOADERS === k) };
    const [command, prefix] = loaderCores();
    const child = spawn(command, [...prefix, self, '--load', JSON.stringify(orders)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    await once(child, 'exit');
    return JSON.parse(out);
  });
  const results = await Promise.all(runs);
  return { requests: results.reduce((s, r) => s + r.requests, 0), non2xx: results.reduce((s, r) => s + r.non2xx, 0), p99: Math.max(...results.map((r) => r.p99)) };
}

const names = process.argv.slice(2).length ? process.argv.slice(2) : ['hello', 'bare', 'service'];
const targets = [];
let body = null;
for (const name of names) {
  if (name.startsWith('service')) {
    const dir = name.includes('=') ? name.slice(name.indexOf('=') + 1) : serviceDir;
    const { child, info } = await start([join(dir, 'bench/service_process.mjs')], { BENCH_PARENTS: '200' });
    const tokens = info.parents.map((p) => p.token);
    targets.push({ name, child, url: `http://127.0.0.1:${info.port}${PATH}`, tokens, figures: [] });
    if (!body) {
      const answer = await fetch(`http://127.0.0.1:${info.port}/api/trips`, { headers: { authorization: `Bearer ${tokens[0]}` } });
      body = Buffer.from(await answer.arrayBuffer());
    }
  }
}
for (const name of names) {
  if (name === 'hello') {
    const { child, info } = await start([join(serviceDir, 'bench/hello.mjs')]);
    targets.push({ name, child, url: `http://127.0.0.1:${info.port}/`, tokens: [], figures: [] });
  } else if (name === 'bare') {
    if (!body) throw new Error('bare needs a service target to take the trips list from');
    const file = join(tmpdir(), `ridelark-trips-body-${process.pid}.json`);
    writeFileSync(file, body);
    const { child, info } = await start([self, '--bare', file]);
    rmSync(file);
    targets.push({ name, child, url: `http://127.0.0.1:${info.port}/`, tokens: [], figures: [] });
  }
}
targets.sort((a, b) => names.indexOf(a.name) - names.indexOf(b.name));

console.log(`${REQUESTS} requests a round, ${ROUNDS} rounds, ${CONNECTIONS} connections over ${LOADERS} generators; load ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
for (const target of targets) await load(target.url, target.tokens, Math.min(REQUESTS, 10_000));
for (let round = 0; round < ROUNDS; round++) {
  for (const target of targets) {
    const before = cpuTicks(target.child.pid);
    const started = performance.now();
    const r = await load(target.url, target.tokens, REQUESTS);
    const seconds = (performance.now() - started) / 1000;
    const us = ((cpuTicks(target.child.pid) - before) * TICK_US) / r.requests;
    target.figures.push(us);
    console.log(`  round ${round + 1} ${target.name}: ${us.toFixed(1)} µs CPU a request, ${(r.requests / seconds).toFixed(0)} req/s, p99 ${r.p99} ms${r.non2xx ? `, ${r.non2xx} non-2xx` : ''}`);
  }
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const target of targets) console.log(`${target.name}: median ${median(target.figures).toFixed(1)} µs CPU a request (${target.figures.map((x) => x.toFixed(1)).join(', ')})`);
for (const target of targets) {
  target.child.kill('SIGTERM');
  await once(target.child, 'exit');
}
