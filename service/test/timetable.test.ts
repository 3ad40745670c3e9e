/*
 * Checks a timetable's path from JSON to database rows in three stages: parsing, importing and the
 * import-timetable command. Parsing looks at the file by itself, gathers its problems into one
 * TimetableError and expands weekday ranges into dates; importing resolves names and phone numbers
 * against the database and updates rows in place. The tests share one service and its database, so
 * row counts are compared with an earlier count, not with fixed totals. The edited-file test
 * builds on the Kabulonga route and bus that the import test before it has written, so their order
 * matters.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  parseTimetable,
  schoolDaysFrom,
  TimetableError,
  importTimetable,
} from '../src/domain/timetable.js';
import { call, makeUser, runCli, startService, type TestService, type TestUser } from './helpers/service.js';

/**
 * The service supplies the database that imports write to and the HTTP routes that read it back.
 * The driver has to exist before an import, because the file names its driver by phone number.
 */
let service: TestService;
let driver: TestUser;
beforeAll(async () => {
  service = await startService();
  driver = await makeUser(service, 'driver');
});
afterAll(() => service.close());

/**
 * Builds a fresh object on each call, so a test may edit its copy without touching another's. The
 * two entries under trips stand for six runs: two morning dates, and four afternoons from two
 * Mondays and two Wednesdays.
 */
const timetable = (driverPhone: string) => ({
  buses: [{ reg: 'ABZ 1', capacity: 30, driver_phone: driverPhone }],
  routes: [
    {
      name: 'Kabulonga',
      // Deliberately out of time order: the file's order is the route's order.
      stops: [
        { name: 'Mall', pickup_time: '06:30' },
        { name: 'Clinic', pickup_time: '06:20' },
        { name: 'School', pickup_time: '07:05' },
      ],
    },
  ],
  trips: [
    { route: 'Kabulonga', bus: 'ABZ 1', direction: 'morning', fare: '25.00', dates: ['2027-01-11', '2027-01-12'] },
    // Mon 2027-01-11 … Sun 2027-01-24, Mondays and Wednesdays.
    { route: 'Kabulonga', bus: 'ABZ 1', direction: 'afternoon', fare: '12.5', from: '2027-01-11', to: '2027-01-24', weekdays: ['mon', 'Wednesday'] },
  ],
});

/**
 * Counts the four tables an import writes. Equal counts before and after show that no row was
 * added or removed, though not that the values inside them are unchanged.
 */
