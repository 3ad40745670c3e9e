// A route's afternoon run calls at its own stops, in the order of its own times; every answer
// that names a stop on a trip gives that run's time and order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import * as core from '../src/db/migrations/001_core.js';
import * as bookings from '../src/db/migrations/002_bookings.js';
import * as tripDeparture from '../src/db/migrations/003_trip_departure.js';
import { importTimetable, listRoutes, parseTimetable, TimetableError } from '../src/domain/timetable.js';
import {
  call,
  createTestDatabase,
  makeStudent,
  makeTrip,
  makeUser,
  type Json,
  type TestService,
  type TestTrip,
  type TestUser,
} from './helpers/service.js';
import { startService } from './helpers/service.js';

// 12:00 UTC is 14:00 in Lusaka on 2030-03-06: today's afternoon runs are still ahead.
const clock = Date.parse('2030-03-06T12:00:00.000Z');
/**
 * The calendar day of `clock`, in UTC and in Lusaka alike. The two must change together: this
 * value is both the date of the afternoon trip and the day the import counts coming runs from.
 */
const TODAY = '2030-03-06';

// File order: Market, Clinic, School, Hostel. The morning run calls at the first three in
// that order; the afternoon run leaves the school first and skips the clinic.
const STOPS = [
  { name: 'Market', pickup_time: '06:30', afternoon_time: '15:20' },
  { name: 'Clinic', pickup_time: '06:45' },
  { name: 'School', pickup_time: '07:10', afternoon_time: '14:30' },
  { name: 'Hostel', afternoon_time: '14:50' },
];

/**
 * Filled once by `beforeAll` and shared by the tests below. Bookings and imported routes therefore
 * pile up in one database, and later tests pick out their own rows by id or by name.
 */
let service: TestService;
let parent: TestUser;
let driver: TestUser;
let morning: TestTrip;
let afternoon: TestTrip;
let child: number;

// The order matters: the service comes first, the parent before the child, and the driver before
// the trips that name them. `now` builds a new Date from the same number on each call, so time
// stands still for this service.
beforeAll(async () => {
  service = await startService({ config: { now: () => new Date(clock) } });
  parent = await makeUser(service);
  driver = await makeUser(service, 'driver');
  child = await makeStudent(service, parent, 'Chanda Banda');
  // Tomorrow rather than today, because at 14:00 a run that starts at 06:30 would already have
  // left.
  morning = await makeTrip(service, { date: '2030-03-07', stops: STOPS, driver });
  // The same route and stops, run in the afternoon of today by the same driver.
  afternoon = await makeTrip(service, { date: TODAY, stops: STOPS, direction: 'afternoon', driver });
});
// When `startService` fails, `service` is still undefined. The `?.` then skips the close, so the
// first error is not joined by a second one from here.
afterAll(async () => service?.close());

/**
 * Works by position: "School" is index 2 in STOPS, so its id is `stopIds[2]`. That holds just for
 * trips made from STOPS in the same order. A name that is not in STOPS gives index -1 and so
 * undefined, which the `!` hides from the type checker.
 */
const stopId = (trip: TestTrip, name: string) => trip.stopIds[STOPS.findIndex((stop) => stop.name === name)]!;
/**
 * Books as the shared parent and hands back the whole reply, so callers can check refusals as well
 * as successes. The default `child` is read at each call, after `beforeAll` has set it.
 */
const book = (trip: TestTrip, stop: string, student = child) =>
  call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: student, stop_id: stopId(trip, stop) } });
/**
 * Joins name and time in the order given, so one `toEqual` on the result checks the stops, their
 * times and their order together.
 */
const callsOf = (stops: Json[]) => stops.map((stop: Json) => `${stop.name} ${stop.pickup_time}`);

