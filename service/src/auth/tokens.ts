// Bearer tokens: 256 random bits, sent to the app once, kept only as a SHA-256 hash.
import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { constantQuery } from '../db/constant_query.js';
import type { Role } from '../db/types.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface AuthUser {
  id: number;
  role: Role;
  fullName: string;
}

export function hashToken(token: string): string {
  // The one-shot form: every API request hashes its token, and a Hash object costs more.
  return hash('sha256', token, 'hex');
}

export async function issueToken(db: Db, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString(),
    })
    .execute();
  // Expired tokens of this user are of no further use; drop them while we are here.
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
  return token;
}

// Every API request checks its token; remembering recent answers for a second saves a
// database round trip on a burst of requests. Only found tokens are remembered, never past
// their expiry, and never for longer than a second: a token revoked by another process
// (logout) is refused everywhere within that second. The memory is keyed by the token as
// sent, so a remembered one costs no hashing; the hash is what the database keeps, and
// this process sees every token in its requests anyway.
export const CACHE_MS = 1000;
const CACHE_SIZE = 10_000;
/**
 * A token still in use this close to the end of its second is checked again ahead of time,
 * together with the others due (one statement for up to RECHECK_BATCH tokens, at most every
 * RECHECK_EVERY_MS), so a phone that keeps asking rarely waits for the database. The new
 * second counts from the request that found it due, which is before the check: never later.
 */
const RECHECK_AHEAD_MS = 300;
const RECHECK_EVERY_MS = 50;
const RECHECK_BATCH = 500;

interface Remembered {
  user: AuthUser;
  validUntil: number;
  rechecking: boolean;
}

interface TokenMemory {
  /** By the token as sent; oldest check first. */
  entries: Map<string, Remembered>;
  /** Tokens to check again, each with the time of the request that found it due. */
  due: Map<string, Date>;
  timer: NodeJS.Timeout | null;
}

const memories = new WeakMap<Db, TokenMemory>();

interface TokenRow {
  id: number;
  role: Role;
  full_name: string;
  expires_at: string;
}

const tokenUserQuery = constantQuery<'hash' | 'now', TokenRow>((db, param) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.role', 'users.full_name', 'auth_tokens.expires_at'])
    .where('auth_tokens.token_hash', '=', param<string>('hash'))
    .where('auth_tokens.expires_at', '>', param<string>('now'))
    .where('users.deactivated_at', 'is', null),
);

function memoryFor(db: Db): TokenMemory {
  let memory = memories.get(db);
  if (!memory) {
    memory = { entries: new Map(), due: new Map(), timer: null };
    memories.set(db, memory);
  }
  return memory;
}

/**
 * The user a token belongs to, or null for an unknown, malformed or expired token. A token
 * remembered from the last second is answered at once, without a promise, so the guard can
 * let most requests through in the same tick.
 */
export function userForToken(db: Db, token: string, now: Date): AuthUser | null | Promise<AuthUser | null> {
  const memory = memoryFor(db);
  const remembered = memory.entries.get(token);
  if (remembered) {
    const left = remembered.validUntil - now.getTime();
    if (left > 0) {
      if (left < RECHECK_AHEAD_MS && !remembered.rechecking) recheckSoon(db, memory, token, remembered, now);
      return remembered.user;
    }
    memory.entries.delete(token);
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  return lookUp(db, memory, token, now);
}

async function lookUp(db: Db, memory: TokenMemory, token: string, now: Date): Promise<AuthUser | null> {
  const row = (await tokenUserQuery.execute(db, { hash: hashToken(token), now: now.toISOString() })).rows[0];
  if (!row) return null;
  return remember(memory, token, row, now);
}

function remember(memory: TokenMemory, token: string, row: TokenRow, checkedAt: Date): AuthUser {
  const { entries } = memory;
  const user: AuthUser = { id: row.id, role: row.role, fullName: row.full_name };
  // Maps keep insertion order: the first entries are the oldest. Those whose second is over
  // go, so the tokens held are those of the last second's requests, and at most CACHE_SIZE.
  const nowMs = checkedAt.getTime();
  entries.delete(token);
  for (const [oldest, entry] of entries) {
    if (entry.validUntil > nowMs && entries.size < CACHE_SIZE) break;
    entries.delete(oldest);
  }
  entries.set(token, { user, validUntil: Math.min(nowMs + CACHE_MS, Date.parse(row.expires_at)), rechecking: false });
  return user;
}

function recheckSoon(db: Db, memory: TokenMemory, token: string, remembered: Remembered, now: Date): void {
  remembered.rechecking = true;
  memory.due.set(token, now);
  if (memory.timer) return;
  memory.timer = setTimeout(() => void recheck(db, memory), RECHECK_EVERY_MS);
  memory.timer.unref();
}

async function recheck(db: Db, memory: TokenMemory): Promise<void> {
  memory.timer = null;
  const batch: [string, Date][] = [];
  for (const item of memory.due) {
    if (batch.length === RECHECK_BATCH) break;
    batch.push(item);
    memory.due.delete(item[0]);
  }
  if (memory.due.size > 0) {
    memory.timer = setTimeout(() => void recheck(db, memory), RECHECK_EVERY_MS);
    memory.timer.unref();
  }
  if (batch.length === 0) return;
  // Every token's new second counts from the earliest request in the batch: never later
  // than the check itself, so a logout is refused here within a second of it.
  const since = batch.reduce((earliest, [, at]) => (at < earliest ? at : earliest), batch[0]![1]);
  const hashes = new Map(batch.map(([token]) => [hashToken(token), token]));
  let rows: (TokenRow & { token_hash: string })[];
  try {
    rows = await db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select(['users.id', 'users.role', 'users.full_name', 'auth_tokens.expires_at', 'auth_tokens.token_hash'])
      .where('auth_tokens.token_hash', 'in', [...hashes.keys()])
      .where('auth_tokens.expires_at', '>', since.toISOString())
      .where('users.deactivated_at', 'is', null)
      .execute();
  } catch {
    // The entries run out as they would have; their next requests look them up one by one.
    for (const [token] of batch) {
      const entry = memory.entries.get(token);
      if (entry) entry.rechecking = false;
    }
    return;
  }
  const found = new Map(rows.map((row) => [row.token_hash, row]));
  for (const [hash, token] of hashes) {
    // Gone meanwhile (revoked here, or let go): never brought back by a check begun before.
    if (!memory.entries.has(token)) continue;
    const row = found.get(hash);
    if (row) remember(memory, token, row, since);
    else memory.entries.delete(token);
  }
}

/** Revokes a token at once: this process forgets it now, every other within CACHE_MS. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
  memoryFor(db).entries.delete(token);
}

/**
 * Forgets every remembered token of a user whose tokens were just deleted (an account switched
 * off, a password reset): refused here at once, by every other process within CACHE_MS.
 */
export function revokeUserTokens(db: Db, userId: number): void {
  const memory = memoryFor(db);
  for (const [token, entry] of memory.entries) {
    if (entry.user.id === userId) memory.entries.delete(token);
  }
}
