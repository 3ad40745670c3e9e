// How fast notices leave: (1) a run with 60 booked children, each parent's browser subscribed,
// and the one fix that brings the bus near them all: the time from that fix's report to the
// 60th push at a local HTTPS push endpoint; (2) 10,000 notices stored at once: the time until
// the endpoint has had them all. The service trusts the endpoint's certificate through
// NODE_EXTRA_CA_CERTS, as it would a push service's.
//   npm run bench:notices --workspace service   (BENCH_DATABASE_URL for PostgreSQL)
import { spawnSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from '../scripts/build.mjs';

const dir = mkdtempSync(join(tmpdir(), 'ridelark-notices-bench-'));
// BENCH_TLS_DIR is set only for the second start, so it tells the two apart: without it the script
// makes the certificate and starts itself again, with it the bench runs.
if (!process.env.BENCH_TLS_DIR) {
  // Made here, then this script again with the certificate trusted from the start.
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ]);
  if (made.status !== 0) throw new Error('openssl could not make a certificate');
  // Blocks until the bench has ended, so the key and certificate stay on disk for as long as the
  // endpoint may read them.
  const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    // Node reads the setting once, at start.
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'), BENCH_TLS_DIR: dir },
  });
  rmSync(dir, { recursive: true, force: true });
  // Passes on the bench's exit code, or 1 when a signal ended it and the status is null. Exiting
  // here also keeps this first process from running the bench itself.
  process.exit(run.status ?? 1);
}

ensureBuilt();
const tlsDir = process.env.BENCH_TLS_DIR;
const { loadConfig } = await import('../dist/config.js');
const { buildServer } = await import('../dist/server.js');
const { issueToken } = await import('../dist/auth/tokens.js');
const { storeNotices } = await import('../dist/notices/outbox.js');
const { importTimetable, parseTimetable } = await import('../dist/domain/timetable.js');

let received = 0;
let waiting = null;
const endpoint = createServer({ cert: readFileSync(join(tlsDir, 'cert.pem')), key: readFileSync(join(tlsDir, 'key.pem')) }, (request, response) => {
  // The body is thrown away unread, but it must be drained: without this `end` would not fire and
  // no push would be counted.
  request.resume();
  request.on('end', () => {
    received += 1;
    // Still true for pushes after the target is reached; calling `done` again is harmless, as a
    // promise settles only once.
    if (waiting && received >= waiting.count) waiting.done();
    response.writeHead(201).end();
  });
});
endpoint.listen(0, '127.0.0.1');
await once(endpoint, 'listening');
/**
 * The port is known only once the server listens. The host must be the name localhost, because the
 * certificate is made out to that name and not to 127.0.0.1.
 */
const origin = `https://localhost:${endpoint.address().port}`;
/**
 * `count` is a total since the start, not a number still to come. It resolves at once if the
 * pushes got there first. There is one `waiting` slot, so only one wait may be open at a time.
 */
const until = (count) => new Promise((done) => (received >= count ? done() : (waiting = { count, done })));

const DAY = '2030-03-04';
/**
 * The service reads this variable through `now` at each call, so assigning to it moves the
 * service's time. It starts at 04:00, well before the first pickup at 06:30.
 */
let clock = Date.parse(`${DAY}T04:00:00+02:00`);
const config = loadConfig(
  { DATABASE_URL: process.env.BENCH_DATABASE_URL ?? `sqlite:${join(dir, 'bench.sqlite')}`, WEB_PUSH_HOSTS: 'localhost', NOTICE_SEND_INTERVAL_MS: '1000' },
  { logger: false, now: () => new Date(clock) },
);
const app = await buildServer(config);
await app.ready();
const db = app.db;
const iso = new Date(clock).toISOString();
const LAT = -15.4;
// The driver's account is stored before the import, whose bus names its driver by this phone
// number.
await db.insertInto('users').values({ phone: '0963000900', full_name: 'Bench Driver', role: 'driver', password_hash: 'x', created_at: iso, phone_verified_at: iso }).execute();
await importTimetable(
  db,
  parseTimetable({
    buses: [{ reg: 'NTB 1', capacity: 80, driver_phone: '0963000900' }],
    routes: [{ name: 'Bench Road', stops: [0, 1, 2, 3].map((i) => ({ name: `Stop ${i + 1}`, pickup_time: ['06:30', '06:40', '06:50', '07:00'][i], lat: LAT, lon: 28.3 + i * 0.01 })) }],
    trips: [{ route: 'Bench Road', bus: 'NTB 1', direction: 'morning', fare: '25.00', dates: [DAY] }],
  }),
);
const trip = await db.selectFrom('trips').select(['id']).executeTakeFirstOrThrow();
const driver = await db.selectFrom('users').select('id').where('phone', '=', '0963000900').executeTakeFirstOrThrow();
const lastStop = await db.selectFrom('stops').select('id').where('name', '=', 'Stop 4').executeTakeFirstOrThrow();
/**
 * A real P-256 public key and 16 random bytes, as a browser's subscription would carry. The
 * private half is dropped, since the endpoint only counts pushes and decrypts none.
 */
