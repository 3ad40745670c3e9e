// Where the bus is: the driver's phone reports fixes of its run, the parent of a booking asks
// how far the bus is from the child's stop. One morning on a four-stop road, on a moved clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopsPassedBy } from '../src/domain/positions.js';
import { instantOf } from '../src/domain/run_clock.js';
import { sweep } from '../src/domain/sweep.js';
import { importTimetable, parseTimetable, TimetableError } from '../src/domain/timetable.js';
import { domainContext } from '../src/domain_context.js';
import { call, makeStudent, makeUser, startService, type Json, type TestService, type TestUser } from './helpers/service.js';

/**
 * The service gets this value as its sandbox approval delay, and paid() moves the clock by the
 * same amount, so both must come from this one constant. A smaller step in paid() would read the
 * payment before it is approved.
 */
const APPROVE_MS = 1000;
const DAY = '2030-03-04';
const NEXT_DAY = '2030-03-05';
/** The instant of a local time in Lusaka (UTC+2 all year). */
const at = (time: string, day = DAY) => Date.parse(`${day}T${time}+02:00`);
/**
 * For request bodies and expected instants. With the +02:00 offset, '06:33:00' on DAY becomes
 * 2030-03-04T04:33:00.000Z.
 */
const iso = (time: string, day = DAY) => new Date(at(time, day)).toISOString();

// An east-bound road at 15.4° S: 0.01° of longitude is about 1.07 km. The church has no
// place in the timetable, so the bus is never seen passing it.
const LAT = -15.4;
// The afternoon run goes back from the school and does not call at the church.
const STOPS = [
  { name: 'Market', pickup_time: '06:30', afternoon_time: '14:55', lat: LAT, lon: 28.3 },
  { name: 'Clinic', pickup_time: '06:40', afternoon_time: '14:45', lat: LAT, lon: 28.31 },
  { name: 'Church', pickup_time: '06:50' },
  { name: 'School', pickup_time: '07:00', afternoon_time: '14:30', lat: LAT, lon: 28.33 },
];
/**
 * Fit for stops that have a place. The two assertions silence the compiler, so 'Church' would
 * yield undefined at run time, and a fix built from it would carry no usable longitude.
 */
const lonOf = (stop: string) => STOPS.find((s) => s.name === stop)!.lon!;

/**
 * The service reads its time from this variable, so time stands still until a test moves it. It
 * starts before the boarding window opens at 05:30. Several tests take over the value the previous
 * test left, so they have to run in the order written.
 */
let clock = at('04:00:00');
let service: TestService;
let parent: TestUser;
let otherParent: TestUser;
let driver: TestUser;
let earlyDriver: TestUser;
/**
 * The one driver whose phone is given to no bus in the timetable below, so this user is refused
 * for every run.
 */
let otherDriver: TestUser;
let thirdDriver: TestUser;
let admin: TestUser;
/**
 * Empty until beforeAll has run, whatever the type says. Vitest builds the it.each tables before
 * that, so tables may not read ids or users directly; tests read them when they run.
 */
const trips: Record<'late' | 'early' | 'nextDay' | 'afternoon' | 'third', number> = {} as never;
/**
 * Keyed by stop name, which is enough because a single route is imported and its four names
 * differ.
 */
const stopIds: Record<string, number> = {};
/** Bookings of the late bus by the child's stop, and one of the early bus. */
const bookings: Record<'clinic' | 'church' | 'school' | 'early' | 'unpaid' | 'afternoon' | 'third', number> = {} as never;

