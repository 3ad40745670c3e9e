// Query-string members, read by the handler that needs them (the validator only describes
// them): a refusal names the member and says what it must look like.
import { badInput, ID_PATTERN, MAX_ID } from '../errors.js';

export type Query = Record<string, unknown>;

function single(query: Query, key: string): string | undefined {
  const raw = query[key];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw badInput(`Give "${key}" once`);
  return raw;
}

/** A calendar day "2026-12-21" that exists (no 31 February). */
export function queryDate(query: Query, key: string): string | undefined {
  const raw = single(query, key);
  if (raw === undefined) return undefined;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? new Date(`${raw}T00:00:00Z`) : null;
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== raw) {
    throw badInput(`"${key}" must be a day such as 2026-12-21`);
  }
  return raw;
}

export function queryText(query: Query, key: string, max: number): string | undefined {
  const raw = single(query, key);
  if (raw === undefined) return undefined;
  if ([...raw].length > max) throw badInput(`"${key}" must be at most ${max} characters`);
  return raw;
}

/** A record id such as the last one of a page. */
export function queryId(query: Query, key: string): number | undefined {
  const raw = single(query, key);
  if (raw === undefined) return undefined;
  if (!ID_PATTERN.test(raw) || Number(raw) > MAX_ID) throw badInput(`"${key}" must be a whole number id`);
  return Number(raw);
}
