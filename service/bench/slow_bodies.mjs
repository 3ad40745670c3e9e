// Slow bodies against the real service at its default settings: BENCH_SOCKETS sockets from
// this one address each send a sign-in's headers and then its body a byte every 2 s (opened
// again whenever the service closes one), while real requests (GET /api/health, a sign-in)
// go out one at a time; prints how many real ones got their normal answer.
//   node bench/slow_bodies.mjs
//   BENCH_SOCKETS (520), BENCH_REAL (125), BENCH_SECONDS (75): real requests spread over that
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServeProcess } from './bench_setup.mjs';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 520);
const REAL = Number(process.env.BENCH_REAL ?? 125);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 75);

const dir = mkdtempSync(join(tmpdir(), 'ridelark-slow-'));
const service = await startServeProcess({ env: { DATABASE_URL: `sqlite:${join(dir, 'slow.sqlite')}` } });
const { port } = service;
const base = `http://127.0.0.1:${port}`;

const body = JSON.stringify({ phone: '0970000000', password: 'not-the-password' });
const head = `POST /api/auth/login/json HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
let stop = false;
let opened = 0;
function attacker() {
  if (stop) return;
  const socket = connect(port, '127.0.0.1');
  opened += 1;
  let at = 0;
  let timer = null;
  socket.on('connect', () => {
    socket.write(head);
    timer = setInterval(() => {
      if (at < body.length) socket.write(body[at++]);
    }, 2000);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(timer);
    setTimeout(attacker, 50);
  });
}
for (let i = 0; i < SOCKETS; i++) attacker();
await new Promise((resolve) => setTimeout(resolve, 3000));

const outcomes = new Map();
let normal = 0;
const gap = (SECONDS * 1000) / REAL;
for (let i = 0; i < REAL; i++) {
  const started = Date.now();
  let outcome;
  try {
    const signIn = i % 2 === 1;
    const reply = signIn
      ? await fetch(`${base}/api/auth/login/json`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: `0971${String(100000 + i)}`, password: 'not-the-password' }),
          signal: AbortSignal.timeout(10_000),
        })
      : await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(10_000) });
    await reply.arrayBuffer();
    outcome = String(reply.status);
    if (reply.status === (signIn ? 401 : 200)) normal += 1;
  } catch (error) {
    outcome = error.name;
  }
  outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, gap - (Date.now() - started))));
}
stop = true;
await service.stop();
rmSync(dir, { recursive: true, force: true });
const answers = [...outcomes].map(([what, n]) => `${n}× ${what}`).join(', ');
console.log(
  `${SOCKETS} trickling sockets (${opened} opened in all): ${normal} of ${REAL} real requests answered normally (${((100 * normal) / REAL).toFixed(1)}%; ${answers}) over ${SECONDS} s  (aim ≥ 95%); load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`,
);
process.exit(0);
