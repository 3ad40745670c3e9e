// What one account, one booking and one phone number may do: each limit at its default,
// driven past its edge by requests sent all at once, so that a count taken outside the
// writing transaction would let more through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initiatePayment } from '../src/domain/payments.js';
import { domainContext } from '../src/domain_context.js';
import { ProviderUnavailable } from '../src/payments/provider.js';
import { call, makeStudent, makeTrip, makeUser, startService, type TestService, type TestTrip, type TestUser } from './helpers/service.js';

/**
 * The service gets this same figure as its sandbox approval delay. Moving the clock by it after a
 * payment request makes the approval due, without any real waiting.
 */
const APPROVE_MS = 1000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// The service's clock moves only when a test moves it.
let clock = Date.parse('2030-03-04T04:00:00.000Z');
let service: TestService;

// One service and one database serve the whole file, so each test makes its own accounts. A reused
// parent would bring children and open holds into the next count.
beforeAll(async () => {
  service = await startService({
    // The defaults, which the harness raises for the other suites.
    env: { MAX_OPEN_HOLDS: '6', MAX_PROMPTS_PER_BOOKING: '5', MAX_PROMPTS_PER_NUMBER: '10', SANDBOX_APPROVE_AFTER_MS: String(APPROVE_MS) },
    config: { now: () => new Date(clock) },
  });
});
afterAll(async () => service?.close());

/**
 * Which request of a burst wins is not fixed, so replies are compared as a sorted list. The
 * default sort compares as text, which gives the right order for three-digit codes: 201 comes
 * before 409, and 200 before 429.
 */
const statuses = (replies: { status: number }[]) => replies.map((r) => r.status).sort();

/**
 * Adds the children one after another, so that ids[i] is the child named `Child ${i + 1}`. The
 * check on a repeated seat further down builds its expected message from that index.
 */
async function children(parent: TestUser, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(await makeStudent(service, parent, `Child ${i + 1}`));
  return ids;
}

/**
 * Gives back the reply unchecked, because a refusal is often the answer a test is after. Set-up
 * steps that need the seat go through `held`, which insists on a 201.
 */
const hold = (parent: TestUser, trip: TestTrip, student: number) =>
  call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] } });

async function held(parent: TestUser, trip: TestTrip, student: number): Promise<number> {
  const reply = await hold(parent, trip, student);
  expect(reply.status).toBe(201);
  return reply.body.id;
}

const pay = (parent: TestUser, bookingId: number, phone: string) =>
  call(service, 'POST', '/payments/initiate', { token: parent.token, body: { booking_id: bookingId, phone } });

describe('children per account', () => {
  it('lets 10 of 12 children added at once through, then refuses more with a 409', async () => {
    const parent = await makeUser(service);
    // Array.from starts all twelve requests before any reply is awaited. With a limit of 10, ten
    // must be stored and two refused, whichever they are.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(service, 'POST', '/students', { token: parent.token, body: { full_name: `Child ${i}`, school: 'Hill View', grade: '' } }),
      ),
    );
    expect(statuses(replies)).toEqual([...Array(10).fill(201), 409, 409]);
    expect(replies.find((r) => r.status === 409)?.body).toEqual({ detail: 'An account can have at most 10 children' });
    // Reading the list back shows that the two refused requests stored nothing.
    expect((await call(service, 'GET', '/students', { token: parent.token })).body).toHaveLength(10);
    // Another parent is not affected.
    const other = await makeUser(service);
    expect(await makeStudent(service, other)).toEqual(expect.any(Number));
  });
});

