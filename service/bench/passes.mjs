// Term passes (130 rides each) on the service of bench/pass_process.mjs: quoted and made at the
// bench's connections, each request a different child; then 200 parents making passes on one
// route of 40 seats at once, round after round. After each, no trip holds more than its seats
// and every trip's count of seats taken is its live bookings.
import Database from 'better-sqlite3';
import pg from 'pg';
import http from 'node:http';
import { auth, burst } from './bench_setup.mjs';

const both = ['morning', 'afternoon'];
const PASS_RATE = Number(process.env.BENCH_PASS_RATE ?? 50);
const PACED_SECONDS = 10;

const SEAT_CHECK = `select
    sum(case when t.seats_taken > b.capacity then 1 else 0 end) as over,
    sum(case when t.seats_taken <> (select count(*) from bookings k where k.trip_id = t.id and k.status in ('pending_payment', 'confirmed', 'boarded')) then 1 else 0 end) as off,
    sum(t.seats_taken) as taken
  from trips t join buses b on b.id = t.bus_id`;

/** Trips past their seats, and trips whose seat count is not their live bookings. */
async function seatCheck(databaseUrl) {
  if (databaseUrl.startsWith('sqlite:')) {
    const db = new Database(databaseUrl.slice('sqlite:'.length), { readonly: true });
    try {
      return db.prepare(SEAT_CHECK).get();
    } finally {
      db.close();
    }
  }
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema');
  url.searchParams.delete('schema');
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    if (schema) await client.query(`set search_path to "${schema}"`);
    const row = (await client.query(SEAT_CHECK)).rows[0];
    return { over: Number(row.over), off: Number(row.off), taken: Number(row.taken) };
  } finally {
    await client.end();
  }
}

/**
 * Sends `requests` to `path` at `rate` a second, evenly spaced, each on a connection of its own
 * kept open, however long the answers take: p99 of the answers' times, non-2xx counted.
 */
async function pacedLoad(port, path, requests, rate) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const times = [];
  let non2xx = 0;
  const statuses = new Map();
  const send = (item) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const request = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: auth(item.token), agent }, (response) => {
        response.resume();
        response.on('end', () => {
          times.push(performance.now() - started);
          if (response.statusCode < 200 || response.statusCode > 299) {
            non2xx += 1;
            statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
          }
          resolve();
        });
      });
      request.on('error', reject);
      request.end(JSON.stringify(item.body));
    });
  const began = performance.now();
  const sent = [];
  for (const [i, item] of requests.entries()) {
    const due = began + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(send(item));
  }
  await Promise.all(sent);
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0);
  return { rps: (times.length * 1000) / (performance.now() - began), p50: at(0.5), p99: at(0.99), non2xx, statuses: [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ') };
}

export async function passCases({ startChild, stopChild, load, summary, report }) {
  const { child, info } = await startChild('pass_process.mjs');
  try {
    const body = (parent, route) => ({ student_id: parent.student, route: route.route, stop_id: route.stop, runs: both, from: info.term.from, to: info.term.to });
    const items = info.parents.map((parent, i) => ({ token: parent.token, body: body(parent, info.routes[i % info.routes.length]) }));

    const quote = summary(await load({ url: `http://127.0.0.1:${info.port}/api/passes/quote`, method: 'POST', items }));
    report(
      `POST /api/passes/quote (${info.rides}-ride term)`,
      `${quote.rps.toFixed(0)} req/s, p99 ${quote.p99} ms${quote.non2xx ? `, ${quote.non2xx} non-2xx` : ''}`,
      'p99 < 50 ms',
      '-',
      quote.p99 < 50 && quote.non2xx === 0,
    );

    // As parents come: one every 1/PASS_RATE s whatever the answers (a term's sign-ups, many
    // times over), rather than as fast as the service answers 64 connections; parents and
    // routes of their own, before the 64 connections fill the log.
    const pacedItems = info.pacedParents
      .slice(0, PASS_RATE * PACED_SECONDS)
      .map((parent, i) => ({ token: parent.token, body: body(parent, info.pacedRoutes[i % info.pacedRoutes.length]) }));
    const paced = await pacedLoad(info.port, '/api/passes', pacedItems, PASS_RATE);
    const pacedCheck = await seatCheck(info.databaseUrl);
    report(
      `POST /api/passes (${info.rides}-ride term) at ${PASS_RATE} a second`,
      `${paced.rps.toFixed(0)} passes/s, p50 ${paced.p50} ms, p99 ${paced.p99} ms${paced.non2xx ? `, ${paced.non2xx} non-2xx (${paced.statuses})` : ''}; ${pacedCheck.over} trips over their seats, ${pacedCheck.off} off their bookings`,
      'p99 < 50 ms, never oversold',
      '-',
      paced.p99 < 50 && paced.non2xx === 0 && pacedCheck.over === 0 && pacedCheck.off === 0,
    );

    const made = summary(await load({ url: `http://127.0.0.1:${info.port}/api/passes`, method: 'POST', items }));
    const check = await seatCheck(info.databaseUrl);
    const seats = `${check.taken} seats taken, ${check.over} trips over their seats, ${check.off} off their bookings`;
    report(
      `POST /api/passes (${info.rides}-ride term, each a different child)`,
      `${made.rps.toFixed(0)} passes/s (${(made.rps * info.rides).toFixed(0)} rides/s), p99 ${made.p99} ms${made.non2xx ? `, ${made.non2xx} non-2xx` : ''}; ${seats}`,
      'p99 < 50 ms, never oversold',
      '-',
      made.p99 < 50 && made.non2xx === 0 && (check === null || (check.over === 0 && check.off === 0)),
    );

    const statuses = new Map();
    const rounds = [];
    for (const route of info.crowd) {
      const round = await burst(
        info.port,
        '/api/passes',
        info.crowdParents.map((parent) => ({ token: parent.token, body: body(parent, route) })),
      );
      rounds.push(round.ms);
      for (const reply of round.replies) statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
    const after = await seatCheck(info.databaseUrl);
    const answers = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
    report(
      `200 parents making term passes on one route of ${info.crowdSeats} seats at once`,
      `${(rounds.reduce((a, b) => a + b, 0) / rounds.length).toFixed(0)} ms a round (rounds ${rounds.map((ms) => ms.toFixed(0)).join(', ')} ms; ${answers})${after === null ? '' : `; ${after.over} trips over their seats, ${after.off} off their bookings`}`,
      'never oversold',
      '-',
      after === null ? null : after.over === 0 && after.off === 0,
    );
  } finally {
    await stopChild(child);
  }
}
