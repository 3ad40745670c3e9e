// A ticket boards only on the run of its bus that is boarding now: the windows' edges, by
// scan and by hand, and how the windows of a bus's day are cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardingWindows, isRunUnderWay } from '../src/domain/run_clock.js';
import { importTimetable, parseTimetable } from '../src/domain/timetable.js';
import { domainContext } from '../src/domain_context.js';
import { call, makeStudent, makeUser, startService, type Json, type TestService, type TestUser } from './helpers/service.js';

/**
 * Handed to the service as its approval delay and added to the clock in `paid`; the two must
 * agree, or payments would still be waiting when they are read.
 */
const APPROVE_MS = 1000;
const DAY = '2030-03-04';
/** The instant of a local time on DAY in Lusaka (UTC+2 all year). */
const at = (time: string) => Date.parse(`${DAY}T${time}+02:00`);

/**
 * Early enough that no run has left during setup: 20 payments move the clock by one second each,
 * to 04:00:20, long before the 06:30 departure.
 */
let clock = at('04:00:00');
let service: TestService;
let parent: TestUser;
let driver: TestUser;
let otherDriver: TestUser;
/**
 * Empty until `beforeAll` fills in both directions from the imported timetable; the cast spares
 * every later use a check for undefined.
 */
const runs: Record<'morning' | 'afternoon', { tripId: number; stopId: number }> = {} as never;
/** Paid, not yet boarded bookings of each run. */
const unused: Record<'morning' | 'afternoon', { id: number; ticket: string }[]> = { morning: [], afternoon: [] };

beforeAll(async () => {
  // `now` reads the variable on each call, so assigning `clock` in a test moves the running
  // service's time at once.
  service = await startService({ env: { SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS) }, config: { now: () => new Date(clock) } });
  parent = await makeUser(service, 'parent', { fullName: 'Mwila Banda' });
  driver = await makeUser(service, 'driver');
  otherDriver = await makeUser(service, 'driver');
  // One bus, two runs a day: the morning run sets off at its first stop's 06:30, the
  // afternoon run at 14:30. Another bus runs the same route that day.
  await importTimetable(
    service.db,
    parseTimetable({
      buses: [
        { reg: 'WIN 1', capacity: 20, driver_phone: driver.phone },
        { reg: 'WIN 2', capacity: 20, driver_phone: otherDriver.phone },
      ],
      routes: [{ name: 'Window Road', stops: [{ name: 'Market', pickup_time: '06:30' }, { name: 'School', pickup_time: '07:10' }] }],
      trips: [
        { route: 'Window Road', bus: 'WIN 1', direction: 'morning', fare: '25.00', dates: [DAY] },
        { route: 'Window Road', bus: 'WIN 1', direction: 'afternoon', fare: '25.00', departs: '14:30', dates: [DAY] },
        { route: 'Window Road', bus: 'WIN 2', direction: 'morning', fare: '25.00', dates: [DAY] },
      ],
    }),
  );
  // Limited to WIN 1 because `runs` is keyed by direction: WIN 2 also has a morning run that day,
  // which could overwrite the one wanted.
  const trips = await service.db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .where('buses.reg', '=', 'WIN 1')
    .select(['trips.id', 'trips.direction', 'trips.route_id'])
    .execute();
  const stop = await service.db.selectFrom('stops').select('id').where('name', '=', 'Market').executeTakeFirstOrThrow();
  for (const trip of trips) runs[trip.direction] = { tripId: trip.id, stopId: stop.id };
  // Ten tickets per run cover all the tests below. The morning run uses six in the table of hours,
  // two in late boardings and one in the repeated boarding, which leaves one for refusals. The
  // afternoon run uses four. A new case that boards somebody needs this count checked.
  for (let i = 0; i < 10; i++) {
    const child = await makeStudent(service, parent, `Child ${i} Banda`);
    // One at a time, since each call to `paid` moves the shared clock.
    for (const direction of ['morning', 'afternoon'] as const) unused[direction].push(await paid(direction, child));
  }
});
afterAll(async () => service?.close());

