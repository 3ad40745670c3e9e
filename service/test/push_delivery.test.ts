// Notices leave the service over Web Push and Expo's push service, with no internet: a service
// process sends to a local HTTPS push endpoint, which it trusts through NODE_EXTRA_CA_CERTS and
// which checks every VAPID signature and decrypts every message, and to a local stand-in for
// Expo's API. A failure is tried again later; a browser or phone its service calls gone is
// forgotten, whether the push service says so at once or in a later receipt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { storeNotices } from '../src/notices/outbox.js';
import { BrowserKeys, LocalExpo, LocalWebPush, localCertificate } from './helpers/push_services.js';
import {
  call,
  createTestDatabase,
  makeStudent,
  makeTrip,
  makeUser,
  startServiceProcess,
  type Json,
  type ServiceProcess,
  type TestDatabase,
  type TestService,
  type TestUser,
} from './helpers/service.js';

/**
 * Handed to the service as PUSH_CONTACT and expected back as the `sub` claim of its signed
 * requests.
 */
const CONTACT = 'mailto:transport@school.example';
const push = new LocalWebPush();
const expo = new LocalExpo();
let database: TestDatabase;
let process_: ServiceProcess;
let handle: DbHandle;
let service: TestService;
let parent: TestUser;
const browsers = { ok: new BrowserKeys(), gone: new BrowserKeys(), flaky: new BrowserKeys() };
const tokens = { kept: 'ExponentPushToken[kept-phone-0000000001]', gone: 'ExponentPushToken[gone-phone-0000000002]', later: 'ExponentPushToken[receipt-gone-00000003]' };
const subscriptions: Record<string, number> = {};

/**
 * Polls `read` every 50 ms until `done` accepts the value. On running out of time it returns the
 * last value instead of throwing, so the caller's own expect fails and shows what was really
 * there. The deadline is checked after a read, so there is at least one.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The two push servers start before the service, whose environment needs the certificate file and
// Expo's base URL. Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be in
// the environment the service is started with.
beforeAll(async () => {
  const tls = localCertificate();
  await push.start(tls);
  await expo.start();
  database = await createTestDatabase();
  process_ = await startServiceProcess(database.url, {
    NODE_EXTRA_CA_CERTS: tls.certFile,
    WEB_PUSH_HOSTS: 'localhost',
    PUSH_CONTACT: CONTACT,
    EXPO_BASE_URL: expo.baseUrl,
    EXPO_RECEIPT_DELAY_MS: '0',
    NOTICE_SEND_INTERVAL_MS: '100',
    SANDBOX_APPROVE_AFTER_MS: '100',
    LOG_LEVEL: 'warn',
  });
  // The test's own connection, for making accounts and trips; the process does the rest.
  handle = openDatabase(database.url);
  // Holds just the four fields given here, hence the cast: a helper that reads any other field of
  // TestService gets undefined. Its config is loaded from the database URL alone, without the
  // settings passed to the process above.
  service = { api: process_.api, db: handle.db, handle, config: loadConfig({ DATABASE_URL: database.url }) } as unknown as TestService;
  parent = await makeUser(service, 'parent');
  for (const [name, browser] of Object.entries(browsers)) {
    const reply = await call(service, 'POST', '/notices/subscriptions', {
      token: parent.token,
      body: { kind: 'webpush', subscription: { endpoint: push.endpointFor(`/push/${name}`, browser), keys: browser.keys } },
    });
    expect(reply.status).toBe(201);
    subscriptions[name] = reply.body.id;
  }
  for (const [name, token] of Object.entries(tokens)) {
    const reply = await call(service, 'POST', '/notices/subscriptions', { token: parent.token, body: { kind: 'expo', token } });
    expect(reply.status).toBe(201);
    subscriptions[name] = reply.body.id;
  }
  // Set before the first payment, so the first notice already meets these answers. The flaky
  // endpoint is given a single 503, and a later test counts on its second try being accepted.
  push.answers.set('/push/gone', [410]);
  push.answers.set('/push/flaky', [503]);
  expo.goneTokens.add(tokens.gone);
  expo.goneLater.add(tokens.later);
}, 90_000);

// The process and the test's own connection end before the database is dropped under them. The
// `?.` covers a setup that failed before assigning them; the push servers exist from module load.
afterAll(async () => {
  await process_?.stop();
  await handle?.close();
  await push.stop();
  await expo.stop();
  await database?.drop();
});

/**
 * Ids of the parent's subscriptions still stored; one that was forgotten is missing from the list.
 */
const left = async () => (await handle.db.selectFrom('notice_subscriptions').select('id').where('parent_id', '=', parent.id).execute()).map((row) => row.id);

