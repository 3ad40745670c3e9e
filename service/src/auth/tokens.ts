// Bearer tokens: 256 random bits, sent to the app once, kept only as a SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import type { Role } from '../db/types.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface AuthUser {
  id: number;
  role: Role;
  fullName: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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

/** The user a token belongs to, or null for an unknown, malformed or expired token. */
export async function userForToken(db: Db, token: string, now: Date): Promise<AuthUser | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.role', 'users.full_name'])
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .where('auth_tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { id: row.id, role: row.role, fullName: row.full_name } : null;
}
