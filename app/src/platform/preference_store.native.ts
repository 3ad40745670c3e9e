// The session store on phones: the Keychain (iOS) or Keystore-encrypted storage (Android),
// through expo-secure-store. It cannot list its entries, so the keys the app has written are
// kept in an index entry, which lets a logout clear everything.
import * as SecureStore from 'expo-secure-store';

import { loadedOnce, serialWrites } from './preference_shared';
import type { PreferenceStore } from './preference_types';

const INDEX_KEY = 'ridelark.keys';
const OPTIONS: SecureStore.SecureStoreOptions = {
  // Readable once the phone has been unlocked after a restart; never restored onto another device.
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

function storageKey(key: string): string {
  // The store only takes letters, digits, ".", "-" and "_" in its keys.
  if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new RangeError(`Invalid preference key: ${key}`);
  return `ridelark.pref.${key}`;
}

function readIndex(text: string | null): string[] {
  if (text === null) return [];
  try {
    const keys: unknown = JSON.parse(text);
    if (Array.isArray(keys)) return keys.filter((key): key is string => typeof key === 'string');
  } catch {
    // An unreadable index lists nothing; its entries are then unreachable and harmless.
  }
  return [];
}

async function load(): Promise<PreferenceStore> {
  const indexed = readIndex(await SecureStore.getItemAsync(INDEX_KEY, OPTIONS));
  const values = new Map<string, string>();
  for (const key of indexed) {
    const value = await SecureStore.getItemAsync(storageKey(key), OPTIONS);
    if (value !== null) values.set(key, value);
  }
  const index = new Set(indexed);
  const enqueue = serialWrites();
  return {
    get: (key) => values.get(key),
    set: async (key, value) => {
      const stored = storageKey(key);
      values.set(key, value);
      return enqueue(async () => {
        // The index is written first, so no stored entry is ever missing from it.
        if (!index.has(key)) {
          index.add(key);
          await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...index]), OPTIONS);
        }
        await SecureStore.setItemAsync(stored, value, OPTIONS);
      });
    },
    clear: () => {
      values.clear();
      return enqueue(async () => {
        for (const key of index) await SecureStore.deleteItemAsync(storageKey(key), OPTIONS);
        await SecureStore.deleteItemAsync(INDEX_KEY, OPTIONS);
        index.clear();
      });
    },
  };
}

/** The store, loaded once per run; a failed load is tried again at the next use. */
export const getPreferenceStore = loadedOnce(load);
