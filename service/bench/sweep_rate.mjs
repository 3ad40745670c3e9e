// How fast the service's own sweep settles open payments on PostgreSQL while parents load
// the service: a backlog of payments the gateway has approved, nobody polling, GET /api/trips
// from the load generators meanwhile; prints settlements a second.
//   node bench/sweep_rate.mjs               (alone; BENCH_PG_URL or DATABASE_URL_PG)
//   sweepRate(...) from bench/run.mjs        (as one of its cases)
//   BENCH_SWEEP_BACKLOG   open payments at the start (8000)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from '../scripts/build.mjs';
import { runLoadWorker } from './load_generator.mjs';
import { freePort, insertAll, seedDatabase } from './bench_setup.mjs';

/**
 * Resolves against this module's own URL, so the service's entry file is found whatever folder the
 * benchmark is started from.
 */
const here = (name) => fileURLToPath(new URL(name, import.meta.url));
/**
 * Read once as the module loads: a caller that imports sweepRate has to set the variable before
 * the import, not before the call.
 */
const BACKLOG = Number(process.env.BENCH_SWEEP_BACKLOG ?? 8000);
/**
 * Also the capacity of each bus and the number of bookings on a trip. Booking i belongs to parent
 * i % 500 and trip floor(i / 500), so no child is booked twice on one trip.
 */
const PARENTS = 500;
// What the attack that found the slow sweep opened: some 85 payments a second.
const AIM = 100;

