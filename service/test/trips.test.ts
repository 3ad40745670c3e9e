// Which trips are offered for booking, and how they are described.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runId } from '../src/domain/run_stops.js';
import { addDays, importTimetable, parseTimetable } from '../src/domain/timetable.js';
import { call, makeTrip, makeUser, startService, startServiceProcess, type Json, type TestService, type TestUser } from './helpers/service.js';

/**
 * The service's time in milliseconds. Tests move it by assigning to it, so each one sets the
 * moment it needs before creating or listing trips.
 */
let clock = Date.parse('2030-03-04T23:30:00.000Z');
let service: TestService;
let parent: TestUser;

beforeAll(async () => {
  // The function reads `clock` anew on each call, so a change takes effect without a restart.
  service = await startService({ config: { now: () => new Date(clock) } });
  parent = await makeUser(service);
});
afterAll(async () => service?.close());

/**
 * The list also holds trips made by other tests when their dates fall in the window, so the tests
 * pick out their own by id.
 */
const offered = async (): Promise<Json[]> => (await call(service, 'GET', '/trips', { token: parent.token })).body;

describe('trips offered for booking', () => {
  it('offers a trip from today on until its first stop is due, in the service time zone', async () => {
    // 23:30 UTC is 01:30 the next day in Lusaka: that next day is "today".
    clock = Date.parse('2030-03-04T23:30:00.000Z');
    const today = '2030-03-05';
    // Makes a trip whose first stop is the time under test. The second stop defaults to 07:00,
    // well after it, so a trip judged by its last stop would be offered wrongly and noticed.
    const at = (first: string, date = today, later = '07:00') =>
      makeTrip(service, { date, stops: [{ name: 'First', pickup_time: first }, { name: 'Later', pickup_time: later }] });
    const cases = {
      yesterday: await at('06:30', '2030-03-04'),
      dueAlready: await at('01:29'),
      dueNow: await at('01:30'),
      dueInAMinute: await at('01:31'),
      // The first stop along the route counts, not the earliest time on it.
      firstStopLater: await at('01:40', today, '01:00'),
      tomorrow: await at('00:10', addDays(today, 1)),
    };
    // One answer covers all the cases, so they are judged at the same moment, 01:30 in Lusaka. A
    // trip due at 01:30 is already closed and one due at 01:31 is open: the departure has to be
    // later than now.
    const ids = new Set((await offered()).map((t) => t.id));
    // Turning ids into named booleans makes a failure say which case went wrong.
    const listed = Object.fromEntries(Object.entries(cases).map(([name, trip]) => [name, ids.has(trip.tripId)]));
    expect(listed).toEqual({
      yesterday: false,
      dueAlready: false,
      dueNow: false,
      dueInAMinute: true,
      firstStopLater: true,
      tomorrow: true,
    });
  });

  it("closes a trip at its own departure time when it has one, else at its first stop's", async () => {
    // 13:00 in Lusaka: the morning runs have gone, the afternoon ones have not.
    clock = Date.parse('2030-03-06T11:00:00.000Z');
    const today = '2030-03-06';
    // The departure is left out altogether when not given, not passed as undefined, so the trip is
    // made without a time of its own.
    const trip = (direction: 'morning' | 'afternoon', departs?: string) =>
      makeTrip(service, { date: today, direction, ...(departs ? { departs } : {}) });
    const cases = {
      morningGone: await trip('morning'),
      afternoonLater: await trip('afternoon', '14:30'),
      afternoonGone: await trip('afternoon', '12:59'),
      // Without its own time the afternoon trip falls back to the first stop, 06:30.
      afternoonUntimed: await trip('afternoon'),
    };
    const trips = await offered();
    // An offered trip shows its departure and one not offered shows false, so a single comparison
    // covers both whether it is listed and the time given.
    const listed = Object.fromEntries(
      Object.entries(cases).map(([name, made]) => [name, trips.find((t) => t.id === made.tripId)?.departs_at ?? false]),
    );
    expect(listed).toEqual({ morningGone: false, afternoonLater: '14:30:00', afternoonGone: false, afternoonUntimed: false });

    // Booking goes by the same time.
    const child = (await call(service, 'POST', '/students', { token: parent.token, body: { full_name: 'Mulenga', school: 'Olympia' } })).body;
    // Goes straight to the booking route with the trip's id, as an app with an old list on screen
    // might, so being absent from the list is not what stops it.
    const booking = async (made: { tripId: number; stopIds: number[] }) =>
      call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: made.tripId, student_id: child.id, stop_id: made.stopIds[0] } });
    expect((await booking(cases.afternoonLater)).status).toBe(201);
    // The untimed trip falls back to 06:30, long past at 13:00, and the conflict has to come from
    // the booking itself.
    expect(await booking(cases.afternoonUntimed)).toMatchObject({
      status: 409,
      body: { detail: 'This trip has already left and can no longer be booked' },
    });
  });

  it('describes each trip with the members and JSON types the app reads, soonest first', async () => {
    clock = Date.parse('2030-03-10T04:00:00.000Z');
    // The later trip is made first, so listing by order of creation would put the two the wrong
    // way round.
    const later = await makeTrip(service, { date: '2030-03-12', fare: '7.05', capacity: 16 });
    const sooner = await makeTrip(service, { date: '2030-03-11', direction: 'afternoon', capacity: 9 });
    const trips = await offered();
    // Filtering keeps the order of the answer, so taking the first and second also checks which
    // comes sooner.
    const [first, second] = trips.filter((t) => t.id === later.tripId || t.id === sooner.tripId);
    // An exact comparison, so an extra member fails as well as a missing one. The fare is text
    // with two decimals while seats are numbers, and `route_id` names the route in one direction
    // where `route` is the stored route's id.
    expect(first).toEqual({
      id: sooner.tripId,
      route_id: runId(sooner.routeId, 'afternoon'),
      route: sooner.routeId,
      route_name: sooner.routeName,
      trip_date: '2030-03-11',
      direction: 'afternoon',
      fare: '25.00',
      seats_available: 9,
      capacity: 9,
      departs_at: '06:30:00',
    });
    expect(second).toMatchObject({ id: later.tripId, fare: '7.05', seats_available: 16 });
    // The route it names is in the routes list, with the stops offered for it.
    const routes = (await call(service, 'GET', '/routes', { token: parent.token })).body;
    // Compared in order and not as a set, because these are the stops as the morning run reaches
    // them.
    expect(routes.find((r: Json) => r.id === second.route_id).stops.map((s: Json) => s.id)).toEqual(later.stopIds);
    const dates = trips.map((t) => t.trip_date);
    // ISO dates sort as text in calendar order. The copy is needed because sort works in place and
    // would otherwise reorder the very list being checked.
    expect(dates).toEqual([...dates].sort());
  });

  it('lists a day by departure (whatever the direction), then route', async () => {
    clock = Date.parse('2030-03-15T04:00:00.000Z');
    // The 07:30 trip is created before both 06:45 ones, so the expected order cannot come from the
    // ids.
    const late = await makeTrip(service, { date: '2030-03-18', departs: '07:30' });
    const earlyAfternoon = await makeTrip(service, { date: '2030-03-18', direction: 'afternoon', departs: '06:45' });
    const early = await makeTrip(service, { date: '2030-03-18', departs: '06:45' });
    const nextDay = await makeTrip(service, { date: '2030-03-19', departs: '05:00' });
    const mine = [late, earlyAfternoon, early, nextDay].map((t) => t.tripId);
    const listed = (await offered()).filter((t) => mine.includes(t.id));
    // The two 06:45 trips tie on date and departure, so the route name decides. The names come
    // from makeTrip, so their order is worked out here instead of being written down.
    const sameTime = [earlyAfternoon, early].sort((a, b) => a.routeName.localeCompare(b.routeName)).map((t) => t.tripId);
    // The last trip leaves at 05:00, earlier than all the others, but on the next day: the date is
    // compared before the time.
    expect(listed.map((t) => t.id)).toEqual([...sameTime, late.tripId, nextDay.tripId]);
  });

  it('follows a timetable change at once, while the clock stands still', async () => {
    // The answer is reused only while nothing in it but the time could have changed: a new
    // fare, departure, first-stop time or bus must show in the very next answer.
    clock = Date.parse('2030-03-12T04:00:00.000Z');
    const made = await makeTrip(service, { date: '2030-03-14' });
    const mine = async () => (await offered()).find((t) => t.id === made.tripId);
    // This first read matters beyond its values: it gives the service an answer it could reuse,
    // without which the checks below would prove little.
    expect(await mine()).toMatchObject({ fare: '25.00', departs_at: '06:30:00', capacity: 40 });
    // Imports the trip's whole timetable again under the same reg, route name and date, so the
    // existing rows are updated. Whatever a call leaves out goes back to its default and does not
    // keep the value of the call before.
    const reimport = (changes: { fare?: string; departs?: string; first?: string; capacity?: number }) =>
      importTimetable(
        service.db,
        parseTimetable({
          buses: [{ reg: made.busReg, capacity: changes.capacity ?? 40, driver_phone: null }],
          routes: [
            {
              name: made.routeName,
              stops: [
                { name: 'Market', pickup_time: changes.first ?? '06:30' },
                { name: 'Clinic', pickup_time: '06:45' },
                { name: 'School', pickup_time: '07:10' },
              ],
            },
          ],
          trips: [
            {
              route: made.routeName,
              bus: made.busReg,
              direction: 'morning',
              fare: changes.fare ?? '25.00',
              dates: [made.date],
              ...(changes.departs ? { departs: changes.departs } : {}),
            },
          ],
        }),
      );
    // Each case repeats the earlier changes and adds one, so a single thing differs between two
    // answers. In the last, a departure of 06:05 takes over from the first stop's 06:20.
    const cases: [Parameters<typeof reimport>[0], Json][] = [
      [{ first: '06:20' }, { departs_at: '06:20:00' }],
      [{ first: '06:20', fare: '30.50' }, { fare: '30.50' }],
      [{ first: '06:20', fare: '30.50', capacity: 33 }, { capacity: 33, seats_available: 33 }],
      [{ first: '06:20', fare: '30.50', capacity: 33, departs: '06:05' }, { departs_at: '06:05:00' }],
    ];
    // The clock is not moved inside the loop, so a new answer has to come from noticing the change
    // and not from time having passed.
    for (const [changes, shown] of cases) {
      await reimport(changes);
      expect(await mine()).toMatchObject(shown);
    }
  });

  it('offers the coming 14 days, today included, and TRIPS_WINDOW_DAYS changes that', async () => {
    clock = Date.parse('2030-04-01T04:00:00.000Z');
    // Maps days from the start to trip ids. The stops are at noon and the clock stands at 06:00 in
    // Lusaka, so the trip on day 0 has not left yet.
    const made = new Map<number, number>();
    for (const days of [0, 13, 14, 30]) made.set(days, (await makeTrip(service, { date: addDays('2030-04-01', days), stops: [{ name: 'A', pickup_time: '12:00' }] })).tripId);
    const listedDays = (trips: Json[]) => [...made].filter(([, id]) => trips.some((t) => t.id === id)).map(([days]) => days);
    // Fourteen days counting today are days 0 to 13, so day 14 is the first one outside.
    expect(listedDays(await offered())).toEqual([0, 13]);

    const wide = await startService({ env: { TRIPS_WINDOW_DAYS: '31' }, config: { now: () => new Date(clock) } });
    try {
      const user = await makeUser(wide);
      // Adding 100 keeps these entries apart from those of the first service, which already hold
      // the keys 0 and 30.
      for (const days of [0, 30, 31]) made.set(100 + days, (await makeTrip(wide, { date: addDays('2030-04-01', days), stops: [{ name: 'A', pickup_time: '12:00' }] })).tripId);
      const trips = (await call(wide, 'GET', '/trips', { token: user.token })).body;
      // With a window of 31 the last day offered is day 30, and day 31 is left out: the same
      // inclusive count as for 14.
      expect(listedDays(trips)).toEqual([100, 130]);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the second service
      // running.
      await wide.close();
    }
  });

  it("shows another process's booking in the very next answers while the clock stands still", async () => {
    // The answer is reused until something changes; the second process writes behind this
    // one's back, so only the database's change stamp can tell. The other process keeps the
    // real time, so this one stops at it too (its hold must not have ended here).
    clock = Date.now();
    const trip = await makeTrip(service, { capacity: 5 });
    const child = (await call(service, 'POST', '/students', { token: parent.token, body: { full_name: 'Mutale', school: 'S', grade: '1' } })).body.id;
    const seats = async () => (await offered()).find((t) => t.id === trip.tripId)?.seats_available;
    // Narrowed to this trip because the parent already has a booking from an earlier test.
    const mine = async () => (await call(service, 'GET', '/bookings/my', { token: parent.token })).body.filter((b: Json) => b.trip_id === trip.tripId);
    // Both lists are read before the other process starts, so there is an earlier answer to each
    // that could wrongly be given again.
    expect(await seats()).toBe(5);
    expect(await mine()).toEqual([]);
    const other = await startServiceProcess(service.databaseUrl);
    try {
      // The parent's token came from the first service and is accepted by the second process, so
      // the booking is made by the same user whose lists are read here.
      const booked = await fetch(`${other.api}/bookings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${parent.token}` },
        body: JSON.stringify({ trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] }),
      });
      expect(booked.status).toBe(201);
      // One of the five seats is gone while the booking still waits for payment, so an unpaid
      // booking holds its seat.
      expect(await seats()).toBe(4);
      expect(await mine()).toMatchObject([{ status: 'pending_payment', student_name: 'Mutale' }]);
    } finally {
      // Stopped even when an expectation fails, so the extra process does not outlive the test.
      await other.stop();
    }
  }, 60_000);

  it('needs a signed-in user', async () => {
    // Called without a token; the detail is checked as well, so a 401 for some other reason would
    // not pass.
    expect(await call(service, 'GET', '/trips')).toMatchObject({ status: 401, body: { detail: 'Not authenticated' } });
  });
});