describe('runs of a route', () => {
  // Two ids are in play. A record's `id` belongs to one direction of a route and is what a trip's
  // `route_id` points to; its `route` is the id of the underlying route, which the test trip holds
  // as `routeId`.
  it('lists each direction as a route of its own, found by the trip’s route_id, with real stop ids', async () => {
    const trips = (await call(service, 'GET', '/trips', { token: parent.token })).body as Json[];
    const routes = (await call(service, 'GET', '/routes', { token: parent.token })).body as Json[];
    // Follows the path a client takes: find the trip in the offered list by its id, then find the
    // run by that trip's `route_id`. The check in between makes a trip missing from the list fail
    // there.
    const runOf = (trip: TestTrip) => {
      const offered = trips.find((t) => t.id === trip.tripId);
      expect(offered).toMatchObject({ route: trip.routeId });
      return routes.find((r) => r.id === offered.route_id);
    };
    const morningRun = runOf(morning);
    const afternoonRun = runOf(afternoon);
    expect(morningRun).toMatchObject({ route: morning.routeId, direction: 'morning', name: morning.routeName });
    expect(afternoonRun).toMatchObject({ route: afternoon.routeId, direction: 'afternoon', name: afternoon.routeName });
    // Hostel is absent because it has no `pickup_time`. Times written as "06:30" in the file come
    // back with seconds.
    expect(callsOf(morningRun.stops)).toEqual(['Market 06:30:00', 'Clinic 06:45:00', 'School 07:10:00']);
    // Sorted by afternoon time, not by the file: Market is first in STOPS but last here, at 15:20,
    // and Clinic drops out for want of an `afternoon_time`.
    expect(callsOf(afternoonRun.stops)).toEqual(['School 14:30:00', 'Hostel 14:50:00', 'Market 15:20:00']);
    // The run must show the id of the stored stop, since that is what a booking sends as
    // `stop_id`.
    expect(afternoonRun.stops.find((s: Json) => s.name === 'Market').id).toBe(stopId(afternoon, 'Market'));
    // Every route record has an id of its own.
    expect(new Set(routes.map((r) => r.id)).size).toBe(routes.length);
    // A run without its own departure sets off at its first stop.
    expect(trips.find((t) => t.id === afternoon.tripId).departs_at).toBe('14:30:00');
    expect(trips.find((t) => t.id === morning.tripId).departs_at).toBe('06:30:00');
  });

  // Both stops do belong to the route, so the refusal has to come from the direction: Clinic has
  // just a morning time and Hostel just an afternoon one.
  it.each([
    ['afternoon', 'Clinic', 'The afternoon run does not stop at Clinic'],
    ['morning', 'Hostel', 'The morning run does not stop at Hostel'],
  ])('refuses a %s booking at %s, a stop of the route that run skips', async (direction, stop, detail) => {
    const reply = await book(direction === 'morning' ? morning : afternoon, stop);
    expect(reply).toMatchObject({ status: 422, body: { detail } });
  });

  it("gives the run's time in the booking, the bookings list, the manifest and the scan, in the run's order", async () => {
    // Two more children, so that the afternoon run gets three bookings, each for a different child
    // at a different stop.
    const others = [await makeStudent(service, parent, 'Natasha Banda'), await makeStudent(service, parent, 'Mutale Banda')];
    // Booked in the order Market, Hostel, School, the exact reverse of the run. A manifest listed
    // by booking order would therefore fail the check further down.
    const atMarket = await book(afternoon, 'Market');
    expect(atMarket).toMatchObject({ status: 201, body: { stop_name: 'Market', pickup_time: '15:20:00', direction: 'afternoon' } });
    // The same child and stop on the other run: 06:30 here against 15:20 above shows that the time
    // follows the trip's direction and not the stop alone.
    const morningAtMarket = await book(morning, 'Market');
    expect(morningAtMarket.body).toMatchObject({ stop_name: 'Market', pickup_time: '06:30:00' });
    await book(afternoon, 'Hostel', others[0]);
    await book(afternoon, 'School', others[1]);

    const mine = (await call(service, 'GET', '/bookings/my', { token: parent.token })).body as Json[];
    expect(mine.find((b) => b.id === atMarket.body.id)).toMatchObject({ pickup_time: '15:20:00' });
    expect(mine.find((b) => b.id === morningAtMarket.body.id)).toMatchObject({ pickup_time: '06:30:00' });

    const tickets: string[] = [];
    // Pays for the three afternoon bookings one after another and leaves the morning one unpaid.
    // The payment must already read "success" on the first look, as nothing here waits or asks
    // again.
    for (const booking of mine.filter((b) => b.trip_id === afternoon.tripId)) {
      const payment = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: booking.id, phone: '0971234567' } });
      expect((await call(service, 'GET', `/payments/${payment.body.id}`, { token: parent.token })).body.status).toBe('success');
    }
    // The list is fetched again because `mine` was read before the payments. Just the Market
    // booking's code is kept, so `tickets[0]` below is known to be the Market ticket.
    for (const booking of (await call(service, 'GET', '/bookings/my', { token: parent.token })).body as Json[]) {
      if (booking.id === atMarket.body.id) tickets.push(booking.ticket_code);
    }

    const manifest = (await call(service, 'GET', `/manifest/trips/${afternoon.tripId}`, { token: driver.token })).body;
    // Times climb from 14:30 to 15:20, although School was booked last and Market first.
    expect(manifest.entries.map((e: Json) => `${e.stop_name} ${e.pickup_time}`)).toEqual(['School 14:30:00', 'Hostel 14:50:00', 'Market 15:20:00']);
    const scanned = await call(service, 'POST', '/manifest/scan', { token: driver.token, body: { ticket_code: tickets[0] } });
    expect(scanned.body).toMatchObject({ stop_name: 'Market', pickup_time: '15:20:00', direction: 'afternoon' });
  });
});

