// Both session stores, run in Node: the browser one over fake-indexeddb and Node's Web Crypto,
// the phone one over an in-memory stand-in for the secure store's native side.
import 'fake-indexeddb/auto';

import type { PreferenceStore } from './preference_types';

/**
 * Jest lets a hoisted mock factory use outer variables only when their names begin with "mock".
 * The map lives outside the isolated modules, so its entries outlast a fresh run, as a device's
 * storage would.
 */
const mockSecure = new Map<string, string>();
/**
 * How many of the next reads should fail; each failure counts it down.
 */
const mockFailures = { reads: 0 };
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: async (key: string) => {
    if (mockFailures.reads > 0) {
      mockFailures.reads -= 1;
      throw new Error('Keychain is locked');
    }
    // A missing entry must be null rather than undefined, since the store compares with null.
    return mockSecure.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

type Module = { getPreferenceStore(): Promise<PreferenceStore> };

// A new run of the app: the module, and with it the in-memory copy, starts afresh.
function freshRun(path: string): Module {
  let module: Module | undefined;
  // The isolated registry evaluates the module again, so its remembered load starts empty. The
  // callback runs synchronously, so the variable is set by the time it is returned.
  jest.isolateModules(() => {
    module = jest.requireActual<Module>(path);
  });
  return module as Module;
}

/**
 * Reads the stored records directly, past the store, to show what really lies in the database.
 */
async function idbValues(): Promise<unknown[]> {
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
  return values;
}

describe.each([
  ['web', './preference_store.web'],
  ['native', './preference_store.native'],
])('the %s store', (_name, path) => {
  test('keeps values across runs, reads them once per run, and clears everything', async () => {
    const first = await freshRun(path).getPreferenceStore();
    expect(first.get('token')).toBeUndefined();
    // The outer and inner spaces, and the accent and emoji below, would expose any trimming or
    // lossy text encoding.
    await first.set('token', ' tok en ');
    await first.set('role', 'Admin');
    await first.set('fullName', 'Zoë Mwale 😀');
    // Writing a key twice must leave the later value and no trace of the first.
    await first.set('role', 'driver');

    const run = freshRun(path);
    const second = await run.getPreferenceStore();
    expect([second.get('token'), second.get('role'), second.get('fullName')]).toEqual([
      ' tok en ',
      'driver',
      'Zoë Mwale 😀',
    ]);
    // Identity, not equality: a second call in one run must hand back the same loaded store.
    expect(await run.getPreferenceStore()).toBe(second);

    // The clear now has to cover keys loaded from the earlier run as well as one written in this
    // run.
    await second.set('other', 'x');
    await second.clear();
    expect(second.get('token')).toBeUndefined();
    const third = await freshRun(path).getPreferenceStore();
    expect(['token', 'role', 'fullName', 'other'].map((key) => third.get(key))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('a set updates the in-memory copy at once, and writes keep their order', async () => {
    const store = await freshRun(path).getPreferenceStore();
    // Not awaited, so the next line sees the value before the write has finished.
    const writing = store.set('token', 'a');
    expect(store.get('token')).toBe('a');
    // Not awaited: a clear that follows must not be overtaken by the write before it.
    void store.set('token', 'b');
    const clearing = store.clear();
    // Waiting for the clear also covers the unawaited write in the native store, since its queue
    // runs them in order.
    await Promise.all([writing, clearing]);
    expect((await freshRun(path).getPreferenceStore()).get('token')).toBeUndefined();
  });
});

test('the web store keeps no value in the clear', async () => {
  const store = await freshRun('./preference_store.web').getPreferenceStore();
  await store.set('token', 'secret-token-value');
  const [sealed] = (await idbValues()) as { iv: Uint8Array; data: ArrayBuffer }[];
  // AES-GCM: the value's bytes plus a 16-byte tag, none of them the value itself.
  expect(sealed.data.byteLength).toBe('secret-token-value'.length + 16);
  // Latin-1 turns each byte into one character, so plain ASCII text left in the data would show up
  // in this search.
  expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('secret');
  expect(sealed.iv.byteLength).toBe(12);
  // The database is shared by the tests here, so the record is removed again.
  await store.clear();
});

test('the native store clears entries it wrote, including ones beyond the session', async () => {
  mockSecure.clear();
  const store = await freshRun('./preference_store.native').getPreferenceStore();
  await store.set('token', 't');
  await store.set('extra', 'e');
  // Two values plus the index entry that lists their keys make 3; the clear must remove the index
  // too.
  expect(mockSecure.size).toBe(3);
  await store.clear();
  expect(mockSecure.size).toBe(0);
});

test('a store that fails to load is loaded afresh at its next use', async () => {
  mockSecure.clear();
  await (await freshRun('./preference_store.native').getPreferenceStore()).set('token', 't');
  const run = freshRun('./preference_store.native');
  // Set only after the token is stored, so the one failure hits the next run's first read, that of
  // the index.
  mockFailures.reads = 1;
  await expect(run.getPreferenceStore()).rejects.toThrow('Keychain is locked');
  // The rejected load was forgotten and the counter is back at 0, so this call reads again and
  // finds the token.
  expect((await run.getPreferenceStore()).get('token')).toBe('t');
});
