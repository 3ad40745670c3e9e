// Kept tickets in the browser's real store (over fake-indexeddb and Node's Web Crypto): sealed
// like the session, read back by the next run of the app, gone after a logout.
import 'fake-indexeddb/auto';

import type { JsonObject } from './json';

// Outside a bundle, the build setting is read from the live environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.mock('./platform/preference_store', () => jest.requireActual('./platform/preference_store.web'));

type Modules = { api: typeof import('./api'); saved: typeof import('./saved_tickets') };

// A new run of the app: every module, the store's in-memory copy with them, starts afresh.
function freshRun(): Modules {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    modules = { api: jest.requireActual('./api'), saved: jest.requireActual('./saved_tickets') };
  });
  return modules as Modules;
}

async function sealedEntries(): Promise<{ iv: Uint8Array; data: ArrayBuffer }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('ridelark');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const reading = db.transaction('entries').objectStore('entries').getAll();
    reading.onsuccess = () => resolve(reading.result);
    reading.onerror = () => reject(reading.error);
  });
  db.close();
  return values as { iv: Uint8Array; data: ArrayBuffer }[];
}

const TICKET: JsonObject = {
  id: 9,
  status: 'confirmed',
  student_name: 'Ann Banda',
  route_name: 'Kabulonga Loop',
  trip_date: '2026-12-21',
  direction: 'morning',
  stop_name: 'Chindo Rd',
  pickup_time: '06:45:00',
  ticket_code: 'K7Q2XZSECRETTICKETCODE0001',
};

test('kept tickets are sealed at rest, outlive a restart, and go with the logout', async () => {
  const first = freshRun();
  first.api.Api.token = 'token-1';
  await first.saved.keepTickets([TICKET], 'token-1');

  const sealed = await sealedEntries();
  expect(sealed).toHaveLength(1);
  const bytes = Buffer.from(sealed[0].data).toString('latin1');
  for (const clear of ['K7Q2XZSECRET', 'Ann Banda', 'confirmed']) expect(bytes).not.toContain(clear);

  const second = freshRun();
  expect(await second.saved.savedTickets()).toEqual([TICKET]);
  await second.api.Api.logout();
  expect(await sealedEntries()).toHaveLength(0);
  expect(await freshRun().saved.savedTickets()).toEqual([]);
});
