// The outbox's rules, driven pass by pass on a moved clock with a channel that answers as told:
// a failure is tried again after longer and longer waits and given up after eight tries; a
// notice about the bus is dropped once its booking is cancelled, and one past its time to live;
// senders working side by side send each delivery once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, OutgoingNotice, SendOutcome, Target } from '../src/notices/channel.js';
import { forgetOldNotices, storeNotices, type NewNotice } from '../src/notices/outbox.js';
import { MAX_ATTEMPTS, sendDue } from '../src/notices/sender.js';
import { call, makeStudent, makeTrip, makeUser, startService, type TestService, type TestUser } from './helpers/service.js';

/**
 * Stands in for an SMS gateway. It records what it is handed and replies with whatever `answer`
 * holds, so a test scripts success or failure by setting that field. One instance serves the whole
 * file, so each test that reads `sent` empties it first.
 */
class ScriptedChannel implements Channel {
  readonly sent: OutgoingNotice[] = [];
  answer: SendOutcome = { outcome: 'sent' };
  async send(_target: Target, notice: OutgoingNotice): Promise<SendOutcome> {
    // Recorded before the wait and whatever the answer is, so a failed try shows up in `sent` too.
    // The retry test depends on that to find its delivery.
    this.sent.push(notice);
    // A moment on the wire, so side-by-side senders overlap.
    await new Promise((resolve) => setTimeout(resolve, 1));
    return this.answer;
  }
}

/**
 * The one time source for both the service and the sender passes. Both read it through a closure,
 * so assigning to it moves them together. It is not reset between tests: the retry test leaves it
 * at the end of its last wait.
 */
let clock = Date.parse('2030-03-04T03:00:00Z');
const channel = new ScriptedChannel();
let service: TestService;
let parent: TestUser;
let bookingId: number;
let keys = 0;
/**
 * Built on each call because `service` is only assigned in `beforeAll`. Reading its handle while
 * the module loads would fail.
 */
const options = () => ({ handle: service.handle, channels: { sms: channel }, now: () => new Date(clock), log: null });
/**
 * Gives a valid notice with a fresh event key on every call, so sixty notices made in a row are
 * sixty separate events. `extra` is spread last and so overrides any default, the key included.
 */
const notice = (extra: Partial<NewNotice> = {}): NewNotice => ({
  parentId: parent.id,
  bookingId,
  kind: 'money',
  text: 'test notice',
  eventKey: `outbox-test:${(keys += 1)}`,
  ...extra,
});
/**
 * A reference ends in the id of its delivery row, after the last dash. If no such row exists the
 * query throws, so a test cannot go on with an undefined row.
 */
const delivery = (reference: string) =>
  service.db.selectFrom('notice_deliveries').selectAll().where('id', '=', Number(reference.split('-').at(-1))).executeTakeFirstOrThrow();

beforeAll(async () => {
  // The service sends nothing itself: the test's passes do.
  service = await startService({ env: { NOTICE_SEND_INTERVAL_MS: '0' }, config: { now: () => new Date(clock) } });
  parent = await makeUser(service, 'parent');
  // The trip runs the day after the clock's start, so it is still to come when the booking is
  // made.
  const trip = await makeTrip(service, { date: '2030-03-05' });
  const child = await makeStudent(service, parent);
  // This booking is never paid in this file. The second test needs it that way, since it expects a
  // bus notice about it to be dropped.
  bookingId = (await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } })).body.id;
  // The parent's single subscription is why one stored notice leads to one delivery, which the
  // counts of 1 and 60 below rely on. The status is checked here so that a failed setup is not
  // mistaken for a sender that sends nothing.
  expect((await call(service, 'POST', '/notices/subscriptions', { token: parent.token, body: { kind: 'sms', phone: parent.phone } })).status).toBe(201);
});
afterAll(async () => service?.close());

