// What a password must be: at least 8 characters, and none that attackers try first. The
// list of common passwords ships with the service (lists/common_passwords.txt) and is read
// once, on the first check.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { badInput } from '../errors.js';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;
export const SHORT_PASSWORD = `Password must be at least ${MIN_PASSWORD} characters`;
export const LONG_PASSWORD = `Password must be at most ${MAX_PASSWORD} characters`;
export const COMMON_PASSWORD = 'This password is too easy to guess. Choose one that is not a common password';
export const PHONE_PASSWORD = 'Do not use your phone number as your password';

// The same from src/domain and from the compiled dist/domain.
export const COMMON_PASSWORDS_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'lists', 'common_passwords.txt');

let common: Set<string> | null = null;

function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(COMMON_PASSWORDS_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  );
  return common;
}

/**
 * Refuses (422) a password that is too short or too long, one character over and over (eight
 * blanks), on the list of common passwords whatever its case, or the account's own number.
 */
export function checkPassword(password: string, phone?: string): void {
  const characters = [...password];
  if (characters.length < MIN_PASSWORD) throw badInput(SHORT_PASSWORD);
  if (characters.length > MAX_PASSWORD) throw badInput(LONG_PASSWORD);
  if (new Set(characters).size === 1 || commonPasswords().has(password.trim().toLowerCase())) throw badInput(COMMON_PASSWORD);
  const digits = password.replace(/\D/g, '');
  if (phone && digits.length >= 9 && digits.length === password.replace(/[\s+\-().]/g, '').length && phone.endsWith(digits.slice(-9))) {
    throw badInput(PHONE_PASSWORD);
  }
}