// These tests run in order and share one payment: the first makes it and sets `bookingId`, and the
// others look at what the same notice did on the other channels.
describe('a payment told over every channel', () => {
  let bookingId: number;

  it('reaches the browser signed with the service key and readable only with its keys', async () => {
    const trip = await makeTrip(service);
    const child = await makeStudent(service, parent, 'Chanda Mwale');
    const booking = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } });
    bookingId = booking.body.id;
    const payment = await call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: bookingId, phone: '0971234567' } });
    expect(payment.status).toBe(200);
    // The sandbox approves the payment some 100 ms after it is asked for, so the notice comes
    // after the reply above. The path filter leaves out the other two browsers, which are told as
    // well.
    const got = await until(() => push.received.filter((r) => r.path === '/push/ok'), (r) => r.length >= 1);
    expect(push.refused).toEqual([]);
    expect(got).toHaveLength(1);
    const [message] = got;
    const key = (await call(service, 'GET', '/notices/push-key', { token: parent.token })).body.public_key;
    expect(message!.vapidKey).toBe(key);
    expect(message!.claims).toMatchObject({ aud: push.origin, sub: CONTACT });
    // The clock is read after the message came, so a token signed for a full day still fits:
    // signed at second 1000 it ends at 87400, and read at 1002 the bound is 87402.
    const nowS = Date.now() / 1000;
    expect(message!.claims.exp).toBeGreaterThan(nowS);
    expect(message!.claims.exp).toBeLessThanOrEqual(nowS + 24 * 3600);
    expect(message!.headers).toMatchObject({ ttl: '86400', urgency: 'normal' });
    expect(JSON.parse(message!.text)).toEqual({
      title: 'Ridelark',
      body: `💳 Payment received: Chanda is booked on the ${trip.routeName} morning run on ${trip.date}`,
      kind: 'money',
      booking_id: bookingId,
      url: `/ticket/${bookingId}`,
      tag: null,
    });
  });

  it('reaches the phones through Expo, and forgets one whose ticket or receipt says it is gone', { timeout: 20_000 }, async () => {
    const sent = await until(() => expo.messages, (m) => m.length >= 3);
    // Sorted on both sides, since the order in which the phones are sent to doesn't matter.
    expect(sent.map((m) => m.to).sort()).toEqual(Object.values(tokens).sort());
    expect(sent[0]).toMatchObject({ title: 'Ridelark', body: expect.stringMatching(/^💳 Payment received: Chanda is booked/), data: { kind: 'money', booking_id: bookingId } });
    // The ticket of the "later" phone is ok; its receipt, asked for next, says it is gone.
    const later = sent.findIndex((m) => m.to === tokens.later);
    const kept = await until(left, (ids) => !ids.includes(subscriptions.later!) && !ids.includes(subscriptions.gone!));
    expect(kept).not.toContain(subscriptions.gone);
    expect(kept).not.toContain(subscriptions.later);
    expect(kept).toContain(subscriptions.kept);
    // Tickets are numbered from 1 in the order of the messages: a phone found at index 2 has
    // ticket-3.
    expect(expo.receiptsAsked).toContain(`ticket-${later + 1}`);
  });

  it('forgets a browser its push service calls gone (410)', async () => {
    const kept = await until(left, (ids) => !ids.includes(subscriptions.gone!));
    expect(kept).not.toContain(subscriptions.gone);
    // A 410 is final: one request and no second try, unlike the 503 below.
    expect(push.received.filter((r) => r.path === '/push/gone')).toHaveLength(1);
  });

  it('tries a push service that failed again a few seconds later, and then has it delivered', async () => {
    const tries = await until(() => push.received.filter((r) => r.path === '/push/flaky'), (r) => r.length >= 2, 20_000);
    expect(tries).toHaveLength(2);
    // The push service has the second try before the service has written down its answer.
    const row = await until(
      () => handle.db
        .selectFrom('notice_deliveries')
        .select(['status', 'attempts'])
        .where('subscription_id', '=', subscriptions.flaky!)
        .executeTakeFirstOrThrow(),
      (r) => r.status !== 'pending',
    );
    // Both tries count: the 503 and the one that was accepted.
    expect(row).toEqual({ status: 'sent', attempts: 2 });
    // The retry belongs to one subscription's delivery, so the browser that already had the notice
    // isn't sent it twice.
    expect(push.received.filter((r) => r.path === '/push/ok')).toHaveLength(1);
  }, 30_000);
});

describe('a notice about the bus', () => {
  it('goes with a short time to live and a topic, so a newer one replaces it', async () => {
    // `received` still holds the payment's messages. Slicing from this count, taken over every
    // path, comes before the filter so that the old /push/ok message can't be mistaken for the new
    // one.
    const before = push.received.length;
    // Written straight to the database over the test's connection; the running process finds it
    // there on one of its rounds, 100 ms apart.
    await storeNotices(
      handle.db,
      [{ parentId: parent.id, bookingId: null, kind: 'run_changed', text: '⏰ The run is running about 15 min late', eventKey: 'test:topic', ttlSeconds: 300, topic: 'bus-7' }],
      new Date(),
    );
    const got = await until(() => push.received.slice(before).filter((r) => r.path === '/push/ok'), (r) => r.length >= 1);
    const headers: Json = got[0]!.headers;
    expect(headers.topic).toBe('bus-7');
    expect(headers.urgency).toBe('high');
    // A range, because time spent waiting may be taken off the 300 seconds: a notice sent after 2
    // seconds could say 298.
    expect(Number(headers.ttl)).toBeGreaterThan(290);
    expect(Number(headers.ttl)).toBeLessThanOrEqual(300);
    // Without a booking the link is the root page, not a ticket, and the topic comes back as the
    // tag, which was null for the payment.
    expect(JSON.parse(got[0]!.text)).toMatchObject({ body: '⏰ The run is running about 15 min late', url: '/', tag: 'bus-7' });
  });
});