async function counts() {
  // A count can come back from a PostgreSQL driver as text, so Number makes the results comparable
  // with plain sums on either database.
  const count = async (table: 'buses' | 'routes' | 'stops' | 'trips') =>
    Number((await service.db.selectFrom(table).select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { buses: await count('buses'), routes: await count('routes'), stops: await count('stops'), trips: await count('trips') };
}

describe('checking a timetable file', () => {
  // In the last case trips[0] expands to 11, 12, 18 and 19 January. Another bus or another
  // direction on the 12th does not clash, but trips[3] repeats route, bus and direction on both of
  // its dates. The report names the 19th because that date comes first in trips[3]'s own list. In
  // the 400-day case, 2027-01-01 to 2029-01-01 is 731 days apart, 2028 being a leap year.
  it.each([
    [{ buses: {} }, 'buses: must be a list'],
    [{ buses: [{ reg: 'A', capacity: 0 }] }, 'buses[0].capacity: must be a whole number of seats from 1 to 200'],
    [{ buses: [{ reg: 'A', capacity: 2.5 }] }, 'buses[0].capacity: must be a whole number of seats from 1 to 200'],
    [{ buses: [{ reg: 'A', capacity: 4, driver_phone: '12345' }] }, 'buses[0].driver_phone: must be a mobile number like 0971234567'],
    [{ buses: [{ reg: 'A', capacity: 4 }, { reg: 'A', capacity: 4 }] }, 'buses[1].reg: "A" is listed twice'],
    [{ routes: [{ name: 'R', stops: [] }] }, 'routes[0].stops: must list at least one stop'],
    [{ routes: [{ name: 'R', stops: [{ name: 'S', pickup_time: '25:00' }] }] }, 'routes[0].stops[0].pickup_time: must be a time of day like "06:45"'],
    [{ routes: [{ name: 'R', stops: [{ name: 'S', pickup_time: '6:45' }] }] }, 'routes[0].stops[0].pickup_time: must be a time of day like "06:45"'],
    [{ routes: [{ stops: [{ name: 'S', pickup_time: '06:45' }] }] }, 'routes[0].name: is missing'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'evening', fare: '1.00', dates: ['2027-01-11'] }] }, 'trips[0].direction: must be "morning" or "afternoon"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: 25, dates: ['2027-01-11'] }] }, 'trips[0].fare: must be an amount in kwacha written as text, like "25.00"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '25.001', dates: ['2027-01-11'] }] }, 'trips[0].fare: must be an amount in kwacha written as text, like "25.00"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', dates: ['2027-02-30'] }] }, 'trips[0].dates[0]: must be a date like "2026-01-12"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00' }] }, 'trips[0].from: is missing (give "dates" or "from"/"to"/"weekdays")'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', from: '2027-01-12', to: '2027-01-11', weekdays: ['mon'] }] }, 'trips[0].to: must not be before "from"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', from: '2027-01-11', to: '2027-01-12', weekdays: ['funday'] }] }, 'trips[0].weekdays[0]: must be a day name such as "mon" or "Monday"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', from: '2027-01-01', to: '2029-01-01', weekdays: ['mon'] }] }, 'trips[0]: "from" to "to" must span at most 400 days'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'afternoon', fare: '1.00', dates: ['2027-01-11'], departs: '2:30pm' }] }, 'trips[0].departs: must be a time of day like "14:30"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'afternoon', fare: '1.00', dates: ['2027-01-11'], departs: 1430 }] }, 'trips[0].departs: must be a time of day like "14:30"'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', dates: ['1999-12-31'] }] }, 'trips[0].dates[0]: must be a date in the years 2000 to 2100'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', dates: ['2027-01-11', '2027-01-11'] }] }, 'trips[0].dates[1]: "2027-01-11" is listed twice (also trips[0].dates[0])'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', from: '2207-01-11', to: '2207-01-12', weekdays: ['mon'] }] }, 'trips[0].from: must be a date in the years 2000 to 2100'],
    [{ trips: [{ route: 'R', bus: 'B', direction: 'morning', fare: '1.00', from: '2100-12-01', to: '2101-01-04', weekdays: ['mon'] }] }, 'trips[0].to: must be a date in the years 2000 to 2100'],
    [
      {
        trips: [
          { route: 'R', bus: 'B', direction: 'morning', fare: '1.00', from: '2027-01-11', to: '2027-01-22', weekdays: ['mon', 'tue'] },
          { route: 'R', bus: 'C', direction: 'morning', fare: '1.00', dates: ['2027-01-12'] },
          { route: 'R', bus: 'B', direction: 'afternoon', fare: '1.00', dates: ['2027-01-12'] },
          { route: 'R', bus: 'B', direction: 'morning', fare: '2.00', dates: ['2027-01-19', '2027-01-12'] },
        ],
      },
      'trips[3]: the morning run of "R" with bus "B" on 2027-01-19 is also given by trips[0]',
    ],
  ])('%j → %s', (file, problem) => {
    // When parsing succeeds, expect.unreachable throws inside this same try. The catch then
    // receives an assertion error that is not a TimetableError, so the case still fails.
    try {
      parseTimetable(file);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(TimetableError);
      // Containment is enough here: a case is about one message, and a file may have other
      // problems beside it. Exact lists are checked in other tests.
      expect((error as TimetableError).problems).toContain(problem);
    }
  });

  it('accepts the first and last years, and the same day for another bus or direction', () => {
    // No buses or routes are listed, yet the file must parse: whether "R" and "B" exist is a
    // question for the import, which can also look in the database.
    const trip = { route: 'R', bus: 'B', direction: 'morning', fare: '1.00' };
    // Both ends of the year range are inclusive. The three entries share 2000-01-01, and differ by
    // bus or by direction, which is enough to make them separate runs.
    expect(() =>
      parseTimetable({
        trips: [
          { ...trip, dates: ['2000-01-01', '2100-12-31'] },
          { ...trip, bus: 'C', dates: ['2000-01-01'] },
          { ...trip, direction: 'afternoon', dates: ['2000-01-01'] },
        ],
      }),
    ).not.toThrow();
  });

  it('reports a clash between two lines once, naming both', () => {
    // The same entry is listed twice, so it clashes on two dates. One problem is expected for the
    // pair, carrying the first shared date, 2027-01-11; a long range repeated by mistake would
    // otherwise flood the report.
    const line = { route: 'R', bus: 'B', direction: 'morning', fare: '1.00', dates: ['2027-01-11', '2027-01-12'] };
    expect(() => parseTimetable({ trips: [line, line] })).toThrow(
      expect.objectContaining({ problems: ['trips[1]: the morning run of "R" with bus "B" on 2027-01-11 is also given by trips[0]'] }),
    );
  });

  it('reports every problem at once', () => {
    // The wrapper turns the throw into a value. If nothing is thrown it gives null, the optional
    // chain below gives undefined, and the numeric assertion fails.
    const error = (() => {
      try {
        parseTimetable({ buses: [{ reg: '', capacity: -1 }], trips: [{ direction: 'x' }] });
      } catch (e) {
        return e as TimetableError;
      }
      return null;
    })();
    // The empty reg, the negative capacity, the bad direction and the missing route, bus, fare and
    // dates are all wrong at once. A lower bound leaves room for the exact number of messages to
    // change, while still ruling out a parser that stops at the first.
    expect(error?.problems.length).toBeGreaterThanOrEqual(5);
  });

  it('expands from/to/weekdays into dates', () => {
    const parsed = parseTimetable(timetable('0971111111'));
    // 11 January 2027 is a Monday, so the range holds Mondays 11 and 18 and Wednesdays 13 and 20.
    // The dates come out in calendar order, not grouped by weekday, and "Wednesday" counts the
    // same as a short name would.
    expect(parsed.trips[1]?.dates).toEqual(['2027-01-11', '2027-01-13', '2027-01-18', '2027-01-20']);
    // Money is held as whole ngwee, a hundred to the kwacha, and a single decimal is read as tens:
    // "12.5" is 1250, not 1205.
    expect(parsed.trips[1]?.fareNgwee).toBe(1250);
  });

  it('counts school days from today, today included even at the weekend', () => {
    // 2026-12-19 is a Saturday.
    expect(schoolDaysFrom('2026-12-19', 6)).toEqual([
      '2026-12-19', '2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-28',
    ]);
  });
});

