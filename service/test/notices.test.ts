// What parents are told, and that each event is told once: the bus near the child's stop (at
// the number of stops each parent chose, from fresh fixes only), the child on board, the run
// late by each step of ten minutes, money in and back, the office's run changes; the list in
// the app and the texts the SMS gateway is given. Two services on one database tell each
// event once between them. One morning on a four-stop road, on a moved clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { noticeRunChanged } from '../src/domain/notice_events.js';
import { sweep } from '../src/domain/sweep.js';
import { importTimetable, parseTimetable } from '../src/domain/timetable.js';
import { storeNotices } from '../src/notices/outbox.js';
import { domainContext } from '../src/domain_context.js';
import { buildServer } from '../src/server.js';
import type { SmsMessage, SmsProvider } from '../src/sms/provider.js';
import { call, makeStudent, makeUser, startService, type Json, type TestService, type TestUser } from './helpers/service.js';

/**
 * The approval delay given to both services and the step by which the tests move the clock, so one
 * step is exactly enough for a started payment to count as approved.
 */
const APPROVE_MS = 1000;
const DAY = '2030-03-04';
/**
 * Local wall time on the test day to milliseconds. The fixed +02:00 keeps the result independent
 * of the time zone of the machine: 06:30 here is 04:30 UTC.
 */
const at = (time: string) => Date.parse(`${DAY}T${time}+02:00`);
const iso = (time: string) => new Date(at(time)).toISOString();

// An east-bound road at 15.4° S, a stop every 1.07 km and ten minutes.
const LAT = -15.4;
/**
 * The expected minutes further down come from these times and positions. Moving a stop or changing
 * a time changes the "about 20 min" and "11 min late" texts, which are written out by hand.
 */
const STOPS = [
  { name: 'Market', pickup_time: '06:30', lat: LAT, lon: 28.3 },
  { name: 'Clinic', pickup_time: '06:40', lat: LAT, lon: 28.31 },
  { name: 'Church', pickup_time: '06:50', lat: LAT, lon: 28.32 },
  { name: 'School', pickup_time: '07:00', lat: LAT, lon: 28.33 },
];
/**
 * The `!` holds only for names in STOPS; a misspelt one throws here on reading `lon`.
 */
const lonOf = (stop: string) => STOPS.find((s) => s.name === stop)!.lon;

/** Every text the gateway was asked to send, retries included. */
class RecordingSms implements SmsProvider {
  readonly name = 'recording';
  /**
   * Both services are given the same instance, so this one list holds the texts of both senders,
   * and a text sent twice between them shows up as two entries.
   */
  readonly sent: SmsMessage[] = [];
  async send(message: SmsMessage) {
    this.sent.push(message);
    return { providerRef: `rec-${this.sent.length}` };
  }
}

/**
 * Both services read this through `now`, so an assignment here moves time for both at once. The
 * tests run in order and also set it back, as from 06:49 on one run to 06:32 on another; each test
 * that depends on the hour sets it first.
 */
let clock = at('04:00:00');
const sms = new RecordingSms();
let service: TestService;
let second: FastifyInstance;
let driver: TestUser;
let lateDriver: TestUser;
/**
 * Empty until beforeAll fills it, hence the cast. The keys name the part each parent plays later,
 * and `bookings` uses the same keys, so a new part has to be added to `plan` as well.
 */
const parents: Record<'near2' | 'near1' | 'quiet' | 'cancels' | 'late' | 'stale', TestUser> = {} as never;
const bookings: Record<keyof typeof parents, number> = {} as never;
const trips: Record<'main' | 'late' | 'pair', number> = {} as never;
const stopIds: Record<string, number> = {};

