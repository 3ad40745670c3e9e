// Accounts prove their phone number: a 6-digit code is texted to it, and the parent types it
// back. A code lives CODE_MINUTES, five wrong tries end it, and a number is sent at most
// `codesPerHour` codes (counted in the database, so across processes). Until then an account
// holds at most one unpaid seat and no pass.
import { hash, randomInt, timingSafeEqual } from 'node:crypto';
import { writeTransaction, type Db, type DbHandle } from '../db/connection.js';
import { HttpError, badInput, conflict } from '../errors.js';
import { maskNumber, type SmsProvider } from '../sms/provider.js';
import { admitWithin, pruneNowAndThen } from './sign_in_limits.js';

export const CODE_MINUTES = 10;
export const MAX_WRONG_TRIES = 5;
const CODE_MS = CODE_MINUTES * 60_000;
const HOUR_MS = 60 * 60_000;

export const ALREADY_VERIFIED = 'Your phone number is already verified';
export const ENTER_CODE = 'Enter the 6-digit code from the text message';
export const NO_CODE = 'There is no code waiting to be checked. Tap "Send the code again" for a new one';
export const CODE_EXPIRED = 'This code has expired. Tap "Send the code again" for a new one';
export const CODE_ENDED = 'Too many wrong codes. Tap "Send the code again" for a new one';
export const SMS_FAILED = 'The code could not be sent just now. Please try again in a moment';
export const UNVERIFIED_HOLD =
  'Verify your phone number to hold more than one unpaid seat. Pay for the seat you hold first, or verify your phone on the Bookings tab';
export const UNVERIFIED_PASS = 'Verify your phone number before buying a pass. The code is on the Bookings tab';

export function wrongCode(triesLeft: number): string {
  return `That code is not right. ${triesLeft === 1 ? '1 try' : `${triesLeft} tries`} left`;
}

export function tooManyCodes(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many codes sent to this number. Please try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`;
}

export interface VerificationContext {
  handle: DbHandle;
  sms: SmsProvider;
  now: () => Date;
  /** Codes one number may be sent within an hour. */
  codesPerHour: number;
  /** Told when a text could not be sent (the account stays as it is). */
  onSendFailed?: (error: unknown) => void;
}

export interface PhoneState {
  phone: string;
  verified: boolean;
}

function codeHash(userId: number, code: string): Buffer {
  return hash('sha256', `${userId}:${code}`, 'buffer');
}

/** The account's number, masked, and whether it is proven. */
export async function phoneState(db: Db, userId: number): Promise<PhoneState> {
  const user = await db.selectFrom('users').select(['phone', 'phone_verified_at']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { phone: maskNumber(user.phone), verified: user.phone_verified_at !== null };
}

export async function isPhoneVerified(db: Db, userId: number): Promise<boolean> {
  const user = await db.selectFrom('users').select('phone_verified_at').where('id', '=', userId).executeTakeFirst();
  return user?.phone_verified_at !== null && user?.phone_verified_at !== undefined;
}

/** Refuses (409) a pass for an account whose number is not proven. */
export async function requireVerifiedForPass(db: Db, userId: number): Promise<void> {
  if (!(await isPhoneVerified(db, userId))) throw conflict(UNVERIFIED_PASS);
}

/**
 * Makes a new code for the account (the one before stops working) and texts it. Refuses a
 * proven account (409) and a number that has had its codes this hour (429); a text the
 * gateway certainly did not take is a 503, and still counts, as one that may have gone out.
 */
export async function sendCode(ctx: VerificationContext, userId: number): Promise<{ phone: string; expires_at: string }> {
  const now = ctx.now();
  const postgres = ctx.handle.dialect === 'postgres';
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const expiresAt = new Date(now.getTime() + CODE_MS).toISOString();
  const phone = await writeTransaction(ctx.handle, async (trx) => {
    if (postgres) await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
    const user = await trx.selectFrom('users').select(['phone', 'phone_verified_at']).where('id', '=', userId).executeTakeFirstOrThrow();
    if (user.phone_verified_at !== null) throw conflict(ALREADY_VERIFIED);
    await admitWithin(trx, postgres, [{ key: `code:${user.phone}`, max: ctx.codesPerHour }], HOUR_MS, now, (waitMs) => new HttpError(429, tooManyCodes(waitMs)));
    const row = { code_hash: codeHash(userId, code).toString('hex'), sent_at: now.toISOString(), expires_at: expiresAt, wrong_tries: 0 };
    await trx
      .insertInto('phone_codes')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
    return user.phone;
  });
  await pruneNowAndThen(ctx.handle.db, now);
  try {
    await ctx.sms.send({
      reference: `verify.${userId}.${now.getTime()}`,
      to: phone,
      text: `Your Ridelark code is ${code}. It expires in ${CODE_MINUTES} minutes. Do not share it with anyone.`,
      kind: 'verification',
    });
  } catch (error) {
    ctx.onSendFailed?.(error);
    throw new HttpError(503, SMS_FAILED);
  }
  return { phone: maskNumber(phone), expires_at: expiresAt };
}

type CheckOutcome = 'verified' | 'none' | 'expired' | 'ended' | { wrong: number };

/**
 * Checks a typed code. The right one proves the number; a wrong one is counted, and the fifth
 * wrong try ends the code, as does its expiry. Counting and checking are one transaction under
 * the account's lock, so tries at once cannot get more than five guesses.
 */
export async function verifyCode(ctx: Pick<VerificationContext, 'handle' | 'now'>, userId: number, typed: string): Promise<void> {
  const code = typed.replace(/\s/g, '');
  if (!/^\d{6}$/.test(code)) throw badInput(ENTER_CODE);
  const now = ctx.now();
  const nowIso = now.toISOString();
  const postgres = ctx.handle.dialect === 'postgres';
  const outcome = await writeTransaction(ctx.handle, async (trx): Promise<CheckOutcome> => {
    if (postgres) await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
    const user = await trx.selectFrom('users').select('phone_verified_at').where('id', '=', userId).executeTakeFirstOrThrow();
    if (user.phone_verified_at !== null) return 'verified';
    const row = await trx.selectFrom('phone_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (!row) return 'none';
    if (row.expires_at <= nowIso) {
      await trx.deleteFrom('phone_codes').where('user_id', '=', userId).execute();
      return 'expired';
    }
    const stored = Buffer.from(row.code_hash, 'hex');
    const given = codeHash(userId, code);
    if (stored.length === given.length && timingSafeEqual(stored, given)) {
      await trx.deleteFrom('phone_codes').where('user_id', '=', userId).execute();
      await trx.updateTable('users').set({ phone_verified_at: nowIso }).where('id', '=', userId).execute();
      return 'verified';
    }
    const wrong = Number(row.wrong_tries) + 1;
    if (wrong >= MAX_WRONG_TRIES) {
      await trx.deleteFrom('phone_codes').where('user_id', '=', userId).execute();
      return 'ended';
    }
    await trx.updateTable('phone_codes').set({ wrong_tries: wrong }).where('user_id', '=', userId).execute();
    return { wrong: MAX_WRONG_TRIES - wrong };
  });
  // Refused after the transaction, so the wrong try it counted stays counted.
  if (outcome === 'verified') return;
  if (outcome === 'none') throw conflict(NO_CODE);
  if (outcome === 'expired') throw conflict(CODE_EXPIRED);
  if (outcome === 'ended') throw conflict(CODE_ENDED);
  throw badInput(wrongCode(outcome.wrong));
}