describe('timetable files and afternoon times', () => {
  // Each row is a file with one stop and one fault, and the expected list holds exactly one
  // problem. The number 1430 gets the same message as the text "3pm": a time has to be a string in
  // the right form.
  it.each([
    [{ name: 'S' }, 'routes[0].stops[0]: needs a "pickup_time" (morning), an "afternoon_time", or both'],
    [{ name: 'S', pickup_time: '06:30', afternoon_time: '3pm' }, 'routes[0].stops[0].afternoon_time: must be a time of day like "14:30"'],
    [{ name: 'S', afternoon_time: 1430 }, 'routes[0].stops[0].afternoon_time: must be a time of day like "14:30"'],
  ])('refuses the stop %j', (stop, problem) => {
    // The matcher looks at the error's `problems` list, not its message. The parse sits inside a
    // function so that `expect` can catch what it throws.
    expect(() => parseTimetable({ routes: [{ name: 'R', stops: [stop] }] })).toThrow(expect.objectContaining({ problems: [problem] }));
  });

  // The file is well formed and passes `parseTimetable`; the refusal comes from `importTimetable`,
  // which has to compare the trip's direction with the times of the route's stops.
  it('refuses a morning trip on a route with no morning stops', async () => {
    const file = parseTimetable({
      buses: [{ reg: 'PM 1', capacity: 10 }],
      routes: [{ name: 'Afternoon only', stops: [{ name: 'Gate', afternoon_time: '14:30' }] }],
      trips: [{ route: 'Afternoon only', bus: 'PM 1', direction: 'morning', fare: '5.00', dates: ['2030-04-01'] }],
    });
    await expect(importTimetable(service.db, file)).rejects.toMatchObject({
      problems: ['trips[0].direction: no stop of "Afternoon only" has a "pickup_time", so a morning run would call nowhere'],
    });
  });

  it('reads a file without afternoon times as before: the afternoon run calls where the morning run does', async () => {
    await importTimetable(
      service.db,
      parseTimetable({
        // Out of time order on purpose: the file's order is kept.
        routes: [{ name: 'Old style', stops: [{ name: 'B', pickup_time: '06:40' }, { name: 'A', pickup_time: '06:30' }] }],
      }),
    );
    // Other tests have left routes in the same database, so the list is narrowed to this one by
    // name.
    const runs = (await listRoutes(service.db)).filter((r) => r.name === 'Old style');
    // B at 06:40 stays ahead of A at 06:30 in both directions. With no afternoon time on the
    // route, the afternoon run takes over the morning times as well as the order.
    expect(runs.map((r) => [r.direction, callsOf(r.stops)])).toEqual([
      ['morning', ['B 06:40:00', 'A 06:30:00']],
      ['afternoon', ['B 06:40:00', 'A 06:30:00']],
    ]);
  });

  it('refuses to take a stop off a run that has coming bookings there, naming the stop', async () => {
    const trip = await makeTrip(service, { date: '2030-03-08', direction: 'afternoon', stops: STOPS });
    expect((await book(trip, 'Hostel')).status).toBe(201);
    // Hostel swaps its afternoon time for a morning one. It is still a valid stop and still on the
    // route, so parsing succeeds and just the afternoon run loses it.
    const edited = STOPS.map((stop) => (stop.name === 'Hostel' ? { name: 'Hostel', pickup_time: '06:50' } : stop));
    // `today` fixes what counts as coming: the booked trip on 2030-03-08 is two days after it. The
    // promise is kept in a variable so that the two checks below look at one import, not two.
    const attempt = importTimetable(service.db, parseTimetable({ routes: [{ name: trip.routeName, stops: edited }] }), { today: TODAY });
    await expect(attempt).rejects.toBeInstanceOf(TimetableError);
    await expect(attempt).rejects.toMatchObject({
      problems: ['routes[0].stops[3]: "Hostel" has bookings on coming afternoon runs, so it needs its "afternoon_time"'],
    });
    // Nothing was written: the afternoon run still calls there.
    const run = (await listRoutes(service.db)).find((r) => r.route === trip.routeId && r.direction === 'afternoon');
    // If the run were missing, the empty list would make this fail as a plain mismatch instead of
    // a TypeError.
    expect(callsOf(run?.stops ?? [])).toContain('Hostel 14:50:00');
  });
});

