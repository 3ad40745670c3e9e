// Term passes (130 rides each) on the service of bench/pass_process.mjs: quoted and made at the
// bench's connections, each request a different child; then 200 parents making passes on one
// route of 40 seats at once, round after round. After each, no trip holds more than its seats
// and every trip's count of seats taken is its live bookings.
import Database from 'better-sqlite3';
import pg from 'pg';
import { burst } from './bench_setup.mjs';

const both = ['morning', 'afternoon'];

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