beforeAll(async () => {
  // `now` is a function, not a date, so that each call sees the current value of `clock`. Passing
  // a fixed Date would freeze both services at 04:00.
  const config = { now: () => new Date(clock), sms };
  const env = { SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS), NOTICE_SEND_INTERVAL_MS: '50' };
  service = await startService({ env, config });
  // A second service on the same database, with its own connection and sender.
  second = await buildServer(
    loadConfig({ ...env, DATABASE_URL: service.databaseUrl }, { ...service.config, ...config, port: 0 }),
  );
  // Made ready but not listening yet; its port is opened in the test that sends requests to it.
  await second.ready();
  // The drivers must exist before the import below, because the timetable ties each bus to its
  // driver by phone number.
  [driver, lateDriver] = [await makeUser(service, 'driver'), await makeUser(service, 'driver')];
  await importTimetable(
    service.db,
    parseTimetable({
      buses: [
        { reg: 'NTC 1', capacity: 20, driver_phone: driver.phone },
        { reg: 'NTC 2', capacity: 20, driver_phone: lateDriver.phone },
        { reg: 'NTC 3', capacity: 20, driver_phone: driver.phone },
      ],
      routes: [{ name: 'Lake Road', stops: STOPS }],
      trips: [
        { route: 'Lake Road', bus: 'NTC 1', direction: 'morning', fare: '25.00', dates: [DAY] },
        { route: 'Lake Road', bus: 'NTC 2', direction: 'morning', fare: '30.00', dates: [DAY] },
        { route: 'Lake Road', bus: 'NTC 3', direction: 'morning', fare: '25.00', dates: [DAY] },
      ],
    }),
  );
  // The three trips share route, direction and day, so the bus registration is what tells them
  // apart.
  for (const row of await service.db.selectFrom('trips').innerJoin('buses', 'buses.id', 'trips.bus_id').select(['trips.id', 'buses.reg']).execute()) {
    trips[row.reg === 'NTC 1' ? 'main' : row.reg === 'NTC 2' ? 'late' : 'pair'] = row.id;
  }
  for (const stop of await service.db.selectFrom('stops').select(['id', 'name']).execute()) stopIds[stop.name] = stop.id;
  // near2 and near1 ride the same run to the same stop, so any difference in what they are told
  // comes from their settings. The two on the late run differ by stop: the clinic is one stop from
  // the market, the school three.
  const plan: [keyof typeof parents, 'main' | 'late', string, string][] = [
    ['near2', 'main', 'School', 'Chanda Banda'],
    ['near1', 'main', 'School', 'Mutale Zulu'],
    ['quiet', 'main', 'Church', 'Bwalya Mwale'],
    ['cancels', 'main', 'School', 'Kondwani Phiri'],
    ['late', 'late', 'School', 'Thandiwe Lungu'],
    ['stale', 'late', 'Clinic', 'Musonda Tembo'],
  ];
  // One after another, not in parallel: `paid` moves the shared clock, and the six bookings
  // together take it from 04:00:00 to 04:00:06.
  for (const [who, trip, stop, child] of plan) {
    parents[who] = await makeUser(service, 'parent');
    bookings[who] = await paid(parents[who], trips[trip], stop, child);
  }
}, 60_000); // two services and six paid bookings: slow on a busy machine
// The second service works on the first one's database, so it is closed first. The `?.` lets this
// run when beforeAll failed before either was assigned.
afterAll(async () => {
  await second?.close();
  await service?.close();
});

/**
 * Books a seat, pays for it and returns the booking id. It needs `stopIds` to be filled, and it
 * leaves the clock one second later than it found it, which a caller that cares about the time
 * must allow for.
 */
async function paid(parent: TestUser, tripId: number, stop: string, child: string): Promise<number> {
  const student = await makeStudent(service, parent, child);
  const booking = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: tripId, student_id: student, stop_id: stopIds[stop] } });
  expect(booking.status).toBe(201);
  const payment = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: booking.body.id, phone: '0971234567' } });
  clock += APPROVE_MS;
  // Reading the payment after the delay is what shows it settled. Checking it here stops a test
  // from going on with an unpaid booking and failing later for a reason hard to trace.
  expect((await call(service, 'GET', `/payments/${payment.body.id}`, { token: parent.token })).body.status).toBe('success');
  return booking.body.id;
}

