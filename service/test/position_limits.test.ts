// Position reports of one run by one account are counted in the database: several processes
// share one minute's allowance, and reports sent all at once take exactly that many.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/domain/timetable.js';
import { call, makeTrip, makeUser, startService, startServiceProcess, type ServiceProcess, type TestService } from './helpers/service.js';

const MAX = 20;
let service: TestService;
let other: ServiceProcess;

beforeAll(async () => {
  const env = { MAX_POSITION_REPORTS_PER_MINUTE: String(MAX) };
  service = await startService({ env });
  other = await startServiceProcess(service.databaseUrl, env);
}, 60_000);
afterAll(async () => {
  await other?.stop();
  await service?.close();
});

/** "HH:MM" in the service's zone, `minutes` from now, and the date it falls on. */
function localIn(minutes: number): { date: string; time: string } {
  const then = new Date(Date.now() + minutes * 60_000);
  const time = new Intl.DateTimeFormat('en-GB', { timeZone: service.config.timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(then);
  return { date: localDate(then, service.config.timeZone), time };
}

describe('position reports of one run', () => {
  it(`take ${MAX} a minute across two processes, sent all at once`, { timeout: 30_000 }, async () => {
    const driver = await makeUser(service, 'driver');
    // A run leaving in 20 minutes: boarding, so its bus reports.
    const departs = localIn(20);
    const trip = await makeTrip(service, { driver, date: departs.date, departs: departs.time, stops: [{ name: 'Only', pickup_time: `${departs.time}:00` }] });
    const fix = () => ({ lat: -15.4, lon: 28.3, accuracy_m: 10, at: new Date().toISOString() });
    const replies = await Promise.all(
      Array.from({ length: MAX * 4 }, (_, i) => call(i % 2 === 0 ? service : other, 'POST', `/trips/${trip.tripId}/position`, { token: driver.token, body: fix() })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX);
    expect(statuses.filter((s) => s === 429)).toHaveLength(MAX * 3);
  });
});

