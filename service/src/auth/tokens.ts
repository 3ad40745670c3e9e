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

interface Remembered {
  user: AuthUser;
  validUntil: number;
}

const caches = new WeakMap<Db, Map<string, Remembered>>();

const tokenUserQuery = constantQuery<'hash' | 'now', { id: number; role: Role; full_name: string; expires_at: string }>((db, param) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.role', 'users.full_name', 'auth_tokens.expires_at'])
    .where('auth_tokens.token_hash', '=', param<string>('hash'))
    .where('auth_tokens.expires_at', '>', param<string>('now')),
);

function cacheFor(db: Db): Map<string, Remembered> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

/**
 * The user a token belongs to, or null for an unknown, malformed or expired token. A token
 * remembered from the last second is answered at once, without a promise, so the guard can
 * let most requests through in the same tick.
 */
export function userForToken(db: Db, token: string, now: Date): AuthUser | null | Promise<AuthUser | null> {
  const cache = cacheFor(db);
  const remembered = cache.get(token);
  if (remembered) {
    if (remembered.validUntil > now.getTime()) return remembered.user;
    cache.delete(token);
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  return lookUp(db, cache, token, now);
}

async function lookUp(db: Db, cache: Map<string, Remembered>, token: string, now: Date): Promise<AuthUser | null> {
  const row = (await tokenUserQuery.execute(db, { hash: hashToken(token), now: now.toISOString() })).rows[0];
  if (!row) return null;
  const user: AuthUser = { id: row.id, role: row.role, fullName: row.full_name };
  // Maps keep insertion order: the first entries are the oldest. Those whose second is over
  // go, so the tokens held are those of the last second's requests, and at most CACHE_SIZE.
  const nowMs = now.getTime();
  for (const [oldest, entry] of cache) {
    if (entry.validUntil > nowMs && cache.size < CACHE_SIZE) break;
    cache.delete(oldest);
  }
  cache.set(token, { user, validUntil: Math.min(now.getTime() + CACHE_MS, Date.parse(row.expires_at)) });
  return user;
}

/** Revokes a token at once: this process forgets it now, every other within CACHE_MS. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
  cacheFor(db).delete(token);
}