/**
 * Takes a booking through hold, payment and approval. The booking is read again at the end because
 * the reply to the hold has no ticket code yet; the code is there once the payment has gone
 * through.
 */
async function paid(direction: 'morning' | 'afternoon', child: number): Promise<{ id: number; ticket: string }> {
  const run = runs[direction];
  const held = await call(service, 'POST', '/bookings', {
    token: parent.token,
    body: { trip_id: run.tripId, student_id: child, stop_id: run.stopId },
  });
  expect(held.status).toBe(201);
  const payment = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: held.body.id, phone: '0971234567' } });
  clock += APPROVE_MS;
  // Read after the clock has passed the approval delay, and before the booking is looked up and
  // expected to be confirmed.
  await call(service, 'GET', `/payments/${payment.body.id}`, { token: parent.token });
  const booking = (await call(service, 'GET', '/bookings/my', { token: parent.token })).body.find((b: Json) => b.id === held.body.id);
  expect(booking.status).toBe('confirmed');
  return { id: booking.id, ticket: booking.ticket_code };
}

const scan = (who: TestUser, ticket: string) => call(service, 'POST', '/manifest/scan', { token: who.token, body: { ticket_code: ticket } });
/**
 * Without `body` the boarding counts as happening now; with `boarded_at` in it, the service judges
 * the time given there.
 */
const board = (who: TestUser, bookingId: number, body?: Json) =>
  call(service, 'POST', `/manifest/bookings/${bookingId}/board`, { token: who.token, ...(body ? { body } : {}) });
/**
 * The service stores and returns UTC: `iso('06:40:00')` is 2030-03-04T04:40:00.000Z.
 */
const iso = (time: string) => new Date(at(time)).toISOString();

const MORNING = 'the morning run (departs 06:30)';
const AFTERNOON = 'the afternoon run (departs 14:30)';

describe("a bus's two runs of the day", () => {
  // The morning run boards from 05:30 until the afternoon run's window opens at 13:30; the
  // afternoon run, the day's last, until three hours after it sets off.
  it.each<[string, string | null, string | null]>([
    ['05:29:59', `Boarding for ${MORNING} opens at 05:30`, `Boarding for ${AFTERNOON} opens at 13:30`],
    ['05:30:00', null, `This ticket is for ${AFTERNOON}`],
    ['06:35:00', null, `This ticket is for ${AFTERNOON}`],
    ['13:29:59', null, `This ticket is for ${AFTERNOON}`],
    ['13:30:00', `This ticket is for ${MORNING}`, null],
    ['17:29:59', `This ticket is for ${MORNING}`, null],
    ['17:30:00', `Boarding for ${MORNING} closed at 13:30`, `Boarding for ${AFTERNOON} closed at 17:30`],
  ])('at %s', async (time, morning, afternoon) => {
    clock = at(time);
    // Both runs are tried at every hour. A null refusal means the run boards; a text is the exact
    // reason expected.
    for (const [direction, refusal] of [['morning', morning], ['afternoon', afternoon]] as const) {
      const ctx = domainContext(service.app);
      // The domain function is asked first and must agree with the scan and the boarding by hand
      // below. `direction` is part of the compared object so that a failure names the run.
      expect({ direction, underWay: await isRunUnderWay(ctx, runs[direction].tripId, new Date(clock)) }).toEqual({
        direction,
        underWay: refusal === null,
      });
      if (refusal === null) {
        // Inside the window: one ticket boards by scan, another by hand.
        const [scanned, byHand] = [unused[direction].pop()!, unused[direction].pop()!];
        expect((await scan(driver, scanned.ticket)).body).toMatchObject({ ok: true, message: 'Boarded' });
        expect((await board(driver, byHand.id)).status).toBe(200);
      } else {
        // Looked at without removing it: a refused ticket stays unused and serves later cases too.
        const ticket = unused[direction].at(-1)!;
        // A refused scan reports `ok: false` in its body and still names the student, while the
        // same refusal by hand is a 409 with `detail`.
        expect((await scan(driver, ticket.ticket)).body).toMatchObject({ ok: false, message: refusal, student_name: expect.any(String) });
        expect(await board(driver, ticket.id)).toMatchObject({
          status: 409,
          body: { detail: refusal.replace('This ticket', 'This booking') },
        });
      }
    }
  });

  it('boards nobody from a refused scan, and leaves the run boarding untouched', async () => {
    // Inside the morning window, 05:30 to 13:30, so the afternoon ticket is refused while its bus
    // is boarding another run.
    clock = at('10:00:00');
    const afternoonTicket = unused.afternoon.at(-1)!;
    expect((await scan(driver, afternoonTicket.ticket)).body.ok).toBe(false);
    const mine = (await call(service, 'GET', '/bookings/my', { token: parent.token })).body;
    expect(mine.find((b: Json) => b.id === afternoonTicket.id).status).toBe('confirmed');
    const afternoon = (await call(service, 'GET', `/manifest/trips/${runs.afternoon.tripId}`, { token: driver.token })).body;
    // Depends on the table above having run: two hours inside the afternoon window, 13:30:00 and
    // 17:29:59, with one scan and one boarding by hand at each.
    expect(afternoon.boarded).toBe(4); // boarded inside its window above
  });

  // One time before the 06:30 departure and one after it, both inside the morning window.
  it("tells another bus's driver only which bus the ticket is for, at any hour", async () => {
    for (const time of ['06:00:00', '07:00:00']) {
      clock = at(time);
      const reply = await scan(otherDriver, unused.morning.at(-1)!.ticket);
      expect(reply).toMatchObject({ status: 409, body: { detail: 'This ticket is for bus WIN 1' } });
      // Checks the exact keys, so that the student's name, which the bus's own driver does get on
      // a refusal, cannot slip into this reply.
      expect(Object.keys(reply.body)).toEqual(['detail']);
    }
  });
});

