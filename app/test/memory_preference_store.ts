// In-memory stand-in for the encrypted preference store, for tests that run outside the app.
import type { PreferenceStore } from '../src/platform/preference_types';

const values = new Map<string, string>();

const store: PreferenceStore = {
  get: (key) => values.get(key),
  set: async (key, value) => {
    values.set(key, value);
  },
  clear: async () => {
    values.clear();
  },
};

export async function getPreferenceStore(): Promise<PreferenceStore> {
  return store;
}

export function memoryPreferenceValues(): Map<string, string> {
  return values;
}