// The order matters: users first, since the timetable names drivers by phone; then the import,
// which creates the trips and stops; then their ids; and last the bookings, which need both a trip
// id and a stop id.
beforeAll(async () => {
  // The clock is handed over as a function, so each reading sees the current value of `clock`.
  // Passing a fixed date would freeze the service at 04:00.
  service = await startService({ env: { SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS) }, config: { now: () => new Date(clock) } });
  [parent, otherParent] = [await makeUser(service, 'parent'), await makeUser(service, 'parent')];
  // The numbers only set how many drivers are made. Promise.all keeps the order of its input, and
  // the cast tells the compiler that there are exactly four.
  [driver, earlyDriver, otherDriver, thirdDriver] = (await Promise.all([1, 2, 3, 4].map(() => makeUser(service, 'driver')))) as [TestUser, TestUser, TestUser, TestUser];
  admin = await makeUser(service, 'admin');
  await importTimetable(
    service.db,
    parseTimetable({
      buses: [
        { reg: 'POS 1', capacity: 20, driver_phone: driver.phone },
        { reg: 'POS 2', capacity: 20, driver_phone: earlyDriver.phone },
        { reg: 'POS 3', capacity: 20, driver_phone: thirdDriver.phone },
      ],
      routes: [{ name: 'Pos Road', stops: STOPS }],
      trips: [
        { route: 'Pos Road', bus: 'POS 1', direction: 'morning', fare: '25.00', dates: [DAY, NEXT_DAY] },
        { route: 'Pos Road', bus: 'POS 1', direction: 'afternoon', fare: '25.00', dates: [DAY] },
        { route: 'Pos Road', bus: 'POS 2', direction: 'morning', fare: '25.00', dates: [DAY] },
        { route: 'Pos Road', bus: 'POS 3', direction: 'morning', fare: '25.00', dates: [DAY] },
      ],
    }),
  );
  // No filter is needed: the import above gives five trips, three for POS 1 and one each for POS 2
  // and POS 3.
  const rows = await service.db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .select(['trips.id', 'trips.trip_date', 'trips.direction', 'buses.reg'])
    .execute();
  for (const row of rows) {
    // The order of the branches carries the meaning. POS 2 and POS 3 are settled by registration
    // alone; the three runs of POS 1 are told apart by direction, then by date. A further trip in
    // the timetable would overwrite one of these ids unless it gets its own branch.
    if (row.reg === 'POS 2') trips.early = row.id;
    else if (row.reg === 'POS 3') trips.third = row.id;
    else if (row.direction === 'afternoon') trips.afternoon = row.id;
    else if (row.trip_date === DAY) trips.late = row.id;
    else trips.nextDay = row.id;
  }
  for (const stop of await service.db.selectFrom('stops').select(['id', 'name']).execute()) stopIds[stop.name] = stop.id;
  // One after the other, not in parallel: held() names the child after the number of bookings
  // stored so far, and paid() moves the shared clock. The first child is number 0, the next number
  // 1.
  bookings.clinic = await paid(trips.late, 'Clinic');
  bookings.church = await paid(trips.late, 'Church');
  bookings.school = await paid(trips.late, 'School');
  bookings.early = await paid(trips.early, 'School');
  // Left unpaid on purpose: it shows that a mere hold neither learns where the bus is nor appears
  // in the manifest.
  bookings.unpaid = await held(trips.late, 'School');
  bookings.afternoon = await paid(trips.afternoon, 'Market');
  bookings.third = await paid(trips.third, 'Clinic');
});
// If startService threw, `service` is still undefined, and the optional call keeps this hook from
// adding a second error over the first.
afterAll(async () => service?.close());

/**
 * Makes a new child for each booking and returns the booking's id. The status is checked here, so
 * a refused booking stops the setup instead of surfacing later as a puzzling state.
 */
async function held(tripId: number, stop: string): Promise<number> {
  const child = await makeStudent(service, parent, `Child ${Object.keys(bookings).length} Phiri`);
  const reply = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: tripId, student_id: child, stop_id: stopIds[stop] } });
  expect(reply.status).toBe(201);
  return reply.body.id;
}

/**
 * Turns a hold into a paid booking by starting a payment, letting the approval delay go by and
 * reading the payment until it counts as a success. Six calls in the setup take the clock from
 * 04:00:00 to 04:00:06.
 */
async function paid(tripId: number, stop: string): Promise<number> {
  const id = await held(tripId, stop);
  const payment = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: id, phone: '0971234567' } });
  // Must come before the read below: the service sees no time pass by itself, so without this step
  // the delay would never be over.
  clock += APPROVE_MS;
  expect((await call(service, 'GET', `/payments/${payment.body.id}`, { token: parent.token })).body.status).toBe('success');
  return id;
}

/**
 * The body is typed as unknown so that tests can send malformed ones, and an undefined user sends
 * no token, as the 401 case needs.
 */
const report = (who: TestUser | undefined, tripId: number, body: unknown) =>
  call(service, 'POST', `/trips/${tripId}/position`, { token: who?.token, body });
/** A fix on the road at `lon`, taken now unless `taken` says when. */
const fix = (lon: number, extra: Record<string, unknown> = {}) => ({ lat: LAT, lon, accuracy_m: 12, at: new Date(clock).toISOString(), ...extra });
/**
 * Asks as the parent who made the bookings unless another user is named.
 */
const bus = (bookingId: number, who = parent) => call(service, 'GET', `/bookings/${bookingId}/bus`, { token: who.token });
/**
 * Turns a distance along the road into an offset to add to a longitude: metres(500) is about
 * 0.00466°, a little under half of the 0.01° between market and clinic. It does not hold for
 * latitude.
 */
const metres = (m: number) => m / 107_300; // degrees of longitude at 15.4° S

