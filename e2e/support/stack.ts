// Starts what the browser tests talk to: the app's web export and the booking service serving it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

import { appDir, serviceDir } from './paths';

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * A fixed-offset zone where it is now between 01:00 and 02:00, so that today's morning and
 * afternoon trips are still ahead and bookable whatever the hour the suite runs at.
 */
export function zoneAtNight(now = new Date()): string {
  let offset = 1 - now.getUTCHours();
  if (offset < -12) offset += 24;
  if (offset === 0) return 'Etc/UTC';
  // The Etc zones count the other way: Etc/GMT-3 is three hours ahead of UTC.
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; log: string; timeoutMs: number }): Promise<void> {
  return new Promise((done, fail) => {
    const log = createWriteStream(options.log, { flags: 'a' });
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    const timer = setTimeout(() => {
      killGroup(child.pid);
      fail(new Error(`${command} ${args.join(' ')} took longer than ${options.timeoutMs} ms; see ${options.log}`));
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      log.end();
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? code}); see ${options.log}`));
    });
  });
}

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

// Every bundle holds the phone builds' default address as a constant; only another one is a
// setting the export was built with.
const PHONE_DEFAULT_BASE_URL = 'http://127.0.0.1:8080/api';

/**
 * The loopback service base URL that a web export was built against, read back from its bundle;
 * null for an export that calls the origin its page comes from.
 */
export function builtBaseUrl(webDir: string): string | null {
  for (const file of filesUnder(webDir)) {
    if (!/\.(js|html|json)$/.test(file)) continue;
    for (const found of readFileSync(file, 'utf8').matchAll(/http:\/\/127\.0\.0\.1:\d+\/api/g)) {
      if (found[0] !== PHONE_DEFAULT_BASE_URL) return found[0];
    }
  }
  return null;
}

/**
 * Builds the web export; `baseUrl` null builds it to call the origin its page comes from (what
 * `npm start` builds), a URL fixes the service's address into the bundle.
 */
export async function buildWebExport(outDir: string, baseUrl: string | null, log: string): Promise<void> {
  // Metro keys its transform cache by file content, not by the EXPO_PUBLIC_ values it inlines, so
  // a shared cache hands back a bundle built for another address. A private, cleared one does not.
  const cacheHome = join(dirname(outDir), 'metro-tmp');
  mkdirSync(cacheHome, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: cacheHome,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  if (baseUrl === null) delete env.EXPO_PUBLIC_API_BASE_URL;
  else env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  await run(process.execPath, ['scripts/copy_scanner_wasm.mjs'], { cwd: appDir, env, log, timeoutMs: 60_000 });
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: appDir,
    env,
    log,
    timeoutMs: 8 * 60_000,
  });
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`The web export has no index.html; see ${log}`);
  await run(process.execPath, ['scripts/web_shell.mjs', outDir], { cwd: appDir, env, log, timeoutMs: 60_000 });
  const built = builtBaseUrl(outDir);
  if (built !== baseUrl) {
    throw new Error(`The web export talks to ${built ?? 'its own origin'} instead of ${baseUrl ?? 'its own origin'}`);
  }
}

export type ServiceSettings = {
  port: number;
  databaseFile: string;
  webDir: string;
  timeZone: string;
  approveAfterMs: number;
  log: string;
  /** Further settings, such as CORS_ORIGINS. */
  env?: Record<string, string>;
};

/** Starts `serve --demo` in its own process group and resolves once it is listening. */
export function startService(settings: ServiceSettings): Promise<ChildProcess> {
  const env = {
    ...process.env,
    PORT: String(settings.port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${settings.databaseFile}`,
    WEB_DIR: settings.webDir,
    TIME_ZONE: settings.timeZone,
    SANDBOX_APPROVE_AFTER_MS: String(settings.approveAfterMs),
    // The suite runs where it is 01:00–02:00 (zoneAtNight): today's morning runs (06:25, 06:30)
    // must already be boarding for the scanner and the manifest, and the bus passing their stops.
    BOARDING_OPENS_MINUTES: '360',
    STOPS_PASSED_FROM_MINUTES: '360',
    // Every test registers its parents from this one address.
    REGISTRATIONS_PER_ADDRESS_HOUR: '100000',
    ...settings.env,
  };
  const child = spawn(process.execPath, [join(serviceDir, 'bin', 'ridelark-service.mjs'), 'serve', '--demo'], {
    cwd: serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const log = createWriteStream(settings.log);
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  return new Promise((ready, fail) => {
    let seen = '';
    const timer = setTimeout(() => {
      killGroup(child.pid);
      fail(new Error(`The service did not start listening within 60 s; see ${settings.log}`));
    }, 60_000);
    const watch = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (/listening (on|at) https?:\/\/\S+:\d+/i.test(seen)) {
        clearTimeout(timer);
        child.stdout?.off('data', watch);
        child.stderr?.off('data', watch);
        ready(child);
      }
    };
    child.stdout?.on('data', watch);
    child.stderr?.on('data', watch);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`The service exited (${signal ?? code}) before listening; see ${settings.log}`));
    });
  });
}

/** Ends a process group this suite started; a no-op when it is already gone. */
export function killGroup(pid: number | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
