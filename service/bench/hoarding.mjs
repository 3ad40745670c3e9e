// Seat hoarding and booking churn against `serve --demo` at its default settings (SQLite):
//  - hoarding: BENCH_ACCOUNTS (120) accounts registered from this one address, each adding a
//    child and asking for a seat on each of the first 6 trips listed;
//  - churn: the demo parent books and cancels one seat, BENCH_CHURNERS (4) requests at a time,
//    for BENCH_SECONDS (20), while another parent's GET /api/trips is timed every 20 ms; then
//    the parent's own list is fetched and timed.
// Prints what was made and refused and the timings, with the load average.
//   node bench/hoarding.mjs
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServeProcess } from './bench_setup.mjs';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 120);
const CHURNERS = Number(process.env.BENCH_CHURNERS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PASSWORD = 'kafue-bridge-9';
/**
 * The same file gives the sign-in details of the parent who books and cancels in the churn part,
 * so that sign-in works only on a service holding these demo accounts.
 */
const demo = JSON.parse(readFileSync(new URL('../demo/demo.json', import.meta.url), 'utf8'));
const demoParent = demo.accounts.find((account) => account.role === 'parent');

const dir = mkdtempSync(join(tmpdir(), 'ridelark-hoard-'));
/**
 * The database sits in a fresh temporary folder, so seats and accounts left by an earlier run
 * cannot change the counts.
 */
const service = await startServeProcess({ env: { DATABASE_URL: `sqlite:${join(dir, 'hoard.sqlite')}` }, args: ['--demo'] });
const { api } = service;
/** One request; a connection the service reset counts as status 'reset'. */
const send = async (method, path, token, body) => {
  let reply;
  try {
    reply = await fetch(`${api}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    // Node's fetch wraps the socket error in `cause`. Only a reset becomes a result to count; any
    // other failure ends the bench.
    if (error?.cause?.code !== 'ECONNRESET') throw error;
    return { status: 'reset', text: '', json: () => ({}) };
  }
  // The body is read as text and parsed only when a caller asks, so a refusal that is not JSON can
  // still be tallied. The text also gives the size of the parent's list later.
  const text = await reply.text();
  return { status: reply.status, text, json: () => JSON.parse(text) };
};
const tally = (counts, key) => counts.set(key, (counts.get(key) ?? 0) + 1);
/**
 * Statuses come out in the order first met: 5 of 201 and then 115 of 429 read "5× 201, 115× 429".
 */
const shown = (counts) => [...counts].map(([status, n]) => `${n}× ${status}`).join(', ') || 'none';
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

try {
  // Registered before the hoarding starts, because both come from one address and a refusal here
  // would leave nobody to do the timing.
  const other = await send('POST', '/auth/register', null, { phone: '0966555444', full_name: 'Other Parent', password: PASSWORD });
  if (other.status !== 201) throw new Error(`the timing parent could not register: ${other.status} ${other.text}`);
  const otherToken = other.json().access_token;
  // Signed in before the hoarding, whose registrations use up this address's sign-ins too.
  const signIn = await send('POST', '/auth/login/json', null, { phone: demoParent.phone, password: demoParent.password });
  if (signIn.status !== 200) throw new Error(`the demo parent could not sign in: ${signIn.status} ${signIn.text}`);
  const token = signIn.json().access_token;
  const routes = (await send('GET', '/routes', otherToken)).json();
  // Gives undefined when the route is not listed or has no stops; JSON.stringify then leaves
  // `stop_id` out of the booking.
  const firstStop = (trip) => routes.find((route) => route.id === trip.route_id)?.stops?.[0]?.id;
  const trips = (await send('GET', '/trips', otherToken)).json();
  // Counts the seats of every trip listed, though the hoarders ask only for the first six.
  const seats = trips.reduce((sum, trip) => sum + (trip.capacity ?? 0), 0);

  // Hoarding.
  const registered = new Map();
  const asked = new Map();
  let accounts = 0;
  let held = 0;
  const hoardStarted = performance.now();
  for (let i = 0; i < ACCOUNTS; i++) {
    // The numbers run 0977200000, 0977200001 and so on, so no two attempts share a phone.
    const reply = await send('POST', '/auth/register', null, { phone: `0977${String(200000 + i)}`, full_name: `Hoarder ${i}`, password: PASSWORD });
    tally(registered, reply.status);
    // A refused registration brings no token, so there is nothing to book with. `accounts`
    // therefore counts successes, while ACCOUNTS is the number of attempts.
    if (reply.status !== 201) continue;
    accounts += 1;
    const token = reply.json().access_token;
    const child = (await send('POST', '/students', token, { full_name: `Kid ${i}`, school: 'Hill View', grade: '1' })).json();
    for (const trip of trips.slice(0, 6)) {
      // One child asks once on each trip, so an account holds at most 6 seats and 120 accounts at
      // most 720.
      const booked = await send('POST', '/bookings', token, { trip_id: trip.id, student_id: child.id, stop_id: firstStop(trip) });
      tally(asked, booked.status);
      if (booked.status === 201) held += 1;
    }
  }
  const hoardSeconds = (performance.now() - hoardStarted) / 1000;
  console.log(
    `hoarding: ${ACCOUNTS} registrations from one address → ${accounts} accounts (${shown(registered)}; the timing parent's was one more); ` +
      `${held} seats held of ${seats} on the coming trips (bookings: ${shown(asked)}); ${hoardSeconds.toFixed(1)} s; load ${load()}`,
  );

  // Churn.
  const kids = (await send('GET', '/students', token)).json();
  // The last trip listed: with more than six trips, it is one the hoarders did not ask for.
  const trip = trips.at(-1);
  const stop = firstStop(trip);
  const churned = new Map();
  let made = 0;
  let done = false;
  const timings = [];
  // Started without await, so it runs beside the churners until `done` is set. The 20 ms pause
  // begins after each answer, so slower answers mean fewer samples.
  const timer = (async () => {
    while (!done) {
      const started = performance.now();
      await send('GET', '/trips', otherToken);
      timings.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const until = Date.now() + SECONDS * 1000;
  const churner = async (n) => {
    // Churners share children when there are more of them than children: with 2 children, churners
    // 0 and 2 both book for the first.
    const kid = kids[n % kids.length].id;
    // The deadline is checked only before a booking, so one made just before it is still followed
    // by its cancel request.
    while (Date.now() < until) {
      const booked = await send('POST', '/bookings', token, { trip_id: trip.id, student_id: kid, stop_id: stop });
      tally(churned, booked.status);
      if (booked.status !== 201) continue;
      made += 1;
      await send('POST', `/bookings/${booked.json().id}/cancel`, token, {});
    }
  };
  try {
    await Promise.all(Array.from({ length: CHURNERS }, (_, n) => churner(n)));
  } finally {
    // Set even when a churner throws, or the timer would loop on. Waiting for it lets its last
    // request finish before the service is stopped.
    done = true;
    await timer;
  }
  const listStarted = performance.now();
  const mine = await send('GET', '/bookings/my', token);
  const listMs = performance.now() - listStarted;
  // Both figures below need ascending order: p99 is picked by position and the slowest is the last
  // entry.
  timings.sort((a, b) => a - b);
  // With 500 timings the index is 495, the 496th smallest. With none the index is -1, and the
  // fallback prints 0.
  const p99 = timings[Math.min(timings.length - 1, Math.floor(timings.length * 0.99))] ?? 0;
  console.log(
    `churn: ${CHURNERS} at a time for ${SECONDS} s → ${made} bookings made (${shown(churned)}); ` +
      `the parent's list ${mine.json().length} bookings, ${(mine.text.length / 1024).toFixed(0)} KB, ${listMs.toFixed(0)} ms; ` +
      `another parent's GET /api/trips p99 ${p99.toFixed(0)} ms, at most ${(timings.at(-1) ?? 0).toFixed(0)} ms (${timings.length} timed); load ${load()}`,
  );
} finally {
  // The service goes first, since its database file is in the folder removed next.
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