describe('unpaid holds per account', () => {
  it('holds 6 of 8 seats asked for at once; a paid seat and a hold whose time is up no longer count', async () => {
    const parent = await makeUser(service);
    const kids = await children(parent, 8);
    // A trip for each child, so that neither a full bus nor a second seat on the same trip can
    // cause a refusal. What is left is the account's own limit.
    const trips = await Promise.all(kids.map(() => makeTrip(service)));
    // Promise.all keeps the order of its input, so index i means the same child, trip and reply in
    // the lookups below.
    const replies = await Promise.all(kids.map((kid, i) => hold(parent, trips[i]!, kid)));
    expect(statuses(replies)).toEqual([...Array(6).fill(201), 409, 409]);
    expect(replies.find((r) => r.status === 409)?.body).toEqual({
      detail: 'You already have 6 unpaid seat holds. Pay for or cancel one before booking another seat',
    });
    const refused = kids.filter((_, i) => replies[i]!.status === 409);
    // At the limit, a child asking again for its own seat hears about that seat.
    const heldAt = replies.findIndex((r) => r.status === 201);
    // The account is full at this point, yet the reply names the child's existing seat and not the
    // limit. The name uses heldAt + 1 because the children are numbered from 1.
    expect((await hold(parent, trips[heldAt]!, kids[heldAt]!)).body).toEqual({ detail: `Child ${heldAt + 1} already has a seat on this trip` });
    // Eight trips with one request each: six show one seat taken and two show none, so the sum is
    // 6. A refusal that still raised the counter would give more.
    const seats = await service.db.selectFrom('trips').select(['id', 'seats_taken']).where('id', 'in', trips.map((t) => t.tripId)).execute();
    expect(seats.reduce((sum, t) => sum + t.seats_taken, 0)).toBe(6);

    // Paying for one makes room for one more.
    const paid = replies.find((r) => r.status === 201)!.body.id as number;
    const payment = await pay(parent, paid, '0971234567');
    // The approval falls due here, and the status read that follows must report success. Of the
    // six unpaid holds, five then remain.
    clock += APPROVE_MS;
    expect((await call(service, 'GET', `/payments/${payment.body.id}`, { token: parent.token })).body.status).toBe('success');
    // Finds, for both refused children, the trip each had asked for the first time.
    const [first, second] = refused.map((kid) => trips[kids.indexOf(kid)]!);
    // Five open holds plus this one make six again, so the very next request is refused. The two
    // must run in this order and not together.
    expect((await hold(parent, first!, refused[0]!)).status).toBe(201);
    expect((await hold(parent, second!, refused[1]!)).status).toBe(409);

    // Holds whose time is up are not open, even before the sweep writes them as expired.
    clock += 30 * MINUTE;
    // A new trip, because a child who still has a seat on its old one would be refused for that
    // reason instead.
    const later = await makeTrip(service);
    // Seven ask and six get through, so none of the old holds can still be counted: a single one
    // left over would allow only five.
    const again = await Promise.all(kids.slice(0, 7).map((kid) => hold(parent, later, kid)));
    expect(statuses(again)).toEqual([...Array(6).fill(201), 409]);
  });
});

describe('a crowd on one trip', () => {
  it('gives each booking its own answer: a parent past the limit, a child asked for twice and the rest, in one burst', async () => {
    // Sent together, one process keeps them back while the first is written and then sends
    // the rest in one call (PostgreSQL) or one transaction (SQLite): each is still checked
    // against those before it.
    const trip = await makeTrip(service, { capacity: 10 });
    const near = await makeUser(service);
    const nearKids = await children(near, 8);
    // Five holds on five other trips leave this parent room for exactly one more. Of the three
    // requests in the burst, one can therefore succeed.
    for (const kid of nearKids.slice(0, 5)) await held(near, await makeTrip(service), kid);
    const twice = await makeUser(service);
    const [twin] = await children(twice, 1);
    const others = await Promise.all([makeUser(service), makeUser(service)]);
    const otherKids = await Promise.all(others.map((p) => makeStudent(service, p)));

    // Seven requests: three from the parent near the limit, two for the same child and two from
    // unrelated parents. The label in front lets the replies be grouped by who asked.
    const asked = [
      ...nearKids.slice(5).map((kid) => ['near', near, kid] as const),
      ['twice', twice, twin!] as const,
      ['twice', twice, twin!] as const,
      ...others.map((p, i) => ['other', p, otherKids[i]!] as const),
    ];
    const replies = await Promise.all(asked.map(([, parent, kid]) => hold(parent, trip, kid)));
    // A successful reply has no `detail`, so it becomes '201 ' with a trailing space, as the
    // expected lists show.
    const answers = (who: string) =>
      replies.filter((_, i) => asked[i]![0] === who).map((r) => `${r.status} ${r.body.detail ?? ''}`).sort();
    expect({ near: answers('near'), twice: answers('twice'), other: answers('other') }).toEqual({
      near: ['201 ', '409 You already have 6 unpaid seat holds. Pay for or cancel one before booking another seat', '409 You already have 6 unpaid seat holds. Pay for or cancel one before booking another seat'],
      twice: ['201 ', '409 Child 1 already has a seat on this trip'],
      other: ['201 ', '201 '],
    });
    const seats = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    const live = await service.db.selectFrom('bookings').select('id').where('trip_id', '=', trip.tripId).where('status', '=', 'pending_payment').execute();
    // One seat for the parent near the limit, one for the child asked for twice and two for the
    // others make 4. The trip's counter and the booking rows must both say so.
    expect([seats.seats_taken, live.length]).toEqual([4, 4]);
  });
});

