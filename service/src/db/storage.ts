// A full disk. SQLite says SQLITE_FULL ("database or disk is full") and PostgreSQL 53100
// (disk_full) when a write finds no room; such a write is answered 503 with STORAGE_FULL
// rather than a generic 500, and the handle remembers it, so that readiness stays off until a
// write goes through again (see `storageHasRoom`). Nothing else changes: what was committed
// before stays, and once space is freed the next write simply succeeds.
import type { Db } from './connection.js';

export const STORAGE_FULL = "The service's storage is full";

const FULL_CODES = new Set(['SQLITE_FULL', '53100']);

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

const full = new WeakSet<Db>();

/** Called with a write's failure: notes a full disk. */
export function noteWriteFailure(db: Db, error: unknown): void {
  if (isStorageFull(error)) full.add(db);
}

/**
 * Whether writes have room, as far as is known: after a full disk, one small write in a
 * transaction of its own (a row added and removed) decides, and its success clears the mark.
 */
export async function storageHasRoom(db: Db, probe: () => Promise<void>): Promise<boolean> {
  if (!full.has(db)) return true;
  try {
    await probe();
  } catch (error) {
    if (isStorageFull(error)) return false;
    throw error;
  }
  full.delete(db);
  return true;
}
