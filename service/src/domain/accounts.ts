// Accounts: creating users, signing in, and the children of a parent.
import { hashPassword, verifyDummy, verifyPassword } from '../auth/passwords.js';
import { issueToken } from '../auth/tokens.js';
import { isUniqueViolation, writeTransaction, type Db, type DbHandle } from '../db/connection.js';
import type { Role } from '../db/types.js';
import { BodyReader, HttpError, badInput, conflict } from '../errors.js';
import { checkChildren, lockParent } from './limits.js';
import { ENTER_MOBILE_NUMBER, normalisePhone } from '../phone.js';
import { checkPassword } from './password_rule.js';
import { admitWithin } from './sign_in_limits.js';

export const ALREADY_REGISTERED = 'This phone number is already registered';
export const WRONG_CREDENTIALS = 'Incorrect phone number or password';
export const SWITCHED_OFF = 'This account has been switched off. Please ask the transport office';

export interface NewUser {
  role: Role;
  phone: string;
  fullName: string;
  password: string;
}

export interface Session {
  access_token: string;
  role: Role;
  full_name: string;
}

export function tooManyRegistrations(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many new accounts from this network. Please try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`;
}

export function requirePhone(input: string): string {
  const phone = normalisePhone(input);
  if (!phone) throw badInput(ENTER_MOBILE_NUMBER);
  return phone;
}

/**
 * Stores a new user with an already computed hash (seeding and tests reuse one hash).
 * The phone must be in its normalised form. A taken phone number is a 409. Accounts made by
 * seeding, the command line or the office count as having proven their number; a parent's
 * own registration says `phoneVerified: false`.
 */
export async function insertUser(
  db: Db,
  user: { role: Role; phone: string; fullName: string; passwordHash: string; phoneVerified?: boolean },
  now: Date,
): Promise<number> {
  try {
    const row = await db
      .insertInto('users')
      .values({
        phone: user.phone,
        full_name: user.fullName,
        role: user.role,
        password_hash: user.passwordHash,
        created_at: now.toISOString(),
        phone_verified_at: user.phoneVerified === false ? null : now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(ALREADY_REGISTERED);
    throw error;
  }
}

/** Checks a new user's details and hashes the password, ready for `insertUser`. */
export async function prepareUser(input: NewUser): Promise<{ role: Role; phone: string; fullName: string; passwordHash: string }> {
  const phone = requirePhone(input.phone);
  // The same rules as the registration form, for accounts made by the command line too.
  const fullName = new BodyReader({ full_name: input.fullName }).text('full_name', 'Full name', { max: 100 });
  checkPassword(input.password, phone);
  return { role: input.role, phone, fullName, passwordHash: await hashPassword(input.password) };
}

/** Checks and stores a new user; gives the new id. */
export async function createUser(db: Db, input: NewUser, now: Date): Promise<number> {
  const phone = requirePhone(input.phone);
  const existing = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (existing) throw conflict(ALREADY_REGISTERED);
  return insertUser(db, await prepareUser(input), now);
}

/** How many accounts one client address may make within an hour. */
export interface RegistrationGate {
  address: string;
  perHour: number;
}

/**
 * A parent's own account, its number still to be proven. The account is stored and counted
 * against its address in one transaction, so only accounts made count, and no two
 * registrations at once can share the address's last one.
 */
export async function register(handle: DbHandle, input: Omit<NewUser, 'role'>, gate: RegistrationGate, now: Date): Promise<Session & { id: number }> {
  const { db } = handle;
  const phone = requirePhone(input.phone);
  const existing = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (existing) throw conflict(ALREADY_REGISTERED);
  const user = await prepareUser({ ...input, role: 'parent' });
  const id = await writeTransaction(handle, async (trx) => {
    await admitWithin(
      trx,
      handle.dialect === 'postgres',
      [{ key: `register:${gate.address}`, max: gate.perHour }],
      60 * 60_000,
      now,
      (waitMs) => new HttpError(429, tooManyRegistrations(waitMs)),
    );
    return insertUser(trx, { ...user, phoneVerified: false }, now);
  });
  return { id, access_token: await issueToken(db, id, now), role: 'parent', full_name: user.fullName };
}

/** Signs in; the same refusal whether the number is unknown or the password wrong. */
export async function login(db: Db, phoneInput: string, password: string, now: Date): Promise<Session> {
  const phone = normalisePhone(phoneInput);
  const user = phone
    ? await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    : undefined;
  const ok = user ? await verifyPassword(user.password_hash, password) : await verifyDummy(password);
  if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
  // Told only to whoever knows the password.
  if (user.deactivated_at !== null) throw new HttpError(403, SWITCHED_OFF);
  return { access_token: await issueToken(db, user.id, now), role: user.role, full_name: user.full_name };
}

export interface StudentRecord {
  id: number;
  full_name: string;
  school: string;
  grade: string;
}

export async function listStudents(db: Db, parentId: number): Promise<StudentRecord[]> {
  return db
    .selectFrom('students')
    .select(['id', 'full_name', 'school', 'grade'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute();
}

export async function addStudent(
  db: Db,
  parentId: number,
  student: { fullName: string; school: string; grade: string },
  now: Date,
): Promise<StudentRecord> {
  const row = await db
    .insertInto('students')
    .values({
      parent_id: parentId,
      full_name: student.fullName,
      school: student.school,
      grade: student.grade,
      created_at: now.toISOString(),
    })
    .returning(['id', 'full_name', 'school', 'grade'])
    .executeTakeFirstOrThrow();
  return row;
}

/** A parent adds a child, up to `maxChildren` per account. */
export async function addChild(
  handle: DbHandle,
  maxChildren: number,
  parentId: number,
  student: { fullName: string; school: string; grade: string },
  now: Date,
): Promise<StudentRecord> {
  return writeTransaction(handle, async (trx) => {
    await lockParent(trx, parentId, handle.dialect === 'postgres');
    await checkChildren(trx, parentId, maxChildren);
    return addStudent(trx, parentId, student, now);
  });
}
