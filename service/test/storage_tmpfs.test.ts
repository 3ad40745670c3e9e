// A real full disk: the service's SQLite file, or its PostgreSQL database's tablespace, on a
// small tmpfs filled to the brim by a ballast file. Only where a tmpfs can be mounted (as root,
// as CI runs); elsewhere storage_full.test.ts holds the SQLite file to its size instead.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../src/db/storage.js';
import { onPostgres, startServiceProcess } from './helpers/service.js';

function mountTmpfs(size: string): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const mounted = onPostgres ? null : mountTmpfs('4m');
const mountedForPostgres = onPostgres ? mountTmpfs('32m') : null;

const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Registers a parent on the service at `api`, fills `dir` but for 16 KB, and adds children until
 * one is refused; checks the refusal and readiness, frees the room and checks writes go on.
 */
async function fillAndFree(api: string, dir: string, output: () => string, cause: RegExp): Promise<void> {
  const registered = await fetch(`${api}/auth/register`, json({ phone: '0971234567', full_name: 'Full Disk', password: 'kafue-bridge-9' }));
  expect(registered.status).toBe(201);
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const addChild = (i: number) =>
    fetch(`${api}/students`, {
      ...json({ full_name: `Child ${'x'.repeat(80)} ${i}`, school: 'Hill View', grade: '3' }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
  expect((await addChild(0)).status).toBe(201);

  const ballast = join(dir, 'ballast');
  const { bavail, bsize } = statfsSync(dir);
  writeFileSync(ballast, Buffer.alloc(Math.max(0, bavail * bsize - 16 * 1024)));
  let refused: Response | null = null;
  for (let i = 1; i < 900 && refused === null; i++) {
    const reply = await addChild(i);
    if (reply.status !== 201) refused = reply;
  }
  expect(refused?.status).toBe(503);
  expect(await refused?.json()).toEqual({ detail: STORAGE_FULL });
  const ready = await fetch(`${api}/ready`);
  expect(ready.status).toBe(503);
  expect(await ready.json()).toEqual({ detail: STORAGE_FULL });
  expect(output()).toMatch(cause);
  expect(output()).not.toMatch(/cannot rollback/);

  rmSync(ballast);
  expect((await fetch(`${api}/ready`)).status).toBe(200);
  expect((await addChild(99_999)).status).toBe(201);
  const children = (await (await fetch(`${api}/students`, { headers: { authorization: `Bearer ${token}` } })).json()) as unknown[];
  expect(children.length).toBeGreaterThan(1);
}

describe.runIf(mounted !== null)('a full tmpfs under the SQLite file', () => {
  it('refuses writes with 503, is not ready, logs the disk as the cause, and writes again once space is freed', { timeout: 90_000 }, async () => {
    const dir = mounted ?? '';
    let service: Awaited<ReturnType<typeof startServiceProcess>> | null = null;
    try {
      service = await startServiceProcess(`sqlite:${join(dir, 'full.sqlite')}`, { MAX_CHILDREN: '1000' });
      await fillAndFree(service.api, dir, () => service?.output() ?? '', /SQLITE_FULL|disk is full/);
    } finally {
      await service?.stop();
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(mountedForPostgres !== null)('a full tmpfs under the PostgreSQL tablespace', () => {
  it('refuses writes with 503, is not ready, logs the disk as the cause, and writes again once space is freed', { timeout: 90_000 }, async () => {
    const dir = mountedForPostgres ?? '';
    const base = new URL(process.env.DATABASE_URL_PG ?? '');
    const admin = new pg.Client({ connectionString: base.toString() });
    const name = `full_${randomBytes(4).toString('hex')}`;
    let service: Awaited<ReturnType<typeof startServiceProcess>> | null = null;
    await admin.connect();
    try {
      // The server's own account must own the tablespace's folder: that of its data folder.
      const dataDir = (await admin.query<{ data_directory: string }>('show data_directory')).rows[0]?.data_directory ?? '';
      const { uid, gid } = statSync(dataDir);
      chownSync(dir, uid, gid);
      await admin.query(`create tablespace ${name} location '${dir}'`);
      await admin.query(`create database ${name} tablespace ${name}`);
      const url = new URL(base);
      url.pathname = `/${name}`;
      service = await startServiceProcess(url.toString(), { MAX_CHILDREN: '1000' });
      await fillAndFree(service.api, dir, () => service?.output() ?? '', /53100|No space left on device/);
    } finally {
      await service?.stop();
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await admin.query(`drop tablespace if exists ${name}`).catch(() => undefined);
      await admin.end();
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
