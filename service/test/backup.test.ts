// `ridelark-service backup FILE` against a service that keeps booking: the copy opens as a
// database of its own, and a service started on it serves the bookings it holds exactly as
// the original does, every booking made before the backup began among them.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  makeStudent,
  makeTrip,
  makeUser,
  onPostgres,
  runCli,
  startService,
  startServiceProcess,
  type Json,
  type TestService,
  type TestUser,
} from './helpers/service.js';

let service: TestService;
let parent: TestUser;
let dir: string;

beforeAll(async () => {
  // On PostgreSQL nothing is set up and all three variables stay undefined, which is why the
  // teardown tests `service` and `dir` before using them.
  if (onPostgres) return;
  service = await startService();
  parent = await makeUser(service);
  dir = mkdtempSync(join(tmpdir(), 'ridelark-backup-'));
});
afterAll(async () => {
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Each case starts a command process, which takes seconds on a busy machine.
const CLI_TIMEOUT_MS = 30_000;

/**
 * Keyed by id, so the lists of two services can be compared booking by booking.
 */
const byId = (list: Json[]) => new Map<number, Json>(list.map((booking) => [booking.id as number, booking]));

describe.skipIf(onPostgres)('backup', () => {
  it('copies the database while bookings are written; the restored copy serves the same bookings', async () => {
    const children = await Promise.all([1, 2, 3, 4].map((n) => makeStudent(service, parent, `Child ${n}`)));
    const trips = [];
    for (let n = 0; n < 60; n += 1) trips.push(await makeTrip(service));
    // 60 trips times four children gives 240 different pairs of trip and child. No pair may
    // repeat: a second seat for the same child on a trip is refused, and a writer throws on
    // anything but 201.
    const seats = trips.flatMap((trip) => children.map((child) => ({ trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] })));

    // Four parents' phones booking at once, until told to stop or out of seats.
    const made: number[] = [];
    let stop = false;
    let next = 0;
    const writer = async () => {
      while (!stop && next < seats.length) {
        // `next++` runs before the await gives up control, so the four writers share one counter
        // without two of them taking the same seat.
        const reply = await call(service, 'POST', '/bookings', { token: parent.token, body: seats[next++] });
        if (reply.status !== 201) throw new Error(`booking failed: ${reply.status} ${reply.text}`);
        made.push(reply.body.id as number);
      }
    };
    const writers = Promise.all([writer(), writer(), writer(), writer()]);
    while (made.length < 20) await new Promise((resolve) => setTimeout(resolve, 5));

    // An id enters `made` once its 201 has arrived, so these bookings were finished before the
    // command starts. A copy is taken because the writers go on pushing to `made`.
    const before = [...made];
    const file = join(dir, 'ridelark-copy.sqlite');
    const result = await runCli(['backup', file], { databaseUrl: service.databaseUrl });
    // Counted before `stop` is set, so these are bookings answered while the command ran. Zero
    // would mean that backup and writing never overlapped.
    const during = made.length - before.length;
    stop = true;
    // A writer notices `stop` after its current request; waiting here makes `made` final before
    // the lists are compared.
    await writers;

    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Backed up to .*ridelark-copy\.sqlite \(\d+ bytes, \d+ pages, integrity ok\)\.\n$/);
    expect(during).toBeGreaterThan(0);

    // Restore as the README says: the copy put where a service's DATABASE_URL points.
    const restoredFile = join(dir, 'restored', 'ridelark.sqlite');
    mkdirSync(join(dir, 'restored'));
    copyFileSync(file, restoredFile);
    const restored = await startServiceProcess(`sqlite:${restoredFile}`);
    try {
      const there = await call(restored, 'GET', '/bookings/my', { token: parent.token });
      const here = await call(service, 'GET', '/bookings/my', { token: parent.token });
      expect(there.status).toBe(200);
      const copied = byId(there.body as Json[]);
      const original = byId(here.body as Json[]);
      for (const id of before) expect(copied.has(id)).toBe(true);
      // Bookings made during the backup may or may not be in the copy, so its size has bounds, not
      // a fixed value: at least `before`, at most everything made.
      expect(copied.size).toBeLessThanOrEqual(made.length);
      for (const [id, booking] of copied) expect(booking).toEqual(original.get(id));
    } finally {
      await restored.stop();
    }
  }, 120_000);

  it.each([
    ['a file that exists', 'exists', 1, /exists already/],
    ['the database itself', 'database', 1, /exists already/],
    ['a folder that is not there', join('missing', 'copy.sqlite'), 1, /There is no folder/],
    ['no FILE', null, 2, /backup needs exactly one FILE/],
  ])('refuses %s and changes nothing', async (_case, target, code, message) => {
    const existing = join(dir, 'exists');
    writeFileSync(existing, 'an older backup');
    const databaseFile = service.databaseUrl.slice('sqlite:'.length);
    // 'exists' and 'database' stand for files that are present, null for leaving the argument out;
    // the remaining target is joined to `dir`, in a folder that was never created.
    const path = target === 'exists' ? existing : target === 'database' ? databaseFile : target === null ? null : join(dir, target);
    const result = await runCli(path === null ? ['backup'] : ['backup', path], { databaseUrl: service.databaseUrl });
    // A refused target exits with 1, a wrong number of arguments with 2.
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(readFileSync(existing, 'utf8')).toBe('an older backup');
  }, CLI_TIMEOUT_MS);

  it('points PostgreSQL users to pg_dump', async () => {
    const result = await runCli(['backup', join(dir, 'pg.sqlite')], { databaseUrl: 'postgres://ridelark:x@127.0.0.1:1/ridelark' });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/pg_dump/);
  }, CLI_TIMEOUT_MS);
});
