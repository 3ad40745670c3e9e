// The office's people: drivers and administrators added with a one-time password, accounts
// switched off (every session ended at once) or on again, passwords reset, buses given drivers.
import { randomInt } from 'node:crypto';
import { hashPassword } from '../../auth/passwords.js';
import { revokeUserTokens } from '../../auth/tokens.js';
import { writeTransaction, type DbHandle } from '../../db/connection.js';
import type { Role } from '../../db/types.js';
import { badInput, conflict, notFound } from '../../errors.js';
import { insertUser, prepareUser } from '../accounts.js';
import { recordAction } from './audit.js';

// No 0/o, 1/l/i: read out over the phone or copied from the screen without mistakes.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const ONE_TIME_PASSWORD_LENGTH = 12;

/** 12 letters of a 31-letter alphabet: about 59 random bits. */
export function oneTimePassword(): string {
  let out = '';
  // randomInt draws from the cryptographic generator and leaves out its upper bound, so the index
  // runs from 0 to 30 and each letter is equally likely.
  for (let i = 0; i < ONE_TIME_PASSWORD_LENGTH; i += 1) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export interface Person {
  id: number;
  role: string;
  full_name: string;
  phone: string;
  created_at: string;
  /**
   * Null while the account is on; otherwise the moment it was switched off.
   */
  deactivated_at: string | null;
  /**
   * Registrations in alphabetical order; empty for a person who drives no bus.
   */
  buses: string[];
}

/** Drivers and administrators, by name. */
export async function listPeople(handle: DbHandle): Promise<Person[]> {
  const { db } = handle;
  const people = await db
    .selectFrom('users')
    .select(['id', 'role', 'full_name', 'phone', 'created_at', 'deactivated_at'])
    .where('role', 'in', ['driver', 'admin'])
    .orderBy('full_name')
    .orderBy('id')
    .execute();
  // One query fetches the buses of all drivers, and they are matched to people in memory instead
  // of with a query per person.
  const buses = await db.selectFrom('buses').select(['reg', 'driver_id']).where('driver_id', 'is not', null).orderBy('reg').execute();
  return people.map((person) => ({ ...person, buses: buses.filter((bus) => bus.driver_id === person.id).map((bus) => bus.reg) }));
}

export interface BusRecord {
  id: number;
  reg: string;
  capacity: number;
  driver_id: number | null;
  driver_name: string | null;
}

/**
 * The left join keeps buses without a driver in the list, with driver_id and driver_name both
 * null.
 */
export async function listBuses(handle: DbHandle): Promise<BusRecord[]> {
  return handle.db
    .selectFrom('buses')
    .leftJoin('users', 'users.id', 'buses.driver_id')
    .select(['buses.id', 'buses.reg', 'buses.capacity', 'buses.driver_id', 'users.full_name as driver_name'])
    .orderBy('buses.reg')
    .execute();
}

/** A new driver or administrator; the password goes back once and is kept only as its hash. */
export async function addPerson(handle: DbHandle, actorId: number, input: { role: Role; phone: string; fullName: string }, now: Date) {
  // Role also covers parents, so the check is made at run time, before a password is made or
  // anything is written.
  if (input.role !== 'driver' && input.role !== 'admin') throw badInput('The office adds drivers and administrators only');
  const password = oneTimePassword();
  // Prepared before the transaction opens, which then holds just the insert and its record.
  const user = await prepareUser({ ...input, password });
  // The account and the record of who added it are written together; if either fails, neither
  // stays. The record leaves the password out.
  const id = await writeTransaction(handle, async (trx) => {
    const made = await insertUser(trx, user, now);
    await recordAction(trx, { actorId, action: 'person.add', subject: `user:${made}`, after: { role: user.role, full_name: user.fullName, phone: user.phone } }, now);
    return made;
  });
  return { id, role: user.role, full_name: user.fullName, phone: user.phone, password };
}

/**
 * Finds a person of any role, parents included, and throws when the id is unknown, so callers can
 * go on to write without checking again.
 */
async function readPerson(handle: DbHandle, userId: number) {
  const person = await handle.db.selectFrom('users').select(['id', 'role', 'full_name', 'deactivated_at']).where('id', '=', userId).executeTakeFirst();
  if (!person) throw notFound('Person not found');
  return person;
}

/** Switches an account off or on; switching off ends every session of it at once. */
export async function setActive(handle: DbHandle, actorId: number, userId: number, active: boolean, now: Date): Promise<{ id: number; deactivated_at: string | null }> {
  // Keeps an administrator from locking themselves out. Only switching off is barred.
  if (userId === actorId && !active) throw conflict('You cannot switch off your own account');
  const person = await readPerson(handle, userId);
  // Switching off an account that is already off keeps the first moment: off since Monday and
  // switched off again on Friday still reads Monday. Switching on clears it to null.
  const deactivatedAt = active ? null : (person.deactivated_at ?? now.toISOString());
  await writeTransaction(handle, async (trx) => {
    await trx.updateTable('users').set({ deactivated_at: deactivatedAt }).where('id', '=', userId).execute();
    // Deleted in the same transaction as the switch, so the account is never stored as off with
    // its sessions still there.
    if (!active) await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    await recordAction(
      trx,
      { actorId, action: active ? 'person.reactivate' : 'person.deactivate', subject: `user:${userId}`, before: { deactivated_at: person.deactivated_at }, after: { deactivated_at: deactivatedAt } },
      now,
    );
  });
  // Comes after the commit and works on the handle, not the transaction, so a switch-off that was
  // rolled back never gets this far.
  if (!active) revokeUserTokens(handle.db, userId);
  return { id: userId, deactivated_at: deactivatedAt };
}

/** A new one-time password; the old one and every session stop working. */
export async function resetPassword(handle: DbHandle, actorId: number, userId: number, now: Date): Promise<{ id: number; password: string }> {
  // Called only for its not-found error; without it an unknown id would update no row and still
  // hand back a password.
  await readPerson(handle, userId);
  const password = oneTimePassword();
  // Hashing is slow by design, so it is done before the write transaction opens.
  const passwordHash = await hashPassword(password);
  await writeTransaction(handle, async (trx) => {
    // Leaves deactivated_at alone: a new password does not switch an account back on.
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    await recordAction(trx, { actorId, action: 'person.password', subject: `user:${userId}` }, now);
  });
  revokeUserTokens(handle.db, userId);
  return { id: userId, password };
}

/** Gives a bus its driver (null: none); the driver then sees the bus's runs. */
export async function assignDriver(handle: DbHandle, actorId: number, busId: number, driverId: number | null, now: Date): Promise<BusRecord> {
  // The bus and the driver are checked in the same transaction that writes, and an error thrown by
  // a check leaves the bus as it was.
  await writeTransaction(handle, async (trx) => {
    const bus = await trx.selectFrom('buses').select(['id', 'reg', 'driver_id']).where('id', '=', busId).executeTakeFirst();
    if (!bus) throw notFound('Bus not found');
    // Null takes the driver away, so there is no person to check.
    if (driverId !== null) {
      const driver = await trx.selectFrom('users').select(['role', 'deactivated_at']).where('id', '=', driverId).executeTakeFirst();
      if (!driver) throw notFound('Person not found');
      if (driver.role === 'parent') throw badInput('A bus is driven by a driver or an administrator, not a parent');
      if (driver.deactivated_at !== null) throw conflict('This account is switched off; switch it on before giving it a bus');
    }
    // Touches this bus alone; any other bus the driver has stays theirs, since one person may
    // drive several.
    await trx.updateTable('buses').set({ driver_id: driverId }).where('id', '=', busId).execute();
    await recordAction(trx, { actorId, action: 'bus.driver', subject: `bus:${bus.reg}`, before: { driver_id: bus.driver_id }, after: { driver_id: driverId } }, now);
  });
  // Read again after the commit, so that the answer carries the new driver's name from the join.
  const buses = await listBuses(handle);
  const bus = buses.find((b) => b.id === busId);
  if (!bus) throw notFound('Bus not found');
  return bus;
}
