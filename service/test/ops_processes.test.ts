// What a load balancer and a monitor see of two service processes on one database: both
// ready, database counts that agree whichever process is asked, request counts of its own
// per process, and a request's id kept in the answer and the log of the process that served it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeStudent,
  makeTrip,
  makeUser,
  startService,
  startServiceProcess,
  type ServiceProcess,
  type TestService,
} from './helpers/service.js';

let service: TestService;
let other: ServiceProcess;

beforeAll(async () => {
  service = await startService({ env: { METRICS: 'on' } });
  other = await startServiceProcess(service.databaseUrl, { METRICS: 'on', LOG_LEVEL: 'info', LOG_FORMAT: 'json' });
}, 60_000);
afterAll(async () => {
  await other?.stop();
  await service?.close();
});

const metrics = async (origin: string) => (await fetch(`${origin}/metrics`)).text();
const line = (text: string, name: string) => text.split('\n').find((l) => l.startsWith(name)) ?? `${name} (missing)`;

describe('two processes on one database', () => {
  it('are both ready and count bookings alike, requests each its own', async () => {
    const otherOrigin = other.api.replace(/\/api$/, '');
    for (const api of [service.api, other.api]) expect((await fetch(`${api}/ready`)).status).toBe(200);

    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    const trip = await makeTrip(service);
    const booked = await fetch(`${other.api}/bookings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${parent.token}`, 'X-Request-Id': 'lb-7f3a-0001' },
      body: JSON.stringify({ trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] }),
    });
    expect(booked.status).toBe(201);
    expect(booked.headers.get('x-request-id')).toBe('lb-7f3a-0001');

    const here = await metrics(service.origin);
    const there = await metrics(otherOrigin);
    const held = 'ridelark_bookings{status="pending_payment"}';
    expect(line(here, held)).toBe(`${held} 1`);
    expect(line(there, held)).toBe(`${held} 1`);
    const posts = 'ridelark_http_requests_total{method="POST",route="/api/bookings",status="201"}';
    expect(line(there, posts)).toBe(`${posts} 1`);
    expect(here).not.toContain(posts);

    const logged = other
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { reqId?: string; req?: { url?: string } });
    expect(logged.some((l) => l.reqId === 'lb-7f3a-0001' && l.req?.url === '/api/bookings')).toBe(true);
  });
});