describe('payment prompts', () => {
  it('sends at most 5 prompts per booking an hour; asking while one is open is not a new prompt', async () => {
    const parent = await makeUser(service);
    const [kid] = await children(parent, 1);
    const bookingId = await held(parent, await makeTrip(service), kid!);
    const declined = '0961234513'; // the sandbox declines numbers ending in 13
    const start = clock;
    // Each round opens a prompt, lets a minute pass and reads the payment as failed, which frees
    // the next round to open another. Prompts fall at minutes 0 to 4 and the loop ends at minute
    // 5, so the first one has 60 - 5 = 55 minutes left in its hour.
    for (let prompt = 1; prompt <= 5; prompt++) {
      const started = await pay(parent, bookingId, declined);
      expect(started.status).toBe(200);
      // Asked again while open (a double tap, another phone): the same payment, no new prompt.
      expect((await pay(parent, bookingId, '0971234567')).body.id).toBe(started.body.id);
      clock += MINUTE;
      expect((await call(service, 'GET', `/payments/${started.body.id}`, { token: parent.token })).body.status).toBe('failed');
    }
    const refused = await pay(parent, bookingId, '0971234567');
    expect(refused.status).toBe(429);
    // The oldest prompt leaves the hour 55 minutes from now.
    expect(refused.body).toEqual({ detail: 'Too many payment requests for this booking. Please try again in 55 minutes.' });
    // Ten requests in the loop and the refused one after it left five rows: repeats and refusals
    // add none.
    expect(await service.db.selectFrom('payments').select('id').where('booking_id', '=', bookingId).execute()).toHaveLength(5);
    expect(clock - start).toBe(5 * MINUTE);
  });

  it('does not count a request the gateway certainly never took', async () => {
    const parent = await makeUser(service);
    const [kid] = await children(parent, 1);
    const bookingId = await held(parent, await makeTrip(service), kid!);
    // Taken from the running app, so the direct calls below work on the same database and clock as
    // the requests over HTTP.
    const ctx = domainContext(service.app);
    // Object.create puts the real provider behind the new object as its prototype. `requestToPay`
    // alone is replaced, and the provider the service itself uses stays untouched.
    const down = {
      ...ctx,
      provider: Object.assign(Object.create(ctx.provider) as typeof ctx.provider, {
        requestToPay: async () => {
          throw new ProviderUnavailable('connection refused');
        },
      }),
    };
    // Six attempts are one more than a booking's five prompts. If failed sends counted, the sixth
    // would be refused for the limit and not with a 502.
    for (let attempt = 0; attempt < 6; attempt++) {
      await expect(initiatePayment(down, parent.id, bookingId, '0977000333')).rejects.toMatchObject({ statusCode: 502 });
    }
    expect((await pay(parent, bookingId, '0977000333')).status).toBe(200);
  });

  it('sends at most 10 prompts to one number an hour across accounts, also when asked all at once', async () => {
    // Three accounts with four children give twelve bookings. Four holds stay under the limit of 6
    // and one prompt under the limit of 5 per booking, so the number's own limit is what refuses
    // two.
    const parents = await Promise.all([makeUser(service), makeUser(service), makeUser(service)]);
    const trip = await makeTrip(service);
    const bookings: { parent: TestUser; id: number }[] = [];
    for (const parent of parents) {
      for (const kid of await children(parent, 4)) bookings.push({ parent, id: await held(parent, trip, kid) });
    }
    // No other test here uses this number, so its count starts at zero.
    const target = '0955000111';
    // The clock stands still during the burst. All ten prompts carry this time and leave the hour
    // together.
    const started = clock;
    const replies = await Promise.all(bookings.map(({ parent, id }) => pay(parent, id, target)));
    expect(statuses(replies)).toEqual([...Array(10).fill(200), 429, 429]);
    expect(replies.find((r) => r.status === 429)?.body).toEqual({
      detail: 'Too many payment requests to this number. Please try again in 60 minutes.',
    });
    const left = bookings.find((_, i) => replies[i]!.status === 429)!;
    // Another number still works for the same booking.
    expect((await pay(left.parent, left.id, '0955000222')).status).toBe(200);

    // The hour is a sliding one, counted to the millisecond.
    const parent = parents[0]!;
    const kid = await makeStudent(service, parent, 'Late Child');
    // One millisecond before the ten prompts leave the hour. The wait of 1 ms is rounded up and
    // told as 1 minute.
    clock = started + HOUR - 1;
    // Booked after the clock has moved, since a hold made at the start would have run out by now.
    const edge = await held(parent, await makeTrip(service), kid);
    const stillRefused = await pay(parent, edge, target);
    expect(stillRefused.status).toBe(429);
    expect(stillRefused.body.detail).toBe('Too many payment requests to this number. Please try again in 1 minute.');
    // At exactly one hour the old prompts stop counting, so the boundary itself already lies
    // outside the window.
    clock = started + HOUR;
    expect((await pay(parent, edge, target)).status).toBe(200);
  });
});
