// Stopping: a service process asked to stop answers the requests it has, closes idle and
// hanging connections, and is gone within the grace period, also under `npm start`'s parent.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, serviceDir } from './helpers/service.js';
import { halfSentRequest, idleKeepAlive, rawClient, sleep } from './helpers/sockets.js';

const bin = join(serviceDir, 'bin', 'ridelark-service.mjs');
const runServiceModule = pathToFileURL(join(serviceDir, '..', 'scripts', 'run_service.mjs')).href;
const GRACE_MS = 1500;

interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts `serve`, directly or under the start script's parent, in a process group of its own. */
async function startServe(databaseUrl: string, underParent: boolean, graceMs = GRACE_MS): Promise<Running> {
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    WEB_DIR: '',
    SHUTDOWN_GRACE_MS: String(graceMs),
  };
  const args = underParent
    ? [
        '--input-type=module',
        '-e',
        `import { runService } from ${JSON.stringify(runServiceModule)};
         runService([${JSON.stringify(bin)}, 'serve'], { cwd: ${JSON.stringify(serviceDir)}, env: process.env });`,
      ]
    : [bin, 'serve'];
  const child = spawn(process.execPath, args, { cwd: serviceDir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`serve exited with ${code}: ${output}`));
    });
  });
  return { child, origin, output: () => output, exited };
}

describe('stopping', { timeout: 60_000 }, () => {
  it.each([
    // A supervisor that signals the service's group and then the service again.
    ['SIGTERM twice to the service', false, 'SIGTERM'],
    // The terminal signals the whole group; npm then passes its copy on to the start script.
    ['Ctrl-C under the start script', true, 'SIGINT'],
  ] as const)('%s: answers open requests, closes the rest, exits 0 within the grace period', async (_case, underParent, signal) => {
    const database = await createTestDatabase();
    const running = await startServe(database.url, underParent);
    try {
      const idle = await idleKeepAlive(running.origin);
      const silent = await rawClient(running.origin);
      const slow = await halfSentRequest(running.origin);
      const stuck = await halfSentRequest(running.origin);
      await sleep(300);

      const signalledAt = Date.now();
      process.kill(-(running.child.pid ?? 0), signal);
      await sleep(100);
      process.kill(running.child.pid ?? 0, signal);

      // Idle and silent connections (a browser tab's) go at once; they do not hold the stop.
      await Promise.race([Promise.all([idle.closed, silent.closed]), sleep(GRACE_MS / 2)]);
      expect([idle.isClosed(), silent.isClosed()]).toEqual([true, true]);

      // A request under way still gets its answer, on a connection that then closes.
      slow.finish();
      await slow.waitFor(/^HTTP\/1\.1 401 [\s\S]*Incorrect phone number or password/);
      await slow.closed;

      // One that never completes is cut when the grace period ends, and the process exits.
      await stuck.closed;
      expect(await running.exited).toBe(0);
      // Without the grace period the stuck request would keep it for REQUEST_TIMEOUT_MS (30 s).
      expect(Date.now() - signalledAt).toBeLessThan(GRACE_MS + 8000);
      expect(running.output().match(/finishing open requests/g)).toHaveLength(1);
      expect(running.output()).not.toMatch(/stopping now/);
    } finally {
      try {
        process.kill(-(running.child.pid ?? 0), 'SIGKILL');
      } catch {
        // gone already
      }
      await database.drop();
    }
  });

  it('stops at once on a second signal well after the first', async () => {
    const database = await createTestDatabase();
    const running = await startServe(database.url, false, 60_000);
    try {
      const stuck = await halfSentRequest(running.origin);
      await sleep(300);
      process.kill(running.child.pid ?? 0, 'SIGINT');
      await sleep(1000);
      expect(stuck.isClosed()).toBe(false);
      process.kill(running.child.pid ?? 0, 'SIGINT');
      expect(await running.exited).toBe(1);
      expect(running.output()).toMatch(/SIGINT again: stopping now/);
    } finally {
      running.child.kill('SIGKILL');
      await database.drop();
    }
  });
});
