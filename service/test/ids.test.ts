// Ids that cannot name anything (beyond the database's integer range, not whole numbers, not
// positive) are a 404 or a 422 on every endpoint that takes one, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeStudent, makeTrip, makeUser, startService, type TestService, type TestTrip, type TestUser } from './helpers/service.js';

let service: TestService;
let parent: TestUser;
let admin: TestUser;
let trip: TestTrip;
let studentId: number;
beforeAll(async () => {
  service = await startService();
  parent = await makeUser(service, 'parent');
  admin = await makeUser(service, 'admin');
  trip = await makeTrip(service);
  studentId = await makeStudent(service, parent);
});
afterAll(() => service.close());

type Request = { method: string; path: string; body?: unknown; as: 'parent' | 'admin' };

/**
 * Each builder puts the id under test in one place and fills the others with real ids, so the
 * refusal comes from that one. They are functions because this array is built while the file
 * loads, before beforeAll has set trip and studentId.
 */
const endpoints: [string, (id: unknown) => Request][] = [
  ['POST /bookings trip_id', (id) => ({ method: 'POST', path: '/bookings', body: { trip_id: id, student_id: studentId, stop_id: trip.stopIds[0] }, as: 'parent' })],
  ['POST /bookings student_id', (id) => ({ method: 'POST', path: '/bookings', body: { trip_id: trip.tripId, student_id: id, stop_id: trip.stopIds[0] }, as: 'parent' })],
  ['POST /bookings stop_id', (id) => ({ method: 'POST', path: '/bookings', body: { trip_id: trip.tripId, student_id: studentId, stop_id: id }, as: 'parent' })],
  ['POST /bookings/{id}/cancel', (id) => ({ method: 'POST', path: `/bookings/${String(id)}/cancel`, as: 'parent' })],
  ['POST /payments/initiate booking_id', (id) => ({ method: 'POST', path: '/payments/initiate', body: { booking_id: id, phone: '0971234567' }, as: 'parent' })],
  ['GET /payments/{id}', (id) => ({ method: 'GET', path: `/payments/${String(id)}`, as: 'parent' })],
  ['GET /manifest/trips/{id}', (id) => ({ method: 'GET', path: `/manifest/trips/${String(id)}`, as: 'admin' })],
  ['POST /manifest/bookings/{id}/board', (id) => ({ method: 'POST', path: `/manifest/bookings/${String(id)}/board`, as: 'admin' })],
];

/**
 * 2 ** 31 - 1 is the largest signed 32-bit integer and 2 ** 31 the first one past it. 1e30 reaches
 * a path as the text 1e+30, and '12abc' starts with digits, so a lenient parse such as parseInt
 * would read it as 12.
 */
const ids: unknown[] = [2 ** 31 - 1, 2 ** 31, 2 ** 53, 1e30, -1, 0, '12abc'];

describe('ids that name nothing', () => {
  // Eight endpoints times seven ids make 56 cases. The id is stringified for the title only; the
  // raw value goes on to the builder, which is called inside the test.
  it.each(endpoints.flatMap(([name, build]) => ids.map((id) => [name, JSON.stringify(id), build, id] as const)))(
    '%s = %s',
    async (_name, _text, build, id) => {
      const request = build(id);
      const token = request.as === 'parent' ? parent.token : admin.token;
      const reply = await call(service, request.method, request.path, { token, body: request.body });
      expect([404, 422]).toContain(reply.status);
      // Both statuses must share one error shape: a body with detail and no other key.
      expect(Object.keys(reply.body)).toEqual(['detail']);
    },
  );

  it('answers an out-of-range body id as the unknown id it is', async () => {
    // The table above accepts 404 or 422; this pins the choice for a body id just past 32 bits,
    // which must read like a missing trip.
    const reply = await call(service, 'POST', '/bookings', {
      token: parent.token,
      body: { trip_id: 2 ** 31, student_id: studentId, stop_id: trip.stopIds[0] },
    });
    expect(reply).toMatchObject({ status: 404, body: { detail: 'Trip not found' } });
  });
});
