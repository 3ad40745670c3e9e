// A full disk: SQLite's file held to its size (max_page_count, as a disk with no room left
// would hold it). Writes are answered 503 "The service's storage is full" and the service says
// it is not ready; once there is room again writes go through without a restart, and what was
// confirmed before is all there.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/connection.js';
import { STORAGE_FULL } from '../src/db/storage.js';
import { call, makeStudent, makeTrip, makeUser, onPostgres, startService, type TestService } from './helpers/service.js';

describe.runIf(!onPostgres)('a full disk', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { MAX_CHILDREN: '1000' } });
  });
  afterAll(async () => service?.close());

  it('refuses writes with 503 and is not ready until there is room, then goes on as before', { timeout: 60_000 }, async () => {
    const parent = await makeUser(service);
    const trip = await makeTrip(service);
    const held = await call(service, 'POST', '/bookings', {
      token: parent.token,
      body: { trip_id: trip.tripId, student_id: await makeStudent(service, parent), stop_id: trip.stopIds[0] },
    });
    expect(held.status).toBe(201);

    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(service.db)).rows[0]?.page_count ?? 0;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(service.db);
    const addChild = (i: number) =>
      call(service, 'POST', '/students', { token: parent.token, body: { full_name: `Child ${'x'.repeat(80)} ${i}`, school: 'Hill View', grade: '3' } });
    let refused = null;
    for (let i = 0; i < 2000 && refused === null; i++) {
      const reply = await addChild(i);
      if (reply.status !== 201) refused = reply;
    }
    expect(refused).toMatchObject({ status: 503, body: { detail: STORAGE_FULL } });
    expect(await call(service, 'GET', '/ready')).toMatchObject({ status: 503, body: { detail: STORAGE_FULL } });
    // The failure the log gets is the disk's, not a rollback's that found nothing to end.
    const big = Array.from({ length: 50 }, (_, i) => ({ bucket: `fill:${i}:${'.'.repeat(3000)}`, attempted_at: new Date().toISOString() }));
    await expect(writeTransaction(service.handle, (trx) => trx.insertInto('sign_in_attempts').values(big).execute())).rejects.toMatchObject({
      code: 'SQLITE_FULL',
    });
    // Reads still work.
    expect((await call(service, 'GET', '/bookings/my', { token: parent.token })).status).toBe(200);

    await sql.raw('pragma max_page_count = 1073741823').execute(service.db);
    expect(await call(service, 'GET', '/ready')).toMatchObject({ status: 200, body: { status: 'ready' } });
    expect((await addChild(9999)).status).toBe(201);
    const mine = await call(service, 'GET', '/bookings/my', { token: parent.token });
    expect(mine.body.map((b: { id: number }) => b.id)).toContain(held.body.id);
  });
});
