// Who may touch which booking, payment and trip: every refusal is a 401, 403 or 404, and
// none of them changes anything.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, makeStudent, makeTrip, makeUser, serviceDate, startService, type TestService, type TestUser } from './helpers/service.js';

let clock = Date.parse('2030-03-04T04:00:00.000Z'); // 06:00 in Lusaka
/**
 * Everything from here to otherDriver is filled in by beforeAll and only read by the test.
 */
let service: TestService;
const ids: Record<string, number> = {};
let ticket = '';
let busReg = '';
let owner: TestUser;
let stranger: TestUser;
let otherDriver: TestUser;

beforeAll(async () => {
  service = await startService({ env: { SANDBOX_APPROVE_AFTER_MS: '1000' }, config: { now: () => new Date(clock) } });
  owner = await makeUser(service);
  stranger = await makeUser(service);
  const driver = await makeUser(service, 'driver');
  otherDriver = await makeUser(service, 'driver');
  // The other driver gets a trip of their own on the same day, so being refused on the first
  // driver's trip is about the wrong bus and not about having no work that day.
  await makeTrip(service, { date: serviceDate(service), driver: otherDriver });
  const trip = await makeTrip(service, { date: serviceDate(service), driver });
  ids.trip = trip.tripId;
  busReg = trip.busReg;
  ids.stop = trip.stopIds[0]!;
  ids.child = await makeStudent(service, owner, 'Chanda Banda');
  // A second child is needed because one child cannot hold two seats on the same trip.
  const second = await makeStudent(service, owner, 'Natasha Banda');
  const book = async (student: number) =>
    (await call(service, 'POST', '/bookings', { token: owner.token, body: { trip_id: trip.tripId, student_id: student, stop_id: ids.stop } })).body.id as number;
  // One booking stays an unpaid hold and the other gets paid, so the refusals below are tried
  // against both states.
  ids.held = await book(ids.child);
  ids.paid = await book(second);
  ids.payment = (await call(service, 'POST', '/payments/initiate', { token: owner.token, body: { booking_id: ids.paid, phone: '0971234567' } })).body.id;
  // The order matters: the payment is started, the clock passes the 1000 ms set for sandbox
  // approval, the payment is read, and only then is the ticket code taken from the list. A booking
  // that still awaits payment has null there.
  clock += 1000;
  await call(service, 'GET', `/payments/${ids.payment}`, { token: owner.token });
  const mine = (await call(service, 'GET', '/bookings/my', { token: owner.token })).body as { id: number; ticket_code: string }[];
  ticket = mine.find((b) => b.id === ids.paid)!.ticket_code;
});
afterAll(async () => service?.close());

/**
 * Takes whole booking and payment rows, so a change in any column shows, and just the seat counter
 * of each trip. Sorting by id keeps two snapshots comparable, since a query without an order
 * promises none.
 */
async function snapshot(): Promise<unknown> {
  return {
    bookings: await service.db.selectFrom('bookings').selectAll().orderBy('id').execute(),
    payments: await service.db.selectFrom('payments').selectAll().orderBy('id').execute(),
    seats: await service.db.selectFrom('trips').select(['id', 'seats_taken']).orderBy('id').execute(),
  };
}