describe('who may report and read', () => {
  // Users are wrapped in functions because this table is built before beforeAll has created them;
  // a plain `driver` here would be undefined in every row.
  it.each<[string, () => TestUser | undefined, number]>([
    ['no token', () => undefined, 401],
    ['a parent', () => parent, 403],
    // An admin looking at a manifest in the office is not where the bus is.
    ['an admin', () => admin, 403],
    ["another bus's driver", () => otherDriver, 403],
    ["the bus's driver", () => driver, 200],
  ])('a position from %s: %i', async (_who, who, status) => {
    // Ten minutes after the window opens, so the answer depends on who is asking and not on the
    // hour.
    clock = at('05:40:00');
    const reply = await report(who(), trips.late, fix(28.29));
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body).toEqual({ ok: true });
    if (status === 403) expect(Object.keys(reply.body)).toEqual(['detail']);
  });

  // Builds on the last row of the table above, in which the bus's own driver stored 28.29. The
  // admin now sends the school's 28.33 with a later time, so a stored refusal would show as a
  // changed longitude.
  it('keeps nothing of a refused position', async () => {
    clock = at('05:41:00');
    await report(admin, trips.late, fix(lonOf('School')));
    const row = await service.db.selectFrom('bus_fixes').select('lon').where('trip_id', '=', trips.late).executeTakeFirstOrThrow();
    expect(row.lon).toBe(28.29);
  });

  it('answers 404 for a trip that does not exist, and the bus only to its own parent', async () => {
    expect((await report(driver, 999_999, fix(28.29))).status).toBe(404);
    // Another parent's booking gives 404, the same status as an id that does not exist, whereas a
    // driver is turned away with 403 because of the role.
    expect(await bus(bookings.school, otherParent)).toMatchObject({ status: 404, body: { detail: 'Booking not found' } });
    expect((await bus(bookings.school, driver as TestUser)).status).toBe(403);
    expect((await bus(999_999)).status).toBe(404);
  });
});

describe('a fix the service refuses', () => {
  // Each row changes one field of an otherwise good fix, so the message can come from that field
  // alone. The last two rows are measured from the clock set below: 05:41:01 is 61 s ahead of
  // 05:40:00, and 05:29:59 is 601 s behind it. That last time also lies before the window opens,
  // so the 422 shows that age is answered before the 409 for the run.
  it.each<[string, Record<string, unknown> | unknown[], string]>([
    ['latitude past the pole', { lat: 90.5 }, 'lat must be a number from -90 to 90'],
    ['longitude out of range', { lon: -180.01 }, 'lon must be a number from -180 to 180'],
    ['latitude as text', { lat: '-15.4' }, 'lat must be a number from -90 to 90'],
    ['no longitude', { lon: null }, 'lon is required'],
    ['negative accuracy', { accuracy_m: -1 }, 'accuracy_m must be a number from 0 to 100000 (metres)'],
    ['a time that is no time', { at: 'this morning' }, 'at must be an ISO-8601 time such as 2026-01-12T06:31:05Z'],
    ['a time without its zone', { at: '2030-03-04T05:40:00' }, 'at must be an ISO-8601 time such as 2026-01-12T06:31:05Z'],
    ['a fix 61 s ahead', { at: iso('05:41:01') }, 'at is more than 60 seconds in the future'],
    ['a fix 10 min and 1 s old', { at: iso('05:29:59') }, 'at is more than 10 minutes old'],
  ])('%s', async (_case, change, detail) => {
    // The changes are spread last in fix(), so they replace the good values, including `at`.
    clock = at('05:40:00');
    expect(await report(driver, trips.late, fix(28.29, change as Record<string, unknown>))).toMatchObject({ status: 422, body: { detail } });
  });

  it('refuses a date that only a lenient reader would take', async () => {
    // Read leniently, "the 24th hour of 3 March" is midnight UTC, five minutes before this clock.
    clock = at('02:05:00');
    // At 02:05 the run is not under way either, so getting 422 and not 409 also shows that the
    // form of the body is checked first.
    expect(await report(driver, trips.late, fix(28.29, { at: '2030-03-03T24:00:00Z' }))).toMatchObject({
      status: 422,
      body: { detail: 'at must be an ISO-8601 time such as 2026-01-12T06:31:05Z' },
    });
  });

  it('takes a fix dated up to a minute ahead (phone clocks drift) and refuses a body that is not an object', async () => {
    clock = at('05:40:00');
    // Exactly 60 s ahead is still taken; with the 61 s refused above, this pins the limit from
    // both sides.
    expect((await report(driver, trips.late, fix(28.29, { at: iso('05:41:00') }))).status).toBe(200);
    expect((await report(driver, trips.late, [fix(28.29)])).status).toBe(422);
  });

  it.each<[string, string]>([
    ['before the boarding window opens', '05:29:59'],
    ['after it has closed', '13:30:00'],
  ])('%s: 409', async (_case, time) => {
    // The window includes its start and excludes its end: 05:29:59 is one second too soon, and
    // 13:30:00 itself is already too late.
    clock = at(time);
    expect(await report(driver, trips.late, fix(28.29))).toMatchObject({ status: 409, body: { detail: 'This run is not under way' } });
  });

  it("refuses tomorrow's run today, and a fix taken before this run's window opened", async () => {
    clock = at('06:00:00');
    // At 06:00 the same hour of the day would suit tomorrow's run, so the refusal rests on the
    // date.
    expect((await report(driver, trips.nextDay, fix(28.29))).status).toBe(409);
    clock = at('05:35:00');
    // The fix is five and a half minutes old, well within the ten allowed, and the clock is inside
    // the window. What refuses it is that the fix itself dates from 30 s before 05:30.
    expect((await report(driver, trips.late, fix(28.29, { at: iso('05:29:30') }))).status).toBe(409);
  });
});

