// Terms from the timetable file, and the quote of a pass: which rides it would hold, which not
// and why, and what it costs. Nothing is written by a quote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importTimetable, parseTimetable, TimetableError } from '../src/domain/timetable.js';
import { makePassRoute, passBody, quote, type PassRoute } from './helpers/passes.js';
import { call, makeStudent, makeUser, startService, type TestService, type TestUser } from './helpers/service.js';

// Monday 2030-03-04, 07:00 in Lusaka: the morning run (06:30) has left, the afternoon (15:00) not.
const clock = Date.parse('2030-03-04T05:00:00.000Z');
let service: TestService;
let parent: TestUser;
let child: number;
let route: PassRoute;
/**
 * The holiday, 2030-03-06, is the Wednesday of the quoted week. That is why no quote below has a
 * ride on it.
 */
const TERM = { name: 'Term 1 2030', from: '2030-01-14', to: '2030-04-11', holidays: ['2030-03-06'] };

beforeAll(async () => {
  service = await startService({ env: { PASS_DISCOUNT_PERCENT: '10' }, config: { now: () => new Date(clock) } });
  parent = await makeUser(service, 'parent');
  child = await makeStudent(service, parent, 'Chanda Banda');
  // Two seats a bus is small enough for one other family with two children to fill a trip. The
  // dates span two school weeks, which the discount test needs to get past ten rides.
  route = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-15', capacity: 2, terms: [TERM] });
});
afterAll(async () => service?.close());

/**
 * Reduces rides to "date direction" strings, so a failed comparison shows at once which ride is
 * missing, extra or out of order.
 */
const rideKeys = (rides: { trip_date: string; direction: string }[]) => rides.map((ride) => `${ride.trip_date} ${ride.direction}`);

describe('terms in the timetable', () => {
  it('lists the current and coming terms', async () => {
    const reply = await call(service, 'GET', '/terms', { token: parent.token });
    expect(reply.status).toBe(200);
    // The exact list with one entry also proves that no other term is stored. The id is left open
    // because the database gives it.
    expect(reply.body).toEqual([{ id: expect.any(Number), ...TERM }]);
  });

  it.each([
    [{ name: 'T', from: '2030-02-01', to: '2030-01-01' }, 'terms[0].to: must not be before "from"'],
    [{ name: 'T', from: '2030-01-01', to: '2030-02-01', holidays: ['2030-03-01'] }, 'terms[0].holidays[0]: 2030-03-01 is not inside the term'],
    [{ name: 'T', from: '2030-01-01', to: '2030-13-01' }, 'terms[0].to: must be a date like "2027-01-11"'],
    [{ from: '2030-01-01', to: '2030-02-01' }, 'terms[0].name: must be a text of 1 to 100 characters'],
  ])('refuses a bad term %#', (term, problem) => {
    // The `problems` array is compared whole, so each bad term must give exactly this one message
    // and no follow-on complaints.
    expect(() => parseTimetable({ terms: [term] })).toThrow(expect.objectContaining({ problems: [problem] }));
  });

  it('refuses terms that overlap', () => {
    // Kept as a function because each `toThrow` below has to run the parse itself, once for the
    // error's class and once for its text. B starts on 15 February, before A ends on 1 March.
    const attempt = () =>
      parseTimetable({ terms: [{ name: 'A', from: '2030-01-01', to: '2030-03-01' }, { name: 'B', from: '2030-02-15', to: '2030-04-01' }] });
    expect(attempt).toThrow(TimetableError);
    expect(attempt).toThrow('terms[1]: overlaps terms[0] ("A")');
  });

  it('warns of trips listed on a holiday, and imports them', async () => {
    // Reuses the route and bus made in `beforeAll` and the same TERM. Clinic has a morning time
    // only, which fits the "stop not served" answer tested further down. Of the two dates only the
    // 6th is a holiday, so one warning is expected, not two.
    const summary = await importTimetable(
      service.db,
      parseTimetable({
        routes: [{ name: route.routeName, stops: [{ name: 'Market', pickup_time: '06:30', afternoon_time: '15:40' }, { name: 'Clinic', pickup_time: '06:45' }, { name: 'School', pickup_time: '07:10', afternoon_time: '15:00' }] }],
        trips: [{ route: route.routeName, bus: route.busReg, direction: 'morning', fare: '20.00', dates: ['2030-03-05', '2030-03-06'] }],
        terms: [TERM],
      }),
    );
    expect(summary.warnings).toEqual([
      `trips[0]: the morning run of "${route.routeName}" on 2030-03-06 falls on a holiday of "Term 1 2030"; passes skip it`,
    ]);
  });
});

