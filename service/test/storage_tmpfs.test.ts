// A real full disk: the service's SQLite file on a tmpfs of 4 MiB, filled to the brim by a
// ballast file. Only where a tmpfs can be mounted (as root); elsewhere storage_full.test.ts
// holds the file to its size instead.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../src/db/storage.js';
import { onPostgres, startServiceProcess } from './helpers/service.js';

function mountTmpfs(): string | null {
  if (onPostgres || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const mounted = mountTmpfs();

describe.runIf(mounted !== null)('a full tmpfs under the SQLite file', () => {
  it('refuses writes with 503, is not ready, logs the disk as the cause, and writes again once space is freed', { timeout: 90_000 }, async () => {
    const dir = mounted ?? '';
    let service: Awaited<ReturnType<typeof startServiceProcess>> | null = null;
    try {
      service = await startServiceProcess(`sqlite:${join(dir, 'full.sqlite')}`, { MAX_CHILDREN: '1000' });
      const { api } = service;
      const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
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
      expect(service?.output()).toMatch(/SQLITE_FULL|disk is full/);
      expect(service?.output()).not.toMatch(/cannot rollback/);

      rmSync(ballast);
      expect((await fetch(`${api}/ready`)).status).toBe(200);
      expect((await addChild(99_999)).status).toBe(201);
      const children = (await (await fetch(`${api}/students`, { headers: { authorization: `Bearer ${token}` } })).json()) as unknown[];
      expect(children.length).toBeGreaterThan(1);
    } finally {
      await service?.stop();
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
