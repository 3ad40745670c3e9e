// The demo accounts, read from the demo data file the service seeds its database from.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { serviceDir } from './paths';

export type DemoAccount = { role: string; phone: string; password: string; fullName: string };

/**
 * Walks parsed JSON depth first and yields an object before those nested in it, so callers find
 * records at whatever depth they sit. `{"users":[{"role":"driver"}]}` gives the outer object
 * first, then the driver record.
 */
function* objectsIn(value: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(value)) {
    for (const item of value) yield* objectsIn(item);
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    yield record;
    for (const member of Object.values(record)) yield* objectsIn(member);
  }
}

/**
 * Tries the keys in the order given and returns the first non-empty string; a missing key, a
 * number or an empty string counts as absent.
 */
function text(record: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

export function demoAccounts(): DemoAccount[] {
  const dir = join(serviceDir, 'demo');
  if (!existsSync(dir)) throw new Error(`No demo data in ${dir}`);
  const accounts: DemoAccount[] = [];
  // Sorting makes the account order independent of the file system, and with it which account
  // `demoAccount` finds first.
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.json')).sort()) {
    for (const record of objectsIn(JSON.parse(readFileSync(join(dir, name), 'utf8')))) {
      const role = text(record, 'role');
      const phone = text(record, 'phone');
      const password = text(record, 'password');
      const fullName = text(record, 'full_name', 'fullName', 'name');
      // The walk also yields objects that are not accounts; one lacking any of the four texts is
      // skipped.
      if (role && phone && password && fullName) accounts.push({ role, phone, password, fullName });
    }
  }
  return accounts;
}

export function demoAccount(role: 'driver' | 'admin' | 'parent'): DemoAccount {
  const found = demoAccounts().find((account) => account.role === role);
  if (!found) throw new Error(`The demo data has no ${role} account`);
  return found;
}

export type Place = { latitude: number; longitude: number };

/** Where each stop of the demo timetable is, by its name. */
export function demoStopPlaces(): Map<string, Place> {
  const places = new Map<string, Place>();
  const dir = join(serviceDir, 'demo');
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.json'))) {
    for (const record of objectsIn(JSON.parse(readFileSync(join(dir, name), 'utf8')))) {
      const stop = text(record, 'name');
      // Testing the type rather than truthiness keeps a coordinate of 0 valid.
      if (stop && typeof record.lat === 'number' && typeof record.lon === 'number') {
        // A name met again overwrites the earlier place.
        places.set(stop, { latitude: record.lat, longitude: record.lon });
      }
    }
  }
  return places;
}
