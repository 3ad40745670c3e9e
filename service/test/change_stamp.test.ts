// The database's change stamp, which the trips list and the parents' bookings are reused by:
// a booking moves it, and so does any later write on the same connection. On PostgreSQL the
// booking's own statements leave the bump to the booking (it bumps around its commit), and
// that must end with the booking: a plain write after it on the same connection still counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { createBooking, type BookingContext } from '../src/domain/bookings.js';
import { makeStudent, makeTrip, makeUser, startService, type TestService } from './helpers/service.js';

let service: TestService;
// One connection, so every step below runs on the connection the booking used.
let single: DbHandle;

beforeAll(async () => {
  service = await startService();
  const url = service.databaseUrl.startsWith('sqlite:') ? service.databaseUrl : new URL(service.databaseUrl);
  if (url instanceof URL) url.searchParams.set('pool_max', '1');
  single = openDatabase(url.toString());
});
afterAll(async () => {
  await single?.close();
  await service?.close();
});

describe('the change stamp', () => {
  it('moves with a booking, and with every plain write after a booking or a refused one on the same connection', async () => {
    const trip = await makeTrip(service, { capacity: 5 });
    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    const ctx: BookingContext = {
      handle: single,
      now: () => new Date(),
      timeZone: service.config.timeZone,
      limits: service.config.limits,
      boardingOpensMinutes: service.config.boardingOpensMinutes,
    };
    const book = () => createBooking(ctx, parent.id, { tripId: trip.tripId, studentId: child, stopId: trip.stopIds[0] ?? 0 });
    // A new value each time: SQLite writes nothing for a row updated to what it was.
    const plainWrite = () =>
      single.db
        .updateTable('trips')
        .set((eb) => ({ fare_ngwee: eb('fare_ngwee', '+', 1) }))
        .where('id', '=', trip.tripId)
        .execute();

    const refused = () =>
      book().then(
        () => {
          throw new Error('the second booking of the child was not refused');
        },
        () => undefined,
      );
    // A refusal writes nothing: whether the stamp moves with it does not matter, only after it.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['a booking', book, true],
      ['a plain write after the booking', plainWrite, true],
      ['a refused booking', refused, false],
      ['a plain write after the refusal', plainWrite, true],
    ];
    const moved: Record<string, { here: boolean; elsewhere: boolean }> = {};
    for (const [name, step, counts] of steps) {
      const before = { here: await single.changeStamp(), elsewhere: await service.handle.changeStamp() };
      await step();
      // Another turn of the event loop: SQLite reads its stamp once per turn.
      await new Promise((resolve) => setImmediate(resolve));
      const after = { here: await single.changeStamp(), elsewhere: await service.handle.changeStamp() };
      if (counts) moved[name] = { here: after.here !== before.here, elsewhere: after.elsewhere !== before.elsewhere };
    }
    expect(moved).toEqual({
      'a booking': { here: true, elsewhere: true },
      'a plain write after the booking': { here: true, elsewhere: true },
      'a plain write after the refusal': { here: true, elsewhere: true },
    });
  });
});