describe('the outbox', () => {
  it('tries a failure again after 5 s, 10 s, 20 s … and gives it up after eight tries', async () => {
    channel.answer = { outcome: 'retry', error: 'gateway down' };
    channel.sent.length = 0;
    await storeNotices(service.db, [notice()], new Date(clock));
    const waits: number[] = [];
    // Each round sends once, checks that an immediate second pass finds nothing, then moves the
    // clock to exactly `next_attempt_at`. The next round's count of 1 therefore also shows that a
    // delivery is due at that very instant, not only after it.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      expect(await sendDue(options())).toBe(1);
      const row = await delivery(channel.sent.at(-1)!.reference);
      expect(row.attempts).toBe(attempt);
      // Not due again until its wait is over.
      expect(await sendDue(options())).toBe(0);
      waits.push(Date.parse(row.next_attempt_at) - clock);
      clock = Date.parse(row.next_attempt_at);
    }
    const row = await delivery(channel.sent.at(-1)!.reference);
    expect(row).toMatchObject({ status: 'failed', last_error: 'gateway down' });
    // Every try carried the same reference, so the retries belong to one delivery and no new one
    // was queued for them.
    expect(channel.sent.map((sent) => sent.reference)).toEqual(Array(MAX_ATTEMPTS).fill(channel.sent[0]!.reference));
    // The last wait is left out because nothing follows the final try. The others may stray 20 %
    // either side of a doubling base: the first lies between 4 and 6 s, the seventh, at 5000 × 2⁶
    // = 320 000 ms, between 256 and 384 s.
    waits.slice(0, -1).forEach((wait, i) => {
      expect(wait).toBeGreaterThanOrEqual(0.8 * 5000 * 2 ** i);
      expect(wait).toBeLessThanOrEqual(1.2 * 5000 * 2 ** i);
    });
  });

  it('drops a notice about the bus once its booking is no longer live, and one past its time to live', async () => {
    channel.answer = { outcome: 'sent' };
    channel.sent.length = 0;
    // The booking was never paid: no bus notice of it is worth sending.
    await storeNotices(service.db, [notice({ kind: 'bus_near', text: 'bus near' }), notice({ text: 'stale', ttlSeconds: 60 })], new Date(clock - 61_000));
    // Both notices were stored as of 61 s ago. The money notice had 60 s to live and is one second
    // too late, while the bus notice set no limit of its own and falls to the booking's state
    // instead.
    await sendDue(options());
    expect(channel.sent).toEqual([]);
    // Sorting by text puts "bus near" before "stale", so the rows can be compared with a fixed
    // list.
    const rows = await service.db.selectFrom('notice_deliveries').innerJoin('notices', 'notices.id', 'notice_deliveries.notice_id').select(['notices.text', 'status', 'last_error']).where('notices.text', 'in', ['bus near', 'stale']).orderBy('notices.text').execute();
    expect(rows).toEqual([
      { text: 'bus near', status: 'failed', last_error: 'the booking is no longer live' },
      { text: 'stale', status: 'failed', last_error: 'out of date' },
    ]);
  });

  it('sends each delivery once when senders work side by side', async () => {
    channel.answer = { outcome: 'sent' };
    channel.sent.length = 0;
    await storeNotices(service.db, Array.from({ length: 60 }, () => notice()), new Date(clock));
    const batch = { ...options(), batch: 7, concurrency: 3 };
    // Three senders start together in every round, competing for the same due rows. With batches
    // of seven, twenty rounds have room for 420 deliveries, far more than the sixty queued, so
    // none is left over for want of passes.
    for (let pass = 0; pass < 20; pass += 1) await Promise.all([sendDue(batch), sendDue(batch), sendDue(batch)]);
    const references = channel.sent.map((sent) => sent.reference);
    expect(references).toHaveLength(60);
    // The length alone would miss one delivery sent twice while another was skipped. The set of
    // distinct references rules that out.
    expect(new Set(references).size).toBe(60);
  });

  it('keeps notices 30 days, with what was queued for them', async () => {
    const day = 24 * 3600_000;
    // One second past the thirty days, while the next notice is a day short of them, so the limit
    // is tried from both sides.
    await storeNotices(service.db, [notice({ text: 'old' })], new Date(clock - 30 * day - 1000));
    await storeNotices(service.db, [notice({ text: 'recent' })], new Date(clock - 29 * day));
    await forgetOldNotices(service.db, new Date(clock));
    const left = await service.db.selectFrom('notices').select('text').where('text', 'in', ['old', 'recent']).execute();
    expect(left).toEqual([{ text: 'recent' }]);
    // The left join gives a null notice id for a delivery whose notice is gone. It looks at the
    // whole table, so leftovers from the earlier tests would be caught as well.
    const orphans = await service.db
      .selectFrom('notice_deliveries')
      .leftJoin('notices', 'notices.id', 'notice_deliveries.notice_id')
      .select('notice_deliveries.id')
      .where('notices.id', 'is', null)
      .execute();
    expect(orphans).toEqual([]);
  });
});