it('refuses other people and wrong roles on every object endpoint, changing nothing', async () => {
  // The clock does not move between this snapshot and the last one, so no hold runs out meanwhile
  // and any difference comes from the requests.
  const before = await snapshot();
  const bookingBody = () => ({ trip_id: ids.trip, student_id: ids.child, stop_id: ids.stop });
  // Each row holds a name, the caller, the method, the path, an optional body and the expected
  // status. Two kinds of refusal are kept apart: a wrong role gets 403, while the right role on
  // someone else's object gets 404, as if it did not exist.
  const table: [string, TestUser | null, string, () => string, (() => unknown)?, number?][] = [
    ["a stranger booking someone's child", stranger, 'POST', () => '/bookings', bookingBody, 404],
    ["a stranger cancelling a hold", stranger, 'POST', () => `/bookings/${ids.held}/cancel`, undefined, 404],
    ["a stranger cancelling a paid seat", stranger, 'POST', () => `/bookings/${ids.paid}/cancel`, undefined, 404],
    ["a stranger paying someone's booking", stranger, 'POST', () => '/payments/initiate', () => ({ booking_id: ids.held, phone: '0971234567' }), 404],
    ["a stranger reading someone's payment", stranger, 'GET', () => `/payments/${ids.payment}`, undefined, 404],
    ['a parent on the trip list of the day', owner, 'GET', () => '/manifest/trips', undefined, 403],
    ['a parent on a manifest', owner, 'GET', () => `/manifest/trips/${ids.trip}`, undefined, 403],
    ['a parent boarding', owner, 'POST', () => `/manifest/bookings/${ids.paid}/board`, undefined, 403],
    ['a parent scanning', owner, 'POST', () => '/manifest/scan', () => ({ ticket_code: ticket }), 403],
    ["another bus's driver on the manifest", otherDriver, 'GET', () => `/manifest/trips/${ids.trip}`, undefined, 404],
    ["another bus's driver boarding", otherDriver, 'POST', () => `/manifest/bookings/${ids.paid}/board`, undefined, 404],
    ['a driver booking', otherDriver, 'POST', () => '/bookings', bookingBody, 403],
    ['a driver cancelling', otherDriver, 'POST', () => `/bookings/${ids.held}/cancel`, undefined, 403],
    ['a driver paying', otherDriver, 'POST', () => '/payments/initiate', () => ({ booking_id: ids.held, phone: '0971234567' }), 403],
    ["a driver reading a payment", otherDriver, 'GET', () => `/payments/${ids.payment}`, undefined, 403],
    ["a driver listing a parent's bookings", otherDriver, 'GET', () => '/bookings/my', undefined, 403],
  ];
  // These requests carry real ids and complete bodies, so the missing token is the one reason left
  // for a refusal.
  const open: [string, string, () => unknown][] = [
    ['GET', '/trips', () => undefined],
    ['GET', '/bookings/my', () => undefined],
    ['POST', '/bookings', bookingBody],
    ['POST', `/bookings/${ids.held}/cancel`, () => undefined],
    ['POST', '/payments/initiate', () => ({ booking_id: ids.held, phone: '0971234567' })],
    ['GET', `/payments/${ids.payment}`, () => undefined],
    ['GET', '/manifest/trips', () => undefined],
    ['GET', `/manifest/trips/${ids.trip}`, () => undefined],
    ['POST', `/manifest/bookings/${ids.paid}/board`, () => undefined],
    ['POST', '/manifest/scan', () => ({ ticket_code: ticket })],
  ];
  // Joins them to the same table with null as the caller, which the loop below turns into a
  // request without a token.
  for (const [method, path, body] of open) table.push([`no token: ${method} ${path}`, null, method, () => path, body, 401]);

  for (const [name, who, method, path, body, status] of table) {
    const reply = await call(service, method, path(), { token: who?.token, body: body?.() });
    // Only the type of the detail is checked, so the wording may change, but every refusal must
    // carry a text.
    expect({ name, status: reply.status, detail: typeof reply.body?.detail }).toEqual({ name, status, detail: 'string' });
  }
  // A driver of another bus may scan the ticket: it boards nobody, and the answer names the
  // bus and nothing about the child.
  const scanned = await call(service, 'POST', '/manifest/scan', { token: otherDriver.token, body: { ticket_code: ticket } });
  // Kept out of the table because this driver passes the role check and gets a 409 that depends on
  // the ticket.
  expect(scanned).toMatchObject({ status: 409, body: { detail: `This ticket is for bus ${busReg}` } });
  // The match above would let extra members through; this one demands that detail is the only one.
  expect(Object.keys(scanned.body)).toEqual(['detail']);

  // Compared after the scan as well, so a wrong bus's scan is held to the same rule as the
  // refusals.
  expect(await snapshot()).toEqual(before);
});