describe("the driver's manifest", () => {
  it("gives the run its tracking window as UTC instants, and has only the bus's driver report", async () => {
    const manifest = (await call(service, 'GET', `/manifest/trips/${trips.late}`, { token: driver.token })).body;
    // Boards from an hour before 06:30 until the afternoon run's window opens at 13:30.
    expect(manifest).toMatchObject({ tracking_from: '2030-03-04T03:30:00.000Z', tracking_until: '2030-03-04T11:30:00.000Z', reports_position: true });
    // Clinic, church and school are paid; the unpaid hold on the same run is left out.
    expect(manifest.entries).toHaveLength(3);
    // The admin may read the manifest and sees the same window, but is told not to report, which
    // agrees with the 403 above.
    const seenByAdmin = (await call(service, 'GET', `/manifest/trips/${trips.late}`, { token: admin.token })).body;
    expect(seenByAdmin).toMatchObject({ tracking_from: manifest.tracking_from, reports_position: false });
  });

  it.each<[string, string, string, string]>([
    ['Africa/Lusaka', DAY, '05:30:00', '2030-03-04T03:30:00.000Z'],
    ['Africa/Lusaka', DAY, '24:00:00', '2030-03-04T22:00:00.000Z'],
    ['America/New_York', '2030-07-01', '06:30:00', '2030-07-01T10:30:00.000Z'],
    ['America/New_York', '2030-01-02', '06:30:00', '2030-01-02T11:30:00.000Z'],
    // The day the clocks go forward at 02:00 (to 03:00).
    ['America/New_York', '2030-03-10', '06:30:00', '2030-03-10T10:30:00.000Z'],
  ])('a local time as an instant: %s %s %s', (zone, date, time, expected) => {
    // The offset has to be the one in force at that date and time. New York at 06:30 is 10:30 UTC
    // in July and 11:30 UTC in January; on 10 March the change at 02:00 is already past, so the
    // summer offset applies. '24:00:00' means the end of the day, 22:00 UTC in Lusaka.
    expect(instantOf(date, time, zone)).toBe(expected);
  });
});

