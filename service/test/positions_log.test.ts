// A bus's position never reaches the log: the service run as in production, logging at its
// most detailed, takes fixes (and refuses one) and its log holds none of their numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { issueToken } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertUser } from '../src/domain/accounts.js';
import { localNow, minutesOf } from '../src/domain/run_clock.js';
import { importTimetable, parseTimetable } from '../src/domain/timetable.js';
import { createTestDatabase, freshPhone, startServiceProcess, type ServiceProcess, type TestDatabase } from './helpers/service.js';

let database: TestDatabase;
let service: ServiceProcess;
let token: string;
let tripId: number;

const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

beforeAll(async () => {
  database = await createTestDatabase();
  const handle = openDatabase(database.url);
  try {
    await migrateToLatest(handle);
    const now = new Date();
    const phone = freshPhone();
    const driver = await insertUser(handle.db, { role: 'driver', phone, fullName: 'Log Driver', passwordHash: await hashPassword('x-long-enough') }, now);
    token = await issueToken(handle.db, driver, now);
    // A run of today that is boarding whatever the hour: it leaves in half an hour, or left
    // ten minutes ago late in the evening (the day's last run boards for three hours after).
    const local = localNow('Africa/Lusaka', now);
    const minute = Math.floor(minutesOf(local.time));
    const departs = minute + 30 < 24 * 60 ? minute + 30 : minute - 10;
    await importTimetable(
      handle.db,
      parseTimetable({
        buses: [{ reg: 'LOG 1', capacity: 10, driver_phone: phone }],
        routes: [{ name: 'Log Road', stops: [{ name: 'Gate', pickup_time: hhmm(departs), lat: -15.4, lon: 28.3 }] }],
        trips: [{ route: 'Log Road', bus: 'LOG 1', direction: 'morning', fare: '10.00', dates: [local.date] }],
      }),
    );
    tripId = (await handle.db.selectFrom('trips').select('id').executeTakeFirstOrThrow()).id;
  } finally {
    await handle.close();
  }
  service = await startServiceProcess(database.url, { LOG_LEVEL: 'trace', LOG_FORMAT: 'json', TIME_ZONE: 'Africa/Lusaka' });
  // Starting a process may build the service first.
}, 60_000);
afterAll(async () => {
  await service?.stop();
  await database?.drop();
});

describe('the log', { timeout: 30_000 }, () => {
  it("names the position requests and none of a fix's numbers", async () => {
    const send = (body: unknown) =>
      fetch(`${service.api}/trips/${tripId}/position`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const taken = new Date().toISOString();
    expect((await send({ lat: -15.4123457, lon: 28.3198765, accuracy_m: 17.25, at: taken })).status).toBe(200);
    expect((await send({ lat: 95.6543219, lon: 28.3198765, accuracy_m: 17.25, at: taken })).status).toBe(422);
    await service.stop();
    const log = service.output();
    expect(log).toContain(`/api/trips/${tripId}/position`);
    for (const number of ['15.4123457', '28.3198765', '17.25', '95.6543219', taken]) expect(log).not.toContain(number);
  });
});