describe('a boarding sent late, from a phone that had no signal', () => {
  // Reads the row itself, so a refusal is shown to have stored nothing, whatever the reply said.
  const boardedAt = async (id: number) =>
    (await service.db.selectFrom('bookings').select(['status', 'boarded_at']).where('id', '=', id).executeTakeFirstOrThrow());

  // The time of boarding decides, not the time of sending. The window includes its opening second
  // and excludes its closing one: 05:30:00 is accepted, 05:29:59 and 13:30:00 are not. The message
  // cuts seconds off, so 05:29:59 reads 05:29.
  it.each<[string, string, string, number, string | null]>([
    // Sent long after the morning run's window closed (13:30), with the time it happened.
    ['inside the window, sent after it closed', '14:10:00', '06:40:00', 200, null],
    ['at the moment the window opened', '06:00:00', '05:30:00', 200, null],
    ['a second before it opened', '06:00:00', '05:29:59', 409, `Boarded at 05:29, outside boarding for ${MORNING} (05:30–13:30 on ${DAY})`],
    ['when the next run was boarding', '14:10:00', '13:30:00', 409, `Boarded at 13:30, outside boarding for ${MORNING} (05:30–13:30 on ${DAY})`],
  ])('%s: %i', async (_case, sent, happened, status, detail) => {
    clock = at(sent);
    const booking = unused.morning.pop()!;
    const reply = await board(driver, booking.id, { boarded_at: iso(happened) });
    expect(reply.status).toBe(status);
    if (detail) expect(reply.body).toEqual({ detail });
    // An accepted boarding keeps the phone's time, so one sent at 14:10 is stored as 06:40. A
    // refused one leaves the booking confirmed with no time.
    expect(await boardedAt(booking.id)).toEqual(
      status === 200 ? { status: 'boarded', boarded_at: iso(happened) } : { status: 'confirmed', boarded_at: null },
    );
    // Still unboarded after a refusal, so it goes back for the tests that follow.
    if (status !== 200) unused.morning.push(booking);
  });

  it("keeps the first boarding's time, refuses a time ahead of the clock, and one that is no time", async () => {
    clock = at('07:00:00');
    const booking = unused.morning.pop()!;
    expect((await board(driver, booking.id, { boarded_at: iso('06:41:00') })).status).toBe(200);
    // The second time is inside the window too, so what refuses it is the earlier boarding, and
    // the reply gives that boarding's time.
    expect(await board(driver, booking.id, { boarded_at: iso('06:45:00') })).toMatchObject({ status: 409, body: { detail: 'Already boarded at 06:41' } });
    expect((await boardedAt(booking.id)).boarded_at).toBe(iso('06:41:00'));
    const other = unused.morning.at(-1)!;
    // With the clock at 07:00:00 the first value is 61 seconds ahead. The number is refused for
    // its type: it is not read as seconds since 1970.
    for (const [value, detail] of [
      [iso('07:01:01'), 'boarded_at is in the future'],
      ['this morning', 'boarded_at must be an ISO-8601 time such as 2026-01-12T06:31:05Z'],
      [1_700_000_000, 'boarded_at must be an ISO-8601 time such as 2026-01-12T06:31:05Z'],
    ] as const) {
      expect(await board(driver, other.id, { boarded_at: value })).toMatchObject({ status: 422, body: { detail } });
    }
    // By hand another bus's driver gets 404, as if the booking did not exist, unlike the 409
    // naming the bus that a scan gives.
    expect(await board(otherDriver, other.id, { boarded_at: iso('06:50:00') })).toMatchObject({ status: 404 });
    expect((await boardedAt(other.id)).status).toBe('confirmed');
  });
});