/** Parents with tokens, trips, and BACKLOG held seats each with a payment already approved. */
async function seed(databaseUrl) {
  return seedDatabase(databaseUrl, async ({ db, issueToken, now, iso }) => {
    const route = (await db.insertInto('routes').values({ name: 'Sweep route' }).returning('id').executeTakeFirstOrThrow()).id;
    const stop = (
      await db
        .insertInto('stops')
        .values({ route_id: route, position: 1, name: 'Sweep stop', pickup_time: '06:30:00', afternoon_time: '14:50:00', afternoon_position: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // 8000 payments fill 16 trips exactly; 8100 would need 17, the last with 100 seats held.
    const tripCount = Math.ceil(BACKLOG / PARENTS);
    const trips = [];
    for (let t = 0; t < tripCount; t++) {
      const bus = (await db.insertInto('buses').values({ reg: `SWEEP ${t + 1}`, capacity: PARENTS, driver_id: null }).returning('id').executeTakeFirstOrThrow()).id;
      // Days run from 2 to 21 ahead and then start again. Trip 20 falls on the same day and in the
      // same direction as trip 0, and only its own bus tells the two apart.
      const date = new Date(now.getTime() + (2 + (t % 20)) * 86_400_000).toISOString().slice(0, 10);
      const values = { route_id: route, bus_id: bus, trip_date: date, direction: t % 2 ? 'afternoon' : 'morning', fare_ngwee: 2500, seats_taken: 0 };
      trips.push((await db.insertInto('trips').values(values).returning('id').executeTakeFirstOrThrow()).id);
    }
    const parents = await insertAll(
      db,
      'users',
      Array.from({ length: PARENTS }, (_, p) => ({ phone: `097${String(3_000_000 + p).padStart(7, '0')}`, full_name: `Parent ${p + 1}`, role: 'parent', password_hash: 'x', created_at: iso, phone_verified_at: iso })),
      true,
    );
    const students = await insertAll(
      db,
      'students',
      parents.map((id, p) => ({ parent_id: id, full_name: `Child ${p + 1}`, school: 'Sweep School', grade: '4', created_at: iso })),
      true,
    );
    const tokens = [];
    // 64 tokens match the default number of connections; the other parents exist only to own
    // bookings and never sign in.
    for (const id of parents.slice(0, 64)) tokens.push(await issueToken(db, id, now));
    // An hour is far longer than a default run of 10 seconds, so the holds don't run out while
    // settlements are being counted.
    const holdEnds = new Date(now.getTime() + 3_600_000).toISOString();
    // The ids have to come back in the order of the rows: the payments below pair bookings[i] with
    // parents[i % PARENTS], the same parent as here.
    const bookings = await insertAll(
      db,
      'bookings',
      Array.from({ length: BACKLOG }, (_, i) => ({
        parent_id: parents[i % PARENTS],
        student_id: students[i % PARENTS],
        trip_id: trips[Math.floor(i / PARENTS)],
        stop_id: stop,
        status: 'pending_payment',
        fare_ngwee: 2500,
        hold_expires_at: holdEnds,
        ticket_code: null,
        refund_status: null,
        created_at: iso,
        updated_at: iso,
        confirmed_at: null,
        cancelled_at: null,
        boarded_at: null,
        boarded_by: null,
        note: null,
      })),
      true,
    );
    // The bookings were inserted directly, so the trips' seat counters are brought into line by
    // hand. With a backlog of 8100, trips 0 to 15 get 500 and trip 16 gets min(500, 8100 - 8000) =
    // 100.
    for (let t = 0; t < tripCount; t++) {
      await db.updateTable('trips').set({ seats_taken: Math.min(PARENTS, BACKLOG - t * PARENTS) }).where('id', '=', trips[t]).execute();
    }
    // Approved at the gateway a minute ago: the first question settles each.
    const approvedAt = now.getTime() - 60_000;
    // The approval time travels inside provider_ref, and the random ending keeps the references of
    // payments with the same time apart.
    await insertAll(
      db,
      'payments',
      bookings.map((bookingId, i) => ({
        booking_id: bookingId,
        parent_id: parents[i % PARENTS],
        phone: '0971234567',
        network: 'Airtel',
        provider: 'sandbox',
        amount_ngwee: 2500,
        status: 'pending',
        provider_ref: `sbx-pay.${approvedAt}.a.${randomBytes(6).toString('hex')}`,
        failure_reason: null,
        live_booking_id: bookingId,
        refund_ref: null,
        refund_status: null,
        created_at: iso,
        updated_at: iso,
        settled_at: null,
      })),
    );
    return { tokens };
  });
}

/** Samples the open payments every 250 ms until stopped; gives when the count last changed. */
async function watchPending(databaseUrl) {
  // Imported here and not at the top because dist/ may not exist until ensureBuilt() has run; a
  // static import would fail while this module loads.
  const { openDatabase } = await import('../dist/db/connection.js');
  const handle = openDatabase(databaseUrl);
  // PostgreSQL counts in bigint, which the driver may hand over as a string, hence Number: the
  // comparisons below need real numbers.
  const count = async () =>
    Number((await handle.db.selectFrom('payments').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow()).n);
  // The clock is read before the first count is asked for, while later samples are stamped after
  // theirs. The measured time therefore includes the queries, which makes the rate slightly low
  // rather than high.
  const first = { at: performance.now(), left: await count() };
  let last = first;
  let stopped = false;
  const sampling = (async () => {
    while (!stopped && last.left > 0) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const left = await count();
      // Only a change moves `last`, so idle time after the final settlement is left out: a backlog
      // emptied 7 s into a 10 s load is divided by about 7, not 10.
      if (left !== last.left) last = { at: performance.now(), left };
    }
  })();
  return {
    first,
    // The sampling loop has to end before the handle closes, or a count still under way would lose
    // its connection. Stopping can thus take one more pause of 250 ms and a query.
    stop: async () => {
      stopped = true;
      await sampling;
      await handle.close();
      return last;
    },
  };
}

/**
 * Builds, seeds a schema of its own, starts the service on it, then measures settlements while the
 * load runs. The result goes to `report` as name, figure, aim, ratio and whether the aim was met;
 * nothing is returned.
 */
export async function sweepRate({ postgresUrl, seconds = 10, connections = 64, report }) {
  ensureBuilt();
  const schema = new URL(postgresUrl);
  // The process id keeps simultaneous runs on one server apart. The clean-up at the end spells the
  // same name again, so change both together.
  schema.searchParams.set('schema', `bench_sweep_${process.pid}`);
  const databaseUrl = schema.toString();
  const { tokens } = await seed(databaseUrl);
  const port = await freePort();
  // Started only after seeding, because the sweep begins with the service. The caller's
  // environment is spread first so that the settings fixed here win.
  const child = spawn(process.execPath, [here('../bin/ridelark-service.mjs'), 'serve'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', LOG_FORMAT: 'json', WEB_DIR: '', METRICS: 'off', SANDBOX_APPROVE_AFTER_MS: '4000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-sweep-'));
  try {
    // The sweep starts with the service; the load starts as soon as it answers.
    for (;;) {
      // Without this check a service that fails at start-up would leave the loop asking for its
      // health for ever.
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Payments settled before this first sample don't count: both the number settled and the time
    // start from it.
    const watch = await watchPending(databaseUrl);
    const file = join(dir, 'tokens.json');
    writeFileSync(file, JSON.stringify({ tokens }));
    const loaders = 2;
    const loads = Array.from({ length: loaders }, () =>
      runLoadWorker({ url: `http://127.0.0.1:${port}/api/trips`, kind: 'trips', file, seconds, connections: Math.max(1, Math.round(connections / loaders)) }),
    );
    const results = await Promise.all(loads);
    // Stopped once the loads have finished, so the figure covers the time under load and not a
    // quiet stretch after it.
    const last = await watch.stop();
    const settled = watch.first.left - last.left;
    const elapsed = (last.at - watch.first.at) / 1000;
    // If the count never changed, `last` is still `first` and the time is 0; the rate is then 0
    // instead of NaN. Going from 8000 to 6900 in 10 s gives 110/s, shown as 110% of the aim.
    const rate = elapsed > 0 ? settled / elapsed : 0;
    const rps = results.reduce((sum, r) => sum + r.requests, 0) / seconds;
    report(
      'sweep under load, PostgreSQL',
      `${rate.toFixed(0)} settlements/s (${settled} of ${watch.first.left} in ${elapsed.toFixed(1)} s, nobody polling; GET /api/trips beside it at ${rps.toFixed(0)} req/s)`,
      `≥ ${AIM}/s`,
      `${((100 * rate) / AIM).toFixed(0)}%`,
      rate >= AIM,
    );
  } finally {
    // The service must be gone before its schema is dropped, as it works in it until then. One
    // that has exited already sends no second 'exit' event, so waiting for it would never end.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    rmSync(dir, { recursive: true, force: true });
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    await client.query(`drop schema if exists "bench_sweep_${process.pid}" cascade`);
    await client.end();
  }
}

// Runs only when started directly; bench/run.mjs imports sweepRate and passes its own report.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const url = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_PG;
  if (!url) {
    console.error('Set BENCH_PG_URL or DATABASE_URL_PG to a PostgreSQL server.');
    process.exit(1);
  }
  await sweepRate({
    postgresUrl: url,
    seconds: Number(process.env.BENCH_SECONDS ?? 10),
    report: (name, figure, aim, ratio, met) => console.log(`${name}: ${figure}  (aim ${aim})  ${ratio}  ${met ? 'met' : 'NOT MET'}`),
  });
}