// These tests tell one continuous story: each relies on the fixes, stop passes and clock left by
// those before it, so running one alone or changing their order breaks the expected numbers.
describe('one morning of the late bus', () => {
  const stateOf = async (bookingId: number) => {
    const reply = await bus(bookingId);
    expect(reply.status).toBe(200);
    return reply.body;
  };

  it('tells nothing before the window opens, then that the run has not started', async () => {
    // Clears the fixes that earlier tests left on this run. The stop passes can stay as they are:
    // the accepted fixes were from about 05:40, and stops count as passed from 06:20 at the
    // earliest.
    await service.db.deleteFrom('bus_fixes').execute();
    clock = at('05:20:00');
    expect(await stateOf(bookings.school)).toEqual({
      state: 'not_running',
      stops_away: null,
      minutes_away: null,
      passed_at: null,
      last_seen_minutes: null,
      fix: null,
      next_stop: null,
      stops: STOPS.map((s) => ({ id: stopIds[s.name], name: s.name, time: s.pickup_time, passed_at: null })),
      boarded_at: null,
    });
    clock = at('05:45:00');
    // From its departure at 06:30: the clinic is 10 minutes on, and this is 45 before it.
    expect(await stateOf(bookings.clinic)).toMatchObject({ state: 'not_started', stops_away: 2, minutes_away: 55, fix: null, next_stop: { name: 'Market' } });
    // An unpaid hold learns nothing, whatever the hour.
    expect(await stateOf(bookings.unpaid)).toMatchObject({ state: 'not_running', next_stop: null });
  });

  it('counts stops from the last stop passed, and minutes from how far along the stretch the bus is', async () => {
    clock = at('06:33:00');
    expect((await report(driver, trips.late, fix(lonOf('Market') + metres(100)))).status).toBe(200);
    // 100 m past the market at 06:33, a tenth of the way: the clinic at 06:42, the school at 07:02.
    expect(await stateOf(bookings.clinic)).toMatchObject({
      state: 'approaching',
      stops_away: 1,
      minutes_away: 9,
      next_stop: { id: stopIds.Clinic, name: 'Clinic' },
      fix: { lat: LAT, accuracy_m: 12, at: iso('06:33:00'), age_seconds: 0 },
      last_seen_minutes: 0,
    });
    // The 9 minutes to the clinic plus the 20 the timetable gives from there to the school. The
    // church counts as a stop on the way although it has no place.
    expect(await stateOf(bookings.school)).toMatchObject({ state: 'approaching', stops_away: 3, minutes_away: 29 });
    // About 0.47 of the stretch is done, so a little over half of its ten minutes is left, which
    // reads as 5.
    clock = at('06:38:00');
    // Between the market and the clinic, 600 m from either: nothing passed since.
    expect((await report(driver, trips.late, fix(lonOf('Market') + metres(500)))).status).toBe(200);
    expect(await stateOf(bookings.clinic)).toMatchObject({ state: 'approaching', stops_away: 1, minutes_away: 5 });
    const { stops } = await stateOf(bookings.school);
    // In stop order. The market keeps its 06:33, and the clinic stays open because the bus is
    // still far more than 150 m from it.
    expect(stops.map((s: Json) => s.passed_at)).toEqual(['06:33', null, null, null]);
  });

  it('says the bus is at the stop while it is within 150 m, and passed once it has gone on', async () => {
    clock = at('06:44:00');
    expect((await report(driver, trips.late, fix(lonOf('Clinic') - metres(140)))).status).toBe(200);
    // No count is given while the bus is at the child's own stop; both numbers are null rather
    // than 0.
    expect(await stateOf(bookings.clinic)).toMatchObject({ state: 'at_stop', stops_away: null, minutes_away: null });
    // Coming into the clinic, at it a minute later, five minutes late; the church has no place,
    // so the school is two stops on.
    expect(await stateOf(bookings.school)).toMatchObject({ state: 'approaching', stops_away: 2, minutes_away: 21, next_stop: { name: 'Church' } });
    clock = at('06:46:00');
    expect((await report(driver, trips.late, fix(lonOf('Clinic') + metres(400)))).status).toBe(200);
    // The time is that of the first fix near the stop, at 06:44, not of the fix 400 m on that
    // showed the bus had left.
    expect(await stateOf(bookings.clinic)).toMatchObject({ state: 'passed', passed_at: '06:44', stops_away: null });
  });

  it('keeps the first fix at a stop, the latest fix overall, and ignores vague fixes near stops', async () => {
    clock = at('06:47:00');
    // Sent late: a fix from 06:43:30, at the clinic. It passes the clinic earlier, replaces nothing.
    expect((await report(driver, trips.late, fix(lonOf('Clinic'), { at: iso('06:43:30') }))).status).toBe(200);
    // A coarse network fix that happens to fall on the school says nothing about the school.
    expect((await report(driver, trips.late, fix(lonOf('School'), { accuracy_m: 900, at: iso('06:46:30') }))).status).toBe(200);
    const school = await stateOf(bookings.school);
    // The vague fix is newer than the one from 06:46:00, so it becomes the latest position even
    // though it marks no stop.
    expect(school.fix.at).toBe(iso('06:46:30'));
    // The late fix moves the clinic from 06:44 back to 06:43, since the earliest time at a stop
    // wins. Seconds are cut off, not rounded: 06:43:30 reads 06:43.
    expect(school.stops.map((s: Json) => s.passed_at)).toEqual(['06:33', '06:43', null, null]);
    expect(await stateOf(bookings.clinic)).toMatchObject({ state: 'passed', passed_at: '06:43' });
  });

  it('says the position is old after two minutes without a fix, but a passed stop stays passed', async () => {
    // The clock still stands at 06:47 from the test before; this fix is newer than the vague one
    // and replaces it.
    await report(driver, trips.late, fix(lonOf('Clinic') + metres(600)));
    // Exactly 120 s is still fresh. One more second, added below, makes the position stale, while
    // last_seen_minutes stays at 2 because 121 s is counted in whole minutes.
    clock += 2 * 60_000;
    expect(await stateOf(bookings.school)).toMatchObject({ state: 'approaching', last_seen_minutes: 2 });
    clock += 1000;
    expect(await stateOf(bookings.school)).toMatchObject({
      state: 'stale',
      last_seen_minutes: 2,
      stops_away: null,
      minutes_away: null,
      fix: { age_seconds: 121 },
    });
    expect(await stateOf(bookings.clinic)).toMatchObject({ state: 'passed', passed_at: '06:43' });
  });

  it('goes on at the pace seen on a crawl, and a stop with no place is passed with the next one seen', async () => {
    clock = at('07:10:00');
    // Still short of the school, long after the 07:03 the estimate gave: 1.2 km in the 26 min
    // since the clinic, so the 900 m left take 19 more; the church (no place) ten before it.
    expect((await report(driver, trips.late, fix(lonOf('School') - metres(900)))).status).toBe(200);
    // The clinic's stored time is 06:43:30. Market to school is 0.03° and the clinic lies at
    // 0.01°, so the bus has done about 1,246 m of 2,146 m, at roughly 47 m a minute; 900 m at that
    // pace is 19 minutes.
    expect(await stateOf(bookings.school)).toMatchObject({ state: 'approaching', stops_away: 2, minutes_away: 19 });
    expect(await stateOf(bookings.church)).toMatchObject({ state: 'approaching', stops_away: 1, minutes_away: 9 });
    clock = at('07:12:00');
    expect((await report(driver, trips.late, fix(lonOf('School')))).status).toBe(200);
    // The church can never be seen by itself, so it takes the time of the next stop with a place,
    // here the school at 07:12.
    expect(await stateOf(bookings.church)).toMatchObject({ state: 'passed', passed_at: '07:12' });
    expect(await stateOf(bookings.school)).toMatchObject({ state: 'at_stop', next_stop: null });
  });

  it('gives a boarded child the time they boarded beside where the bus is', async () => {
    expect((await call(service, 'POST', `/manifest/bookings/${bookings.school}/board`, { token: driver.token })).status).toBe(200);
    expect(await stateOf(bookings.school)).toMatchObject({ state: 'at_stop', boarded_at: '07:12' });
    // The window has closed, so the position and the times at the stops are withheld, but the
    // boarding time belongs to the booking and is still shown.
    clock = at('13:30:00');
    expect(await stateOf(bookings.school)).toMatchObject({ state: 'not_running', fix: null, boarded_at: '07:12' });
    expect((await stateOf(bookings.school)).stops.every((s: Json) => s.passed_at === null)).toBe(true);
  });
});

