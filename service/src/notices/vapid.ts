// The service's VAPID key pair, which signs every Web Push request so browsers' push services
// know it is us. Given in the settings, or made once into the data folder and kept there, so
// the browsers' subscriptions (made for this public key) stay good across restarts.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

function checked(keys: unknown, where: string): VapidKeys {
  const record = keys as Partial<VapidKeys> | null;
  if (!record || typeof record.publicKey !== 'string' || typeof record.privateKey !== 'string' || !KEY.test(record.publicKey) || !KEY.test(record.privateKey)) {
    throw new Error(`${where} does not hold a VAPID key pair (publicKey and privateKey, URL-safe base64)`);
  }
  return { publicKey: record.publicKey, privateKey: record.privateKey };
}

export function newVapidKeys(): VapidKeys {
  return generateVAPIDKeys();
}

/**
 * The key pair in `file`, made there (readable by the service's user only) when absent.
 * Several processes starting at once make one pair between them: each writes its own in full
 * and links it into place only if no file is there yet, so whoever loses the race reads the
 * winner's, whole.
 */
export function vapidKeysIn(file: string): VapidKeys {
  try {
    return checked(JSON.parse(readFileSync(file, 'utf8')), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true });
  const keys = newVapidKeys();
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, `${JSON.stringify(keys)}\n`, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return checked(JSON.parse(readFileSync(file, 'utf8')), file);
  } finally {
    rmSync(draft, { force: true });
  }
}
