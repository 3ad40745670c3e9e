// Bookings sent just as the service is told to stop (PostgreSQL): each trial starts `serve
// --demo`, warms a keep-alive connection and sends on it a booking for each of the parent's
// children one after another, SIGTERM going out from 7 ms before to 7 ms after the first;
// afterwards the database says whether each booking was written.
// Prints how many were reset right after an answer on the same connection (an answer that did
// not say the connection closes; the client cannot tell whether the booking was written) and
// how many were written but never answered. A refused connection (the service no longer
// listens) or one reset as it was idle are the client's to try again elsewhere.
//   node bench/stop_while_booking.mjs        (BENCH_PG_URL or DATABASE_URL_PG)
//   BENCH_TRIALS (26: a trip of the demo's each)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import http from 'node:http';
import pg from 'pg';
import { startServeProcess } from './bench_setup.mjs';

const TRIALS = Number(process.env.BENCH_TRIALS ?? 26);
const base = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_PG;
if (!base) {
  console.error('Set BENCH_PG_URL or DATABASE_URL_PG to a PostgreSQL server.');
  process.exit(1);
}
const schema = `bench_stop_${randomBytes(4).toString('hex')}`;
const url = new URL(base);
url.searchParams.set('schema', schema);
const demo = JSON.parse(readFileSync(new URL('../demo/demo.json', import.meta.url), 'utf8'));
const parent = demo.accounts.find((account) => account.role === 'parent');
const client = new pg.Client({ connectionString: base });
await client.connect();

const outcomes = new Map();
let lost = 0;
let resetsAfterAnswer = 0;
let token = null;
try {
  for (let trial = 0; trial < TRIALS; trial++) {
    // Every trial's seat stays held unpaid: the limit of those would refuse the later ones.
    const service = await startServeProcess({ env: { DATABASE_URL: url.toString(), MAX_OPEN_HOLDS: '1000' }, args: ['--demo'] });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method, path, token, body) =>
      new Promise((resolve, reject) => {
        const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
        const request = http.request({ host: '127.0.0.1', port: service.port, path: `/api${path}`, method, headers, agent }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode, json: () => JSON.parse(text) }));
          response.on('error', reject);
        });
        request.on('error', reject);
        request.end(body === undefined ? undefined : JSON.stringify(body));
      });
    // Signed in once: sign-ins of one number are limited.
    token ??= (await send('POST', '/auth/login/json', null, { phone: parent.phone, password: parent.password })).json().access_token;
    const kids = (await send('GET', '/students', token)).json();
    const routes = (await send('GET', '/routes', token)).json();
    const trips = (await send('GET', '/trips', token)).json();
    // A trip of its own each time, so that every trial's bookings are new ones.
    const trip = trips[trial];
    if (trip === undefined) throw new Error(`the demo has trips for ${trips.length} trials`);
    const stop = routes.find((route) => route.id === trip.route_id).stops[0].id;
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    const offset = (trial % 15) - 7;
    const stopping = () => service.child.kill('SIGTERM');
    if (offset < 0) {
      stopping();
      await new Promise((resolve) => setTimeout(resolve, -offset));
    } else {
      setTimeout(stopping, offset);
    }
    // The next booking goes out as soon as the one before is answered, on the same connection
    // unless that answer said it closes.
    const sent = [];
    for (const kid of kids) {
      let outcome;
      try {
        outcome = String((await send('POST', '/bookings', token, { trip_id: trip.id, student_id: kid.id, stop_id: stop })).status);
      } catch (error) {
        outcome = error?.code ?? error?.name ?? 'error';
      }
      // A reset right after an answer on the same connection: that answer should have said
      // the connection closes. One on the first booking: the idle connection closing as it left.
      sent.push({ kid: kid.id, outcome, afterAnswer: /^\d+$/.test(sent.at(-1)?.outcome ?? '') });
    }
    await exited;
    agent.destroy();
    for (const { kid, outcome, afterAnswer } of sent) {
      const written = (await client.query(`select count(*)::int as n from "${schema}".bookings where trip_id = $1 and student_id = $2`, [trip.id, kid])).rows[0].n > 0;
      if (written && outcome !== '201') lost += 1;
      if (outcome === 'ECONNRESET' && afterAnswer) resetsAfterAnswer += 1;
      const key = `${outcome}${written ? ' written' : ' not written'}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    }
  }
} finally {
  await client.query(`drop schema if exists "${schema}" cascade`);
  await client.end();
}
console.log(
  `${TRIALS} trials of a booking for each child, the first sent from 7 ms after to 7 ms before SIGTERM: ${[...outcomes].map(([what, n]) => `${n}× ${what}`).join(', ')}; ` +
    `reset right after an answer on the same connection (the client cannot tell whether it was written): ${resetsAfterAnswer}; written but not answered: ${lost}; load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`,
);
