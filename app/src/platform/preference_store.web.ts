// The session store in a browser. Values are encrypted with AES-GCM under a key that the page
// cannot export: the key and the sealed values live in IndexedDB, so script that reads the
// storage gets ciphertext and a handle usable only by this origin's Web Crypto.
import { loadedOnce, serialWrites } from './preference_shared';
import type { PreferenceStore } from './preference_types';

const DATABASE = 'ridelark';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'session';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    return Promise.reject(
      new Error('This browser cannot keep the session safely (no IndexedDB or Web Crypto)'),
    );
  }
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(ENTRIES);
  };
  return request(opening);
}

// One transaction per step; resolves when the transaction has committed.
function transact<T>(
  db: IDBDatabase,
  stores: string[],
  work: (transaction: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(stores, 'readwrite');
    const pending = work(transaction);
    transaction.oncomplete = () => resolve(pending ? pending.result : undefined);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

async function sessionKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await transact<CryptoKey>(db, [KEYS], (t) => t.objectStore(KEYS).get(KEY_ID));
  if (stored) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await transact(db, [KEYS], (t) => void t.objectStore(KEYS).put(key, KEY_ID));
  return key;
}

async function seal(key: CryptoKey, name: string, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The entry's name is bound in as associated data, so sealed values cannot be swapped.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

async function load(): Promise<PreferenceStore> {
  const db = await openDatabase();
  let key = await sessionKey(db);
  const values = new Map<string, string>();
  const names = (await transact(db, [ENTRIES], (t) => t.objectStore(ENTRIES).getAllKeys())) ?? [];
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const sealed = await transact<Sealed>(db, [ENTRIES], (t) => t.objectStore(ENTRIES).get(name));
    try {
      if (sealed) values.set(name, await unseal(key, name, sealed));
    } catch {
      // Sealed under a lost key or damaged: it can never be read, so it counts as not stored.
      await transact(db, [ENTRIES], (t) => void t.objectStore(ENTRIES).delete(name));
    }
  }

  const enqueue = serialWrites();
  return {
    get: (name) => values.get(name),
    set: (name, value) => {
      values.set(name, value);
      return enqueue(async () => {
        const sealed = await seal(key, name, value);
        await transact(db, [ENTRIES], (t) => void t.objectStore(ENTRIES).put(sealed, name));
      });
    },
    clear: () => {
      values.clear();
      return enqueue(async () => {
        // The key goes too: whatever was sealed under it is unreadable from now on.
        await transact(db, [ENTRIES, KEYS], (t) => {
          t.objectStore(ENTRIES).clear();
          t.objectStore(KEYS).clear();
        });
        key = await sessionKey(db);
      });
    },
  };
}

/** The store, loaded once per run; a failed load is tried again at the next use. */
export const getPreferenceStore = loadedOnce(load);