describe('a database from before afternoon times', () => {
  it('keeps its stops, ids and bookings, and its afternoon runs call where the morning ones do', async () => {
    // A database of its own, since this test has to start from the old schema and not from the one
    // the shared service runs on.
    const database = await createTestDatabase();
    const handle = openDatabase(database.url);
    try {
      // Offers just the first three migrations, which builds the older schema. Kysely records what
      // it ran by these keys, so they must match the names `migrateToLatest` uses, or the upgrade
      // would not go on from 004.
      const migrator = new Migrator({
        db: handle.db,
        provider: { getMigrations: async () => ({ '001_core': core, '002_bookings': bookings, '003_trip_departure': tripDeparture }) },
        ...(handle.dialect === 'postgres' ? { migrationTableSchema: handle.schema ?? 'public' } : {}),
      });
      if (handle.dialect === 'postgres') await sql`create schema if not exists ${sql.id(handle.schema ?? 'public')}`.execute(handle.db);
      // Kysely's migrator returns a failure in `error` instead of throwing it, so without this
      // check a broken setup would go unnoticed here.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Rows as the older schema knew them.
      await sql`insert into users (id, phone, full_name, role, password_hash, created_at) values (7, '0971000007', 'P', 'parent', 'x', 'now')`.execute(handle.db);
      // Rows go in with the ones they refer to first: the parent before the student, the route
      // before its stops, and the booking last.
      await sql`insert into students (id, parent_id, full_name, school, grade, created_at) values (3, 7, 'C', 'S', '', 'now')`.execute(handle.db);
      await sql`insert into buses (id, reg, capacity) values (5, 'OLD 1', 10)`.execute(handle.db);
      await sql`insert into routes (id, name) values (4, 'Old')`.execute(handle.db);
      // The ids run against the positions on purpose: 21 is first and 20 second. Sorting by id
      // instead of position would put Yard ahead of Gate.
      await sql`insert into stops (id, route_id, position, name, pickup_time) values (21, 4, 1, 'Gate', '06:30:00'), (20, 4, 2, 'Yard', '06:50:00')`.execute(handle.db);
      await sql`insert into trips (id, route_id, bus_id, trip_date, direction, fare_ngwee, seats_taken) values (9, 4, 5, '2030-03-09', 'afternoon', 100, 1)`.execute(handle.db);
      // Booking 11 is for stop 20, Yard. The checks at the end follow this link through the
      // upgrade.
      await sql`insert into bookings (id, parent_id, student_id, trip_id, stop_id, status, fare_ngwee, hold_expires_at, created_at, updated_at)
        values (11, 7, 3, 9, 20, 'confirmed', 100, 'x', 'now', 'now')`.execute(handle.db);

      // The whole list in order, without the three already applied. A new migration has to be
      // added here too.
      expect(await migrateToLatest(handle)).toEqual([
        '004_booking_note',
        '005_afternoon_stops',
        '006_bus_positions',
        '007_trips_version',
        '008_book_seat',
        '009_bookings_trip_hold',
        '010_sweep_claims',
      '011_limits',
      '012_book_seat_holds',
      '013_book_seat_commit',
      '014_terms',
      '015_one_book_seat',
      '016_office',
      '017_notices',
      '018_passes',
      '019_phone_codes',
      '020_bookings_hour',
      '021_seat_rule_sets',
      ]);
      const runs = await listRoutes(handle.db);
      // Stored route 4 is listed as two runs, 7 and 8, one for each direction, and both have the
      // old morning times.
      expect(runs.map((r) => [r.id, r.direction, callsOf(r.stops)])).toEqual([
        [7, 'morning', ['Gate 06:30:00', 'Yard 06:50:00']],
        [8, 'afternoon', ['Gate 06:30:00', 'Yard 06:50:00']],
      ]);
      // The afternoon run reuses the stored stops, ids included, in position order.
      expect(runs[1]?.stops.map((s) => s.id)).toEqual([21, 20]);
      // The booking still points at its stop, and a new stop takes a fresh id.
      await expect(sql`insert into stops (id, route_id, position, name) values (20, 4, 3, 'Dup')`.execute(handle.db)).rejects.toThrow();
      // The inner join finds a row just when the booking's `stop_id` still matches a stop;
      // otherwise this call throws.
      const booking = await handle.db.selectFrom('bookings').innerJoin('stops', 'stops.id', 'bookings.stop_id').select('stops.name').executeTakeFirstOrThrow();
      expect(booking.name).toBe('Yard');
      // Booking 11 still refers to stop 20, so the database must refuse the delete. This shows the
      // reference is still enforced after the upgrade.
      await expect(sql`delete from stops where id = 20`.execute(handle.db)).rejects.toThrow();
    } finally {
      // Runs after a failed check too, and closes the connection before dropping the database it
      // was using.
      await handle.close();
      await database.drop();
    }
  });
});