describe('the windows of a bus day', () => {
  const run = (id: number, departure: string | null, direction = 'morning') => ({ id, direction, departure });
  // Turns each window into one short text, so that ids, order and both edges are compared in a
  // single step.
  const cut = (list: ReturnType<typeof run>[], opens = 60) =>
    boardingWindows(list, opens).map((w) => `${w.id} ${w.opens}–${w.closes}`);

  // A run opens `opens` minutes before it departs, but not before midnight or the previous
  // departure. It closes when the next run opens; the last closes three hours after departure, at
  // 24:00 at the latest. With runs at 07:00 and 07:30 and 60 minutes, the second would open at
  // 06:30 but waits until 07:00, where the first closes. Runs may come in any order and are
  // returned by departure.
  it.each<[string, ReturnType<typeof run>[], number, string[]]>([
    ['one run: until three hours after it sets off', [run(1, '06:30')], 60, ['1 05:30:00–09:30:00']],
    ['two runs far apart: the first until the second opens', [run(2, '14:30'), run(1, '06:30')], 60, ['1 05:30:00–13:30:00', '2 13:30:00–17:30:00']],
    // The second run's hour before would start before the first has set off: the first keeps
    // boarding until it leaves, then the second.
    ['two runs 30 minutes apart', [run(1, '07:00'), run(2, '07:30')], 60, ['1 06:00:00–07:00:00', '2 07:00:00–10:30:00']],
    ['three runs', [run(1, '06:30'), run(2, '09:00'), run(3, '14:30')], 60, ['1 05:30:00–08:00:00', '2 08:00:00–13:30:00', '3 13:30:00–17:30:00']],
    ['a run just after midnight opens at midnight', [run(1, '00:20')], 60, ['1 00:00:00–03:20:00']],
    ['a late run boards until midnight at most', [run(1, '22:15')], 60, ['1 21:15:00–24:00:00']],
    ['a run without a departure has no window', [run(1, null), run(2, '07:00')], 60, ['2 06:00:00–10:00:00']],
    ['a window of six hours', [run(1, '06:30'), run(2, '14:30')], 360, ['1 00:30:00–08:30:00', '2 08:30:00–17:30:00']],
    ['no time before departure', [run(1, '06:30'), run(2, '14:30')], 0, ['1 06:30:00–14:30:00', '2 14:30:00–17:30:00']],
  ])('%s', (_name, list, opens, expected) => {
    expect(cut(list, opens)).toEqual(expected);
  });
});