describe('importing a timetable', () => {
  it('writes it, and a second import of the same file changes nothing', async () => {
    // Taken first because the service may already hold rows, so the import is measured by what it
    // adds.
    const before = await counts();
    const first = await importTimetable(service.db, parseTimetable(timetable(driver.phone)));
    // The result counts what the file describes: three stops on one route, and two morning plus
    // four afternoon runs.
    expect(first).toEqual({ buses: 1, routes: 1, stops: 3, trips: 6, warnings: [] });
    const afterFirst = await counts();
    expect(afterFirst).toEqual({ buses: before.buses + 1, routes: before.routes + 1, stops: before.stops + 3, trips: before.trips + 6 });
    // Parsed anew from an equal file, so matching has to go by the names and dates in it and not
    // by object identity or remembered ids.
    await importTimetable(service.db, parseTimetable(timetable(driver.phone)));
    expect(await counts()).toEqual(afterFirst);

    const routes = await call(service, 'GET', '/routes', { token: driver.token });
    const route = routes.body.find((r: { name: string }) => r.name === 'Kabulonga');
    // Clinic at 06:20 stays behind Mall at 06:30, which would not hold if stops were sorted by
    // time. The times come back with seconds, though the file gives none.
    expect(route.stops.map((s: { name: string; pickup_time: string }) => [s.name, s.pickup_time])).toEqual([
      ['Mall', '06:30:00'],
      ['Clinic', '06:20:00'],
      ['School', '07:05:00'],
    ]);
    // The file carries a phone number and the row an account id, so this shows the number was
    // looked up.
    const bus = await service.db.selectFrom('buses').selectAll().where('reg', '=', 'ABZ 1').executeTakeFirstOrThrow();
    expect(bus.driver_id).toBe(driver.id);
  });

  it('updates in place from an edited file: fare, capacity, stop order, removed stops, departures', async () => {
    // Starts from the file the previous test imported. The bus reg and route name are kept, since
    // they are how the import finds the rows to update.
    const edited = timetable(driver.phone);
    edited.buses[0]!.capacity = 35;
    // Three changes at once: School moves from last to first, both times shift by some minutes,
    // and Clinic disappears.
    edited.routes[0]!.stops = [
      { name: 'School', pickup_time: '07:00' },
      { name: 'Mall', pickup_time: '06:31' },
    ];
    edited.trips[0]!.fare = '30.00';
    Object.assign(edited.trips[1]!, { departs: '14:30' });
    // Read before the import, because afterwards there would be nothing left to compare the ids
    // with.
    const stopIdsBefore = await service.db.selectFrom('stops').select(['id', 'name']).execute();
    await importTimetable(service.db, parseTimetable(edited));

    const routes = await call(service, 'GET', '/routes', { token: driver.token });
    const route = routes.body.find((r: { name: string }) => r.name === 'Kabulonga');
    // Clinic is gone and not merely moved to the end: a stop missing from the file leaves the
    // route.
    expect(route.stops.map((s: { name: string }) => s.name)).toEqual(['School', 'Mall']);
    // Kept stops keep their ids, so bookings that name them stay valid.
    const mallBefore = stopIdsBefore.find((s) => s.name === 'Mall')?.id;
    // Mall moved from first place to second and changed its time, yet has to be the same row.
    // Deleting and reinserting the stops would give the same names and fail here.
    expect(route.stops[1].id).toBe(mallBefore);
    // Morning runs alone are read, because the edit raised the first entry's fare and left the
    // afternoon's at 12.5.
    const fares = await service.db.selectFrom('trips').select(['trip_date', 'direction', 'fare_ngwee']).where('direction', '=', 'morning').where('route_id', '=', route.id).execute();
    // The one entry covers two dates, so its new fare of 30.00 kwacha has to reach both rows as
    // 3000 ngwee.
    expect(fares.map((f) => f.fare_ngwee)).toEqual([3000, 3000]);
    const bus = await service.db.selectFrom('buses').select('capacity').where('reg', '=', 'ABZ 1').executeTakeFirstOrThrow();
    expect(bus.capacity).toBe(35);
    // The set folds the four afternoon rows into one value when they agree. A single row left
    // behind with another time would show as a second member.
    const departures = async () =>
      new Set(
        (await service.db.selectFrom('trips').select('departure_time').where('route_id', '=', route.id).where('direction', '=', 'afternoon').execute()).map(
          (t) => t.departure_time,
        ),
      );
    expect(await departures()).toEqual(new Set(['14:30:00']));
    // The file is the whole truth: a departure left out again falls back to the first stop.
    await importTimetable(service.db, parseTimetable(timetable(driver.phone)));
    // Null is stored, not a copied stop time, so a later change to the first stop's time still
    // moves these departures.
    expect(await departures()).toEqual(new Set([null]));
  });

  it('refuses fewer seats than are already taken on a coming trip', async () => {
    // A bus and route of its own, so that lowering the capacity touches no trip from the other
    // tests.
    const file = {
      buses: [{ reg: 'SMALL 1', capacity: 10 }],
      routes: [{ name: 'Small route', stops: [{ name: 'A', pickup_time: '06:00' }] }],
      trips: [{ route: 'Small route', bus: 'SMALL 1', direction: 'morning', fare: '5.00', dates: ['2027-02-01', '2027-02-02'] }],
    };
    await importTimetable(service.db, parseTimetable(file));
    // Seats are set directly in the table in place of eight bookings. The second date is chosen,
    // leaving the trip on the first with no seats taken.
    await service.db.updateTable('trips').set({ seats_taken: 8 }).where('trip_date', '=', '2027-02-02').execute();
    file.buses[0]!.capacity = 6;
    // Today is passed in, so the outcome does not hang on the day the tests run. On 20 January
    // both trips are still to come, but the one on 1 February fits in 6 seats, so the message
    // names 2 February, where 8 are taken.
    await expect(importTimetable(service.db, parseTimetable(file), { today: '2027-01-20' })).rejects.toMatchObject({
      problems: ['buses[0].capacity: 8 seats are already taken on the 2027-02-02 morning trip, so the bus cannot have only 6'],
    });
    // Past trips are history: the same change after that day goes through.
    await importTimetable(service.db, parseTimetable(file), { today: '2027-02-03' });
  });

  it('writes nothing when a reference is wrong, and names the place', async () => {
    // The bus, the route and the form of the file are all valid, so rows could be written before
    // the bad references are met. The unchanged counts at the end show that this does not happen.
    const before = await counts();
    const file = {
      buses: [{ reg: 'NEW 1', capacity: 10, driver_phone: '0969876543' }],
      routes: [{ name: 'New route', stops: [{ name: 'A', pickup_time: '06:00' }] }],
      trips: [{ route: 'No such route', bus: 'NEW 1', direction: 'morning', fare: '5.00', dates: ['2027-01-11'] }],
    };
    // Parsing passes here, as it does not look up references, and it is the import that rejects.
    // Both problems are listed together, so one run tells the whole story.
    await expect(importTimetable(service.db, parseTimetable(file))).rejects.toMatchObject({
      problems: [
        'buses[0].driver_phone: no driver account has the number 0969876543 (add it with add-user --role driver)',
        'trips[0].route: no route is named "No such route"',
      ],
    });
    // Neither bus NEW 1 nor its route may remain, although nothing was wrong with their own names,
    // capacity or stops.
    expect(await counts()).toEqual(before);
  });
});