describe('the early bus', () => {
  it('is shown early when it runs early, but waits at its first stop until it sets off', async () => {
    // The clock goes back from 13:30 to 05:40. That does no harm here because fixes and stop
    // passes are kept per trip, and this trip has none yet.
    clock = at('05:40:00');
    expect((await report(earlyDriver, trips.early, fix(lonOf('Market')))).status).toBe(200);
    // Fifty minutes early at the market, before the run sets off: no stop is passed yet, and
    // the school is still at 07:00.
    expect((await bus(bookings.early)).body).toMatchObject({ state: 'approaching', stops_away: 4, minutes_away: 80 });
    // Ten minutes before departure to the second, the first moment at which a stop can be passed.
    // The market now counts, so three stops are left, but being early at the first stop does not
    // bring the school forward: 07:00 is 40 minutes away.
    clock = at('06:20:00');
    expect((await report(earlyDriver, trips.early, fix(lonOf('Market')))).status).toBe(200);
    expect((await bus(bookings.early)).body).toMatchObject({ state: 'approaching', stops_away: 3, minutes_away: 40 });
    clock = at('06:36:00');
    expect((await report(earlyDriver, trips.early, fix(lonOf('Clinic') + metres(30)))).status).toBe(200);
    // Four minutes early at the clinic: the school at 06:56.
    expect((await bus(bookings.early)).body).toMatchObject({ state: 'approaching', stops_away: 2, minutes_away: 20 });
  });

  it('keeps the latest of many fixes sent at once, and the first at each stop', async () => {
    clock = at('06:40:00');
    // Shuffled and then sent together, so the order of arrival says nothing about the order of the
    // fixes. Forty stays below the 60 reports a minute that a run is allowed.
    const seconds = Array.from({ length: 40 }, (_, i) => i).sort(() => Math.random() - 0.5);
    const replies = await Promise.all(
      seconds.map((s) => report(earlyDriver, trips.early, fix(lonOf('Clinic') + metres(s * 5), { at: iso(`06:39:${String(s).padStart(2, '0')}`) }))),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const row = await service.db.selectFrom('bus_fixes').selectAll().where('trip_id', '=', trips.early).executeTakeFirstOrThrow();
    // The winner is the highest `at`, second 39, whichever report came in last. Its place is 39 ×
    // 5 = 195 m past the clinic.
    expect(row.fix_at).toBe(iso('06:39:39'));
    expect(row.lon).toBeCloseTo(lonOf('Clinic') + metres(195), 9);
    const pass = await service.db.selectFrom('stop_passes').selectAll().where('trip_id', '=', trips.early).orderBy('passed_at').execute();
    // The clinic keeps 06:36 from the test before, as all forty fixes are later than that.
    expect(pass.map((p) => [p.stop_id, p.passed_at])).toEqual([
      [stopIds.Market, iso('06:20:00')],
      [stopIds.Clinic, iso('06:36:00')],
    ]);
  });
});

describe('which stops a fix passes', () => {
  // Gives one string per stop in run order, such as 'Market 06:41', or 'Market null' when it has
  // not been passed.
  const passed = async () => (await bus(bookings.third)).body.stops.map((stop: Json) => `${stop.name} ${stop.passed_at}`);

  it('none before the run sets off (less 10 minutes) or far from every stop; the fix is still kept', async () => {
    // One second before 06:20, when passing starts; the fix is right at the market, so time alone
    // keeps the stop open.
    clock = at('06:19:59');
    expect((await report(thirdDriver, trips.third, fix(lonOf('Market')))).status).toBe(200);
    expect(await passed()).toEqual(['Market null', 'Clinic null', 'Church null', 'School null']);
    clock = at('06:25:00');
    // The depot, 3 km north of the road.
    expect((await report(thirdDriver, trips.third, { ...fix(lonOf('Clinic')), lat: LAT + 0.027 }))).toMatchObject({ status: 200 });
    const status = (await bus(bookings.third)).body;
    // Nothing is passed, so both the market and the clinic are still ahead, and the depot is shown
    // as the place of the bus.
    expect(status).toMatchObject({ state: 'approaching', stops_away: 2, fix: { lat: LAT + 0.027 } });
    expect(await passed()).toEqual(['Market null', 'Clinic null', 'Church null', 'School null']);
  });

  it('a stop passed passes every stop before it, and a fix sent late moves an earlier stop back; line and strip agree', async () => {
    clock = at('06:41:00');
    // First seen at the school: the market, the clinic and the church were passed on the way.
    expect((await report(thirdDriver, trips.third, fix(lonOf('School')))).status).toBe(200);
    expect(await passed()).toEqual(['Market 06:41', 'Clinic 06:41', 'Church 06:41', 'School 06:41']);
    expect((await bus(bookings.third)).body).toMatchObject({ state: 'passed', passed_at: '06:41' });
    // The fix from 06:33 is nine minutes old and so still accepted. It stands at the first stop,
    // so it moves the market alone; the stops after it keep 06:41.
    clock = at('06:42:00');
    // Out of order: a fix from 06:33 at the market arrives now; and the bus comes back by the clinic.
    expect((await report(thirdDriver, trips.third, fix(lonOf('Market'), { at: iso('06:33:00') }))).status).toBe(200);
    expect((await report(thirdDriver, trips.third, fix(lonOf('Clinic') + metres(500)))).status).toBe(200);
    clock = at('06:43:00');
    expect((await report(thirdDriver, trips.third, fix(lonOf('Clinic')))).status).toBe(200);
    // The second visit to the clinic at 06:43 does not replace its earlier time.
    expect(await passed()).toEqual(['Market 06:33', 'Clinic 06:41', 'Church 06:41', 'School 06:41']);
    const status = (await bus(bookings.third)).body;
    // Back at the child's stop, the bus is there now; the clinic stays passed at 06:41.
    expect(status).toMatchObject({ state: 'at_stop' });
  });

  it('a run whose passes were stored before earlier stops were marked reads the same on the line and the strip', async () => {
    clock = at('06:50:00');
    // Leaves just the school's row, as if the stops before it had never been written. The read
    // must then fill them in from the next stop that has a time.
    await service.db.deleteFrom('stop_passes').where('trip_id', '=', trips.third).where('stop_id', '!=', stopIds.School!).execute();
    // 900 m beyond the school is outside the 150 m, so this fix adds no pass and the clinic reads
    // as passed rather than at_stop.
    await report(thirdDriver, trips.third, fix(lonOf('School') + metres(900)));
    expect(await passed()).toEqual(['Market 06:41', 'Clinic 06:41', 'Church 06:41', 'School 06:41']);
    expect((await bus(bookings.third)).body).toMatchObject({ state: 'passed', passed_at: '06:41' });
  });

  // Stops within a (widened) 5 km of a fix: only the 2 km rule keeps a far fix from passing one.
  const limits = {
    nearStopMeters: 5000,
    offRouteMeters: 2000,
    passesFromMinutes: 10,
    stopFixAccuracyMeters: 250,
    staleAfterMs: 120_000,
    maxFutureMs: 60_000,
    maxAgeMs: 600_000,
    maxReportsPerMinute: 60,
  };
  // The middle stop has no place and cannot be matched by distance; it is counted when a later
  // stop is reached.
  const road = [
    { lat: LAT, lon: 28.3 },
    { lat: null, lon: null },
    { lat: LAT, lon: 28.31 },
  ];
  // 06:20 in Lusaka, ten minutes before a departure at 06:30.
  const passesFrom = '2030-03-04T04:20:00.000Z';
  it.each<[string, { lat: number; lon: number; at: string }, number]>([
    ['at the last stop: it and every stop before', { lat: LAT, lon: 28.31, at: '2030-03-04T04:30:00.000Z' }, 3],
    ['the same, a second before passing starts', { lat: LAT, lon: 28.31, at: '2030-03-04T04:19:59.000Z' }, 0],
    ['3 km off the road', { lat: LAT + 0.027, lon: 28.3, at: '2030-03-04T04:30:00.000Z' }, 0],
    ['1.9 km off the road', { lat: LAT + 0.017, lon: 28.3, at: '2030-03-04T04:30:00.000Z' }, 3],
  ])('stopsPassedBy: %s', (_case, where, expected) => {
    // The result is how many stops, counted from the start of the road, are passed. At 1.9 km off,
    // the last stop is some 2.2 km away and within the widened 5 km, so the answer is 3: the
    // furthest stop in reach decides, not the nearest.
    expect(stopsPassedBy({ ...where, accuracy_m: 10 }, road, passesFrom, limits)).toBe(expected);
  });
});

describe('a phone that reports too often', () => {
  it('has 60 reports of a run a minute taken, and more refused with a 429 until the minute has moved on', async () => {
    // More than a minute after this run's forty reports at 06:40, so those no longer use up the
    // allowance.
    clock = at('06:45:00');
    const taken = await Promise.all(Array.from({ length: 60 }, () => report(earlyDriver, trips.early, fix(lonOf('Clinic')))));
    // Comparing the refused replies with an empty list prints them when the test fails, which a
    // bare count would not.
    expect(taken.filter((r) => r.status !== 200)).toEqual([]);
    expect(await report(earlyDriver, trips.early, fix(lonOf('Clinic')))).toMatchObject({
      status: 429,
      body: { detail: 'Too many position reports for this run; try again in 60 s' },
    });
    // Another run (and its driver) is counted apart.
    expect((await report(driver, trips.late, fix(lonOf('Clinic')))).status).toBe(200);
    // All sixty were taken at 06:45:00, so one millisecond past the full minute they have all
    // dropped out together.
    clock = at('06:46:00') + 1;
    expect((await report(earlyDriver, trips.early, fix(lonOf('Clinic')))).status).toBe(200);
  });
});

describe('the afternoon run', () => {
  it('measures against its own stops, order and times', async () => {
    // Same bus and driver as the morning run, but another trip with its own passes: the school
    // comes first and the market last. From 14:32 to the expected 14:57 is 25 minutes.
    clock = at('14:32:00');
    expect((await report(driver, trips.afternoon, fix(lonOf('School')))).status).toBe(200);
    // Two minutes late leaving the school: the market at 14:57, two stops on.
    expect((await bus(bookings.afternoon)).body).toMatchObject({
      state: 'approaching',
      stops_away: 2,
      minutes_away: 25,
      next_stop: { name: 'Clinic' },
      stops: [
        { name: 'School', time: '14:30', passed_at: '14:32' },
        { name: 'Clinic', time: '14:45', passed_at: null },
        { name: 'Market', time: '14:55', passed_at: null },
      ],
    });
  });
});

describe('after the day', () => {
  it("deletes the day's positions at the first sweep of the next day, and keeps that day's", async () => {
    clock = at('06:25:00', NEXT_DAY);
    // After 06:20, so this stores both a fix and a pass of the market, giving the sweep something
    // of the new day that it must keep.
    expect((await report(driver, trips.nextDay, fix(lonOf('Market')))).status).toBe(200);
    await sweep(domainContext(service.app));
    const left = async (table: 'bus_fixes' | 'stop_passes') =>
      (await service.db.selectFrom(table).select('trip_id').orderBy('trip_id').execute()).map((r) => r.trip_id);
    expect(await left('bus_fixes')).toEqual([trips.nextDay]);
    expect((await bus(bookings.afternoon)).body).toMatchObject({ state: 'not_running', stops: [{ passed_at: null }, {}, {}] });
    // One entry, because the market is the first stop and has none before it to mark.
    expect(await left('stop_passes')).toEqual([trips.nextDay]);
  });
});

describe("the timetable file's stop places", () => {
  // Returns the messages for a timetable with one stop, or an empty list when it parses. The cast
  // checks nothing: an error of another kind would give undefined, which matches no expected list,
  // so the test would still fail.
  const problems = (stop: Record<string, unknown>) => {
    try {
      parseTimetable({ routes: [{ name: 'R', stops: [{ name: 'A', pickup_time: '06:30', ...stop }] }] });
      return [];
    } catch (error) {
      return (error as TimetableError).problems;
    }
  };

  it.each<[string, Record<string, unknown>, string[]]>([
    ['both given', { lat: -15.41, lon: 28.33 }, []],
    ['neither given', {}, []],
    ['only one', { lat: -15.41 }, ['routes[0].stops[0]: give both "lat" and "lon", or neither']],
    ['out of range', { lat: -91, lon: 181 }, [
      'routes[0].stops[0].lat: must be a number from -90 to 90 (decimal degrees)',
      'routes[0].stops[0].lon: must be a number from -180 to 180 (decimal degrees)',
    ]],
    ['as text', { lat: '-15.41', lon: 28.33 }, ['routes[0].stops[0].lat: must be a number from -90 to 90 (decimal degrees)']],
  ])('%s', (_case, stop, expected) => {
    expect(problems(stop)).toEqual(expected);
  });
});