/**
 * `taken` defaults to the clock at the time of each call, which makes the fix brand new; passing
 * an earlier time makes an old one. `target` needs no more than an `api` address, so either
 * service can be sent the fix.
 */
const report = (who: TestUser, tripId: number, lon: number, taken = clock, target: { api: string } = service) =>
  call(target, 'POST', `/trips/${tripId}/position`, { token: who.token, body: { lat: LAT, lon, accuracy_m: 10, at: new Date(taken).toISOString() } });
const listOf = async (parent: TestUser) => (await call(service, 'GET', '/notices', { token: parent.token })).body as Json[];
/**
 * Keeps the order of the list, newest first, so expected arrays with two texts start with the
 * later event.
 */
const textsOf = async (parent: TestUser, kind?: string) =>
  (await listOf(parent)).filter((notice) => kind === undefined || notice.kind === kind).map((notice) => notice.text);

/**
 * Waits in real time, since the senders run on their own timer while `clock` stands still. After
 * three seconds it returns the last value instead of throwing, so the caller's own expect fails
 * and shows what was there.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 3000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('settings and subscriptions', () => {
  it('starts from the defaults and changes only what is sent', async () => {
    const token = parents.near1.token;
    expect((await call(service, 'GET', '/notices/settings', { token })).body).toEqual({
      stops_ahead: 2, bus_near: true, boarded: true, late: true, run_changed: true, money: true,
    });
    // Later tests build on this: near1 stays at one stop while near2 keeps the default of two.
    const changed = await call(service, 'PUT', '/notices/settings', { token, body: { stops_ahead: 1 } });
    expect(changed.body).toEqual({ stops_ahead: 1, bus_near: true, boarded: true, late: true, run_changed: true, money: true });
    // Turns the bus notices off for quiet, which the bus tests rely on; the next line reads
    // near1's settings to show that one parent's change leaves another's alone.
    await call(service, 'PUT', '/notices/settings', { token: parents.quiet.token, body: { bus_near: false } });
    expect((await call(service, 'GET', '/notices/settings', { token })).body.bus_near).toBe(true);
  });

  // 0 and 6 lie just outside the range of 1 to 5. The text '2' is refused, not converted, and an
  // array is refused although JavaScript calls it an object.
  it.each<[string, unknown, string]>([
    ['no stops', { stops_ahead: 0 }, 'stops_ahead must be a whole number from 1 to 5'],
    ['six stops', { stops_ahead: 6 }, 'stops_ahead must be a whole number from 1 to 5'],
    ['stops as text', { stops_ahead: '2' }, 'stops_ahead must be a whole number from 1 to 5'],
    ['a kind as text', { late: 'no' }, 'late must be true or false'],
    ['not an object', [1], 'The request body must be a JSON object'],
  ])('refuses settings with %s', async (_case, body, detail) => {
    expect(await call(service, 'PUT', '/notices/settings', { token: parents.near2.token, body })).toMatchObject({ status: 422, body: { detail } });
  });

  // The same keys are accepted with a good endpoint further down, so in the first three cases
  // below the endpoint alone is the reason for the refusal.
  const keys = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };
  // The look-alike address begins with the name of a known push host but belongs to another
  // domain, so a check on the start of the text would let it through; the whole host has to match.
  it.each<[string, () => unknown, string]>([
    ['a push service nobody trusts', () => ({ kind: 'webpush', subscription: { endpoint: 'https://push.attacker.example/x', keys } }), 'subscription.endpoint must be an https address of a known push service'],
    ['a trusted host over plain http', () => ({ kind: 'webpush', subscription: { endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys } }), 'subscription.endpoint must be an https address of a known push service'],
    ['a look-alike host', () => ({ kind: 'webpush', subscription: { endpoint: 'https://fcm.googleapis.com.attacker.example/x', keys } }), 'subscription.endpoint must be an https address of a known push service'],
    ['no keys', () => ({ kind: 'webpush', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x' } }), 'subscription.keys is required'],
    ['a token that is not Expo\'s', () => ({ kind: 'expo', token: 'abc' }), 'token must be an Expo push token such as ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]'],
    ["someone else's number", () => ({ kind: 'sms', phone: '0979999999' }), 'SMS notices go to the phone number you signed up with'],
    ['no kind', () => ({ phone: '0979999999' }), 'kind must be "webpush", "expo" or "sms"'],
  ])('refuses a subscription to %s', async (_case, body, detail) => {
    expect(await call(service, 'POST', '/notices/subscriptions', { token: parents.near2.token, body: body() })).toMatchObject({ status: 422, body: { detail } });
  });

  it('takes a browser of a trusted push service and the parent\'s own number, and removes only the parent\'s own', async () => {
    const token = parents.near2.token;
    const browser = await call(service, 'POST', '/notices/subscriptions', {
      token,
      body: { kind: 'webpush', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys } },
    });
    expect(browser.status).toBe(201);
    // Another parent gets 404, the same answer as for a subscription that is gone. The owner's 200
    // on the next line proves that this attempt removed nothing.
    expect((await call(service, 'POST', `/notices/subscriptions/${browser.body.id}/remove`, { token: parents.near1.token })).status).toBe(404);
    expect((await call(service, 'POST', `/notices/subscriptions/${browser.body.id}/remove`, { token })).status).toBe(200);
    expect((await call(service, 'POST', `/notices/subscriptions/${browser.body.id}/remove`, { token })).status).toBe(404);
    // The number as the parent may write it, or none: the account's own.
    const phone = parents.near2.phone.replace(/^0/, '+260');
    // near2 must be subscribed here for the later test of the texts. The payment notice was made
    // before this, which is why that test expects the bus text alone.
    expect((await call(service, 'POST', '/notices/subscriptions', { token, body: { kind: 'sms', phone } })).status).toBe(201);
    expect((await call(service, 'POST', '/notices/subscriptions', { token: parents.late.token, body: { kind: 'sms' } })).status).toBe(201);
  });

  it('is for parents only', async () => {
    expect((await call(service, 'GET', '/notices', { token: driver.token })).status).toBe(403);
    // The body is invalid too, so 403 and not 422 shows that the role is checked before the
    // settings are.
    expect((await call(service, 'PUT', '/notices/settings', { token: driver.token, body: { late: 'x' } })).status).toBe(403);
  });
});

describe('money', () => {
  it('tells each parent their payment was received, once', async () => {
    expect(await textsOf(parents.near2, 'money')).toEqual([`💳 Payment received: Chanda is booked on the Lake Road morning run on ${DAY}`]);
  });

  it('tells a cancelling parent the refund is done once the gateway has paid it back', async () => {
    const cancel = await call(service, 'POST', `/bookings/${bookings.cancels}/cancel`, { token: parents.cancels.token });
    expect(cancel.body).toEqual({ status: 'cancelled', refund_status: 'pending' });
    // The refund starts as pending and needs both time and sweeps to finish. Three rounds also
    // show that a sweep after the refund is done does not tell it again.
    for (let i = 0; i < 3; i += 1) {
      clock += APPROVE_MS;
      await sweep(domainContext(service.app));
    }
    expect(await textsOf(parents.cancels, 'money')).toEqual(['↩ Refund of K25.00 done', `💳 Payment received: Kondwani is booked on the Lake Road morning run on ${DAY}`]);
  });

  it('tells each parent whose payment one sweep settled with others of the run of their own child, and not one who turned money off', async () => {
    const payers = [await makeUser(service, 'parent'), await makeUser(service, 'parent'), await makeUser(service, 'parent')];
    // Set before the payment is started, so the choice is already in force when the sweep settles
    // it.
    await call(service, 'PUT', '/notices/settings', { token: payers[2]!.token, body: { money: false } });
    for (const [i, payer] of payers.entries()) {
      const student = await makeStudent(service, payer, ['Naomi Sakala', 'Peter Mumba', 'Ruth Daka'][i]);
      const booking = await call(service, 'POST', '/bookings', { token: payer.token, body: { trip_id: trips.pair, student_id: student, stop_id: stopIds.School } });
      expect(booking.status).toBe(201);
      await call(service, 'POST', '/payments/initiate', { token: payer.token, body: { booking_id: booking.body.id, phone: '0971234567' } });
    }
    // Nobody polls: the sweep settles the three together.
    clock += APPROVE_MS;
    // All three payments were started at the same clock time, so one sweep finds them together.
    // The names differ to catch a text built from another booking of the same batch.
    await sweep(domainContext(service.app));
    expect(await textsOf(payers[0]!, 'money')).toEqual([`💳 Payment received: Naomi is booked on the Lake Road morning run on ${DAY}`]);
    expect(await textsOf(payers[1]!, 'money')).toEqual([`💳 Payment received: Peter is booked on the Lake Road morning run on ${DAY}`]);
    // Turning a kind off keeps it out of the list in the app as well, not just out of the texts.
    expect(await textsOf(payers[2]!, 'money')).toEqual([]);
  });
});

describe('the bus near the stop', () => {
  it('tells each parent at the number of stops they chose, once, and nobody who turned it off or cancelled', async () => {
    // From the market the school is three stops on, one more than near2 asked for, so nothing is
    // told yet.
    clock = at('06:29:00');
    expect((await report(driver, trips.main, lonOf('Market'))).status).toBe(200);
    expect(await textsOf(parents.near2, 'bus_near')).toEqual([]);
    clock = at('06:40:00');
    await report(driver, trips.main, lonOf('Clinic'));
    // Two stops on, twenty minutes by the timetable from the clinic.
    expect(await textsOf(parents.near2, 'bus_near')).toEqual(['🚌 The bus is 2 stops from School (about 20 min)']);
    expect(await textsOf(parents.near1, 'bus_near')).toEqual([]);
    // Three tenths of the way from clinic to church, three minutes after the clinic: still on
    // time. It gives the service another chance to tell near2 the same thing, which the count of
    // one below rules out.
    clock = at('06:43:00');
    await report(driver, trips.main, lonOf('Clinic') + 0.003);
    clock = at('06:49:00');
    await report(driver, trips.main, lonOf('Church'));
    // A minute early at the church: the school at 06:59.
    expect(await textsOf(parents.near1, 'bus_near')).toEqual(['🚌 The bus is 1 stop from School (about 10 min)']);
    expect(await textsOf(parents.near2, 'bus_near')).toHaveLength(1);
    // The church was within two stops from the first fix on, so the setting is what kept this
    // parent's list empty.
    expect(await textsOf(parents.quiet, 'bus_near')).toEqual([]);
    // Same stop and same default of two stops as near2, so without the cancellation this parent
    // would have been told at the clinic.
    expect(await textsOf(parents.cancels, 'bus_near')).toEqual([]);
  });

  it('texts the parents who asked for it, without the symbol, once each', async () => {
    const to = parents.near2.phone;
    // The notice is already stored, but the sender passes on its own timer, so the text may arrive
    // a moment later.
    const texts = await until(() => sms.sent.filter((m) => m.to === to).map((m) => m.text), (t) => t.length >= 1);
    expect(texts).toEqual(['The bus is 2 stops from School (about 20 min)']);
  });

  it('waits for a fresh fix: one two minutes old or more tells nothing', async () => {
    clock = at('06:32:00');
    // Taken at 06:29, three minutes ago, at the market: the clinic is one stop on.
    await report(lateDriver, trips.late, lonOf('Market'), at('06:29:00'));
    expect(await textsOf(parents.stale, 'bus_near')).toEqual([]);
    // Now the fix is new, and the parent is told. The old fix must therefore not have marked the
    // event as told, or this notice would be lost.
    clock = at('06:32:30');
    await report(lateDriver, trips.late, lonOf('Market'));
    expect(await textsOf(parents.stale, 'bus_near')).toEqual(['🚌 The bus is 1 stop from Clinic (about 10 min)']);
  });
});

describe('a late run', () => {
  // Lateness here is the clock less the timetable time of the place reached. At the market, due
  // 06:30, 06:41 gives 11 minutes and 06:52 gives 22, while 17 minutes at 06:47 is still in the
  // step told at 11.
  it('is told at ten minutes behind and again at twenty, never for less', async () => {
    const late = () => textsOf(parents.late, 'late');
    // Still at the market at 06:39: the school at 07:09, nine minutes behind.
    clock = at('06:39:00');
    await report(lateDriver, trips.late, lonOf('Market'));
    expect(await late()).toEqual([]);
    clock = at('06:41:00');
    await report(lateDriver, trips.late, lonOf('Market'));
    expect(await late()).toEqual(['⏰ The Lake Road morning run is running about 11 min late']);
    clock = at('06:47:00');
    await report(lateDriver, trips.late, lonOf('Market'));
    expect(await late()).toHaveLength(1);
    clock = at('06:52:00');
    await report(lateDriver, trips.late, lonOf('Market'));
    expect(await late()).toEqual(['⏰ The Lake Road morning run is running about 22 min late', '⏰ The Lake Road morning run is running about 11 min late']);
    // Making up time does not tell again, nor does slipping back to a step told before.
    clock = at('06:53:00');
    // Nine tenths of the way to the clinic is due at 06:39, so 06:53 is 14 minutes behind: back in
    // the first step. At the clinic, due 06:40, 07:04 is 24 minutes: the second step again. Both
    // were told before.
    await report(lateDriver, trips.late, lonOf('Clinic') - 0.001);
    clock = at('07:04:00');
    await report(lateDriver, trips.late, lonOf('Clinic'));
    expect(await late()).toHaveLength(2);
  });
});

describe('boarding', () => {
  it('tells the parent when the child got on, by scan or by hand, once', async () => {
    const ticket = (await call(service, 'GET', '/bookings/my', { token: parents.near2.token })).body.find((b: Json) => b.id === bookings.near2).ticket_code;
    clock = at('06:59:00');
    expect((await call(service, 'POST', '/manifest/scan', { token: driver.token, body: { ticket_code: ticket } })).body).toMatchObject({ ok: true });
    // The second scan of a ticket is answered with `ok: false`, and the single text expected below
    // shows that it tells the parent nothing new.
    expect((await call(service, 'POST', '/manifest/scan', { token: driver.token, body: { ticket_code: ticket } })).body).toMatchObject({ ok: false });
    expect((await call(service, 'POST', `/manifest/bookings/${bookings.near1}/board`, { token: driver.token })).status).toBe(200);
    expect(await textsOf(parents.near2, 'boarded')).toEqual(['✅ Chanda boarded bus NTC 1 at 06:59']);
    expect(await textsOf(parents.near1, 'boarded')).toEqual(['✅ Mutale boarded bus NTC 1 at 06:59']);
  });
});

describe('run changes from the office', () => {
  it('tells every live booking of a delay once, and of a cancel with the refund, then nothing more of the bus', async () => {
    const now = new Date(clock);
    // The result is the number of notices newly stored: one for each of the two bookings on this
    // run. The same delay again gives 0 because those events are already recorded.
    expect(await noticeRunChanged(service.db, trips.late, { kind: 'delayed', minutes: 15 }, now)).toBe(2);
    expect(await noticeRunChanged(service.db, trips.late, { kind: 'delayed', minutes: 15 }, now)).toBe(0);
    // Sets the bookings straight in the database to the state a cancelled run leaves them in. They
    // are no longer live after this, so the next call names them by id.
    await service.db.updateTable('bookings').set({ status: 'cancelled', refund_status: 'pending' }).where('trip_id', '=', trips.late).execute();
    expect(await noticeRunChanged(service.db, trips.late, { kind: 'cancelled', bookingIds: [bookings.late, bookings.stale] }, now)).toBe(2);
    // Both changes were given the same `now`, so the cancellation comes first because it was
    // stored later, not because of its time. K30.00 is the fare of this run.
    expect(await textsOf(parents.late, 'run_changed')).toEqual([
      `❌ The Lake Road morning run on ${DAY} is cancelled; your K30.00 is being refunded`,
      '⏰ The Lake Road morning run is running about 15 min late',
    ]);
    const before = (await listOf(parents.late)).length;
    // At the church, due 06:50, the bus is 30 minutes behind, a step not told before. With a live
    // booking this would add a late notice, so an unchanged count means cancelled bookings are
    // passed over.
    clock = at('07:20:00');
    await report(lateDriver, trips.late, lonOf('Church'));
    expect(await listOf(parents.late)).toHaveLength(before);
  });
});

describe('two services on one database', () => {
  it('tell each event once between them, and text it once', async () => {
    const parent = await makeUser(service, 'parent');
    clock = at('04:10:00');
    const booking = await paid(parent, trips.pair, 'School', 'Chipo Daka');
    // Subscribed after paying, so the payment is not texted and the bus text is the one message
    // expected at the end.
    await call(service, 'POST', '/notices/subscriptions', { token: parent.token, body: { kind: 'sms', phone: parent.phone } });
    await call(service, 'PUT', '/notices/settings', { token: parent.token, body: { stops_ahead: 1 } });
    // Both services are handed the same fix at once: the bus at the church.
    clock = at('06:50:00');
    // Port 0 lets the system pick a free port, and `listen` returns the address with the port it
    // got.
    const secondApi = { api: `${await second.listen({ port: 0, host: '127.0.0.1' })}/api`.replace('localhost', '127.0.0.1') };
    const replies = await Promise.all([
      report(driver, trips.pair, lonOf('Church'), clock, service),
      report(driver, trips.pair, lonOf('Church'), clock, secondApi),
    ]);
    // The service that finds the event already told must still accept the fix; losing the race is
    // not an error for the driver.
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Read from the table by booking, so a duplicate row from either service would show here.
    const near = await service.db.selectFrom('notices').select('text').where('booking_id', '=', booking).where('kind', '=', 'bus_near').execute();
    expect(near).toEqual([{ text: '🚌 The bus is 1 stop from School (about 10 min)' }]);
    await until(() => sms.sent.filter((m) => m.to === parent.phone), (t) => t.length >= 1);
    // Both senders have had many passes since.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // With a send interval of 50 ms, the 300 ms wait leaves room for about six passes of each
    // sender, enough for a second copy to turn up in the shared list.
    expect(sms.sent.filter((m) => m.to === parent.phone).map((m) => m.text)).toEqual(['The bus is 1 stop from School (about 10 min)']);
  });
});

describe("the parent's list", () => {
  it('gives the last 50, newest first, and only their own', async () => {
    clock = at('07:20:00');
    const parent = parents.quiet;
    // Distinct event keys make these 55 separate events for one booking. Storing the same array a
    // second time below adds 0, as each key is already there.
    const many = Array.from({ length: 55 }, (_, i) => ({
      parentId: parent.id,
      bookingId: bookings.quiet,
      kind: 'run_changed' as const,
      text: `note ${i}`,
      eventKey: `test:${i}`,
    }));
    expect(await storeNotices(service.db, many, new Date(clock))).toBe(55);
    expect(await storeNotices(service.db, many, new Date(clock))).toBe(0);
    const list = await listOf(parent);
    expect(list).toHaveLength(50);
    // All 55 share one time, so their order comes from the order of storing: note 54 first and,
    // fifty entries down, note 5. Notes 4 to 0 and the older payment notice fall off the end.
    expect(list[0]).toEqual({ id: expect.any(Number), kind: 'run_changed', text: 'note 54', at: iso('07:20:00'), booking_id: bookings.quiet });
    expect(list.at(-1).text).toBe('note 5');
    expect((await listOf(parents.near1)).some((notice) => notice.text.startsWith('note'))).toBe(false);
  });
});