const key = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};

const CHILDREN = 60;
const parents = [];
for (let i = 0; i < CHILDREN; i += 1) {
  const parent = (await db.insertInto('users').values({ phone: `097${String(3000000 + i).padStart(7, '0')}`, full_name: `Parent ${i}`, role: 'parent', password_hash: 'x', created_at: iso, phone_verified_at: iso }).returning('id').executeTakeFirstOrThrow()).id;
  const student = (await db.insertInto('students').values({ parent_id: parent, full_name: `Child ${i}`, school: 'Bench School', grade: '4', created_at: iso }).returning('id').executeTakeFirstOrThrow()).id;
  // Written straight to the table as confirmed, with no booking request or payment. All the
  // children board at Stop 4, so a single fix concerns every one of them.
  await db.insertInto('bookings').values({ parent_id: parent, student_id: student, trip_id: trip.id, stop_id: lastStop.id, status: 'confirmed', fare_ngwee: 2500, hold_expires_at: iso, ticket_code: `NB${i}`, created_at: iso, updated_at: iso }).execute();
  const { p256dh, auth } = key();
  // Each parent has one subscription, so one notice to each of the 60 parents makes 60 pushes.
  await db.insertInto('notice_subscriptions').values({ parent_id: parent, kind: 'webpush', address: `${origin}/push/${i}`, p256dh, auth, created_at: iso }).execute();
  parents.push(parent);
}
const token = await issueToken(db, driver.id, new Date(clock));

// (1) The bus at the second stop: two stops from every child's.
clock = Date.parse(`${DAY}T06:40:00+02:00`);
/**
 * Longitude 28.31 is Stop 2 (28.3 + 1 × 0.01), and the fix carries the moved clock's time, that
 * stop's pickup time of 06:40.
 */
const fix = { lat: LAT, lon: 28.31, accuracy_m: 10, at: new Date(clock).toISOString() };
/**
 * Durations are taken from the real clock; the bench's own `clock` stands still while the service
 * works.
 */
const started = performance.now();
const reply = await app.inject({ method: 'POST', url: `/api/trips/${trip.id}/position`, headers: { authorization: `Bearer ${token}` }, payload: fix });
// Without this a refused fix would leave the wait below with no pushes to end it.
if (reply.statusCode !== 200) throw new Error(`the fix was refused: ${reply.body}`);
const answered = performance.now() - started;
await until(CHILDREN);
/**
 * Counted from the sending of the report, so it includes the time in `answered`.
 */
const fanOut = performance.now() - started;

// (2) 10,000 notices at once, spread over the parents.
const MANY = 10_000;
/**
 * The count runs on from part one: with 60 pushes received so far, the wait below ends at 10,060.
 */
const before = received;
const t0 = performance.now();
/**
 * Parents are taken in turn, so the first 40 get 167 notices and the other 20 get 166. Each notice
 * has an event key of its own, so no two share one.
 */
const notices = Array.from({ length: MANY }, (_, i) => ({ parentId: parents[i % CHILDREN], bookingId: null, kind: 'money', text: `Bench notice ${i}`, eventKey: `bench:${i}` }));
await storeNotices(db, notices, new Date(clock));
const stored = performance.now() - t0;
await until(before + MANY);
/**
 * Also measured from `t0`, so it includes building and storing the notices, and the rate printed
 * does too: 20,000 ms would give 500 a second.
 */
const many = performance.now() - t0;

console.log(`notices (${config.databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'}, one process):`);
console.log(`  a run of ${CHILDREN} children, one fix brings the bus near: report answered in ${answered.toFixed(0)} ms, ${CHILDREN} pushes at the endpoint ${fanOut.toFixed(0)} ms after it (aim: under 2000 ms)`);
console.log(`  ${MANY} notices stored in ${stored.toFixed(0)} ms, all at the endpoint ${(many / 1000).toFixed(1)} s after (aim: under 60 s), ${Math.round(MANY / (many / 1000))} a second`);
// The service is closed while the endpoint still listens, so a push on its way out still finds it
// there.
await app.close();
endpoint.close();