// The tests run the command five times between them, hence a limit well above the usual one for a
// test.
describe('import-timetable command', { timeout: 60_000 }, () => {
  it('imports a file, says what it did, and is safe to repeat', async () => {
    // The millisecond clock in base 36 gives the file a name of its own, so it does not collide
    // with one from an earlier run in the same folder.
    const file = join(service.config.now().getTime().toString(36) + '-timetable.json');
    const path = join(process.env.TMPDIR ?? '/tmp', file);
    const data = timetable(driver.phone);
    data.buses[0]!.reg = 'CLI 1';
    data.routes[0]!.name = 'CLI route';
    // Trips point to their bus and route by name, so renaming those above means renaming them here
    // too. Left as they were, they would refer to Kabulonga and ABZ 1 instead.
    for (const trip of data.trips) Object.assign(trip, { route: 'CLI route', bus: 'CLI 1' });
    writeFileSync(path, JSON.stringify(data));
    // The command is pointed at the service's own database, which lets the counts below see what
    // it wrote.
    const first = await runCli(['import-timetable', path], { databaseUrl: service.databaseUrl });
    // An exact match on both streams: the summary goes to standard output, and a clean import
    // writes no warnings to standard error.
    expect(first).toMatchObject({ stderr: '', code: 0, stdout: 'Imported 1 buses, 1 routes, 3 stops and 6 trips.\n' });
    const before = await counts();
    expect((await runCli(['import-timetable', path], { databaseUrl: service.databaseUrl })).code).toBe(0);
    // Counts are taken after the first run and not before it, so this says the repeat added
    // nothing.
    expect(await counts()).toEqual(before);
  });

  it('refuses a broken file with the places of its problems', async () => {
    // The process id keeps parallel runs apart. The same path is written three times below, once
    // for each kind of file.
    const path = join(process.env.TMPDIR ?? '/tmp', `bad-${process.pid}.json`);
    writeFileSync(path, JSON.stringify({ routes: [{ name: 'R', stops: [{ name: 'S', pickup_time: 'noon' }] }] }));
    const result = await runCli(['import-timetable', path], { databaseUrl: service.databaseUrl });
    expect(result.code).toBe(1);
    // The whole message is compared, since the place and the reason are what the person editing
    // the file has to go by.
    expect(result.stderr).toBe('The timetable was not imported:\n  routes[0].stops[0].pickup_time: must be a time of day like "06:45"\n');
    // A byte-order mark, as some editors write UTF-8, is read past; the rest is checked as usual.
    writeFileSync(path, `\uFEFF${JSON.stringify({ routes: [{ name: 'BOM route', stops: [{ name: 'S', pickup_time: '06:00' }] }] })}`);
    expect(await runCli(['import-timetable', path], { databaseUrl: service.databaseUrl })).toMatchObject({
      code: 0,
      stdout: 'Imported 0 buses, 1 routes, 1 stops and 0 trips.\n',
    });
    // The text breaks off inside a list, so it fails before there is anything to check by field.
    writeFileSync(path, '{"buses": [');
    const notJson = await runCli(['import-timetable', path], { databaseUrl: service.databaseUrl });
    expect(notJson.code).toBe(1);
    // A loose match, because the rest of the message may hold the JSON parser's own wording, which
    // differs between runtimes.
    expect(notJson.stderr).toMatch(/not valid JSON/);
  });
});