describe('the quote', () => {
  it('holds every bookable ride of the week outside the holiday, and writes nothing', async () => {
    // Counts the bookings of the whole table before the quote. The same count afterwards shows
    // that asking for a price reserved nothing.
    const before = await service.db.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await quote(service, parent, passBody(route, child, '2030-03-04', '2030-03-08'));
    expect(reply.status).toBe(200);
    // Five days with two runs make ten rides. The holiday takes away two and Monday's departed
    // morning run one, which leaves seven.
    expect(rideKeys(reply.body.rides)).toEqual([
      '2030-03-04 afternoon',
      '2030-03-05 morning',
      '2030-03-05 afternoon',
      '2030-03-07 morning',
      '2030-03-07 afternoon',
      '2030-03-08 morning',
      '2030-03-08 afternoon',
    ]);
    expect(reply.body.rides[0]).toEqual({ trip_id: expect.any(Number), trip_date: '2030-03-04', direction: 'afternoon', departs: '15:00:00', fare: '20.00' });
    // Only the departed run is listed as unavailable. The holiday's runs appear in neither list,
    // as the pass was never meant to cover them.
    expect(reply.body.unavailable).toEqual([{ trip_id: expect.any(Number), trip_date: '2030-03-04', direction: 'morning', reason: 'departed' }]);
    // Seven rides at 20.00 come to 140.00. Seven is below the ten rides that earn the discount, so
    // it is null.
    expect(reply.body).toMatchObject({ total: '140.00', discount: null, route_name: route.routeName, stop_name: 'Market', student_name: 'Chanda Banda' });
    const after = await service.db.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `Number()` on both sides lets the comparison hold whether the driver returns counts as
    // numbers or as text.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('gives the reason for every ride it cannot hold: full, already booked, stop not served', async () => {
    const tuesday = await quote(service, parent, passBody(route, child, '2030-03-05', '2030-03-05'));
    // Relies on rides being ordered morning before afternoon within a day.
    const [tueMorning, tueAfternoon] = tuesday.body.rides;
    // Tuesday morning booked for this child; Tuesday afternoon filled by another family.
    expect((await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: tueMorning.trip_id, student_id: child, stop_id: route.stops.market } })).status).toBe(201);
    const other = await makeUser(service);
    // Two children of another parent take both seats of the afternoon bus. The bookings belong to
    // a different family, so the reason has to be "full" and not "already booked".
    for (const name of ['A', 'B']) {
      const kid = await makeStudent(service, other, name);
      expect((await call(service, 'POST', '/bookings', { token: other.token, body: { trip_id: tueAfternoon.trip_id, student_id: kid, stop_id: route.stops.market } })).status).toBe(201);
    }
    const reply = await quote(service, parent, passBody(route, child, '2030-03-05', '2030-03-05'));
    expect(reply.body.rides).toEqual([]);
    expect(reply.body.unavailable.map((ride: { direction: string; reason: string }) => `${ride.direction}: ${ride.reason}`)).toEqual(['morning: already booked', 'afternoon: full']);
    // A period with nothing bookable is still answered with a quote, priced at zero, and the
    // reasons stay readable.
    expect(reply.body.total).toBe('0.00');

    const clinic = await quote(service, parent, passBody(route, child, '2030-03-07', '2030-03-07', { stop_id: route.stops.clinic }));
    expect(rideKeys(clinic.body.rides)).toEqual(['2030-03-07 morning']);
    expect(clinic.body.unavailable).toEqual([{ trip_id: expect.any(Number), trip_date: '2030-03-07', direction: 'afternoon', reason: 'stop not served' }]);
  });

  it('takes only the chosen weekdays and runs, and gives the discount from ten rides', async () => {
    // Weekdays count from Monday as 1, so 4 and 5 are Thursday and Friday. In these two weeks that
    // gives the 7th, 8th, 14th and 15th, and four mornings at 20.00 make 80.00.
    const mornings = await quote(service, parent, passBody(route, child, '2030-03-04', '2030-03-15', { runs: ['morning'], weekdays: [4, 5] }));
    expect(rideKeys(mornings.body.rides)).toEqual(['2030-03-07 morning', '2030-03-08 morning', '2030-03-14 morning', '2030-03-15 morning']);
    expect(mornings.body).toMatchObject({ total: '80.00', discount: null });
    const fortnight = await quote(service, parent, passBody(route, child, '2030-03-07', '2030-03-15'));
    // From Thursday the 7th to Friday the 15th there are seven school days with two runs each. The
    // 14 rides cost 280.00, and 10 % off is 28.00, leaving 252.00.
    expect(fortnight.body.rides).toHaveLength(14);
    expect(fortnight.body).toMatchObject({ total: '252.00', discount: '28.00' });
  });

  // Each row changes one field of an otherwise good request. The second ends a year and a day
  // after its start, just over the limit. A row without a text checks only the status and that
  // some explanation is given.
  it.each([
    [{ to: '2030-03-01' }, 422, 'to must not be before from'],
    [{ to: '2031-03-05' }, 422, 'A pass can cover at most a year'],
    [{ weekdays: [8] }, 422, undefined],
    [{ runs: [] }, 422, undefined],
    [{ runs: ['evening'] }, 422, undefined],
    [{ from: '2030-02-30' }, 422, undefined],
    [{ route: 999_999 }, 404, 'Route not found'],
  ])('refuses a bad request %#', async (change, status, detail) => {
    // `change` is spread last so that it replaces the valid value.
    const reply = await quote(service, parent, { ...passBody(route, child, '2030-03-04', '2030-03-08'), ...change });
    expect(reply.status).toBe(status);
    if (detail) expect(reply.body.detail).toBe(detail);
    else expect(typeof reply.body.detail).toBe('string');
  });

  it('refuses a stop of another route and another parent\'s child', async () => {
    const elsewhere = await makePassRoute(service, { from: '2030-03-04', to: '2030-03-08' });
    // The stop exists but belongs to the other route, so this fails on the pairing of stop and
    // route and not on an unknown id.
    const stop = await quote(service, parent, passBody(route, child, '2030-03-04', '2030-03-08', { stop_id: elsewhere.stops.market }));
    expect(stop).toMatchObject({ status: 422, body: { detail: 'This stop is not on the route' } });
    const stranger = await makeUser(service);
    const theirs = await quote(service, stranger, passBody(route, child, '2030-03-04', '2030-03-08'));
    // The answer is 404 and not 403, so a stranger is not told that the child exists.
    expect(theirs).toMatchObject({ status: 404, body: { detail: 'Child not found' } });
  });
});
