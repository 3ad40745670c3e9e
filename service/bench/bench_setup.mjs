// What the bench scripts share: a free port on loopback, a service process started on it, rows
// inserted in chunks, a burst of requests sent at once, and the seeded service's configuration
// with its calendar.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/** A port nothing listens on just now, on 127.0.0.1. */
export async function freePort() {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address();
  server.close();
  await once(server, 'close');
  return port;
}

/** Inserts `rows` 500 at a time; with `returning`, the new ids in order. */
export async function insertAll(trx, table, rows, returning = false) {
  const ids = [];
  for (let start = 0; start < rows.length; start += 500) {
    const query = trx.insertInto(table).values(rows.slice(start, start + 500));
    if (returning) ids.push(...(await query.returning('id').execute()).map((row) => row.id));
    else await query.execute();
  }
  return ids;
}

export const auth = (token) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

/**
 * Sends every request (`{ token, body }`) to `path` at once, each on its own connection opened
 * first, so the figure is the service's and not the handshakes'; ms until the last answer.
 */
export async function burst(port, path, requests) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: requests.length });
  const send = (target, method, headers, body) =>
    new Promise((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path: target, method, headers, agent }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode, text }));
      });
      request.on('error', reject);
      request.end(body);
    });
  await Promise.all(requests.map(() => send('/api/health', 'GET', {})));
  const started = performance.now();
  const replies = await Promise.all(requests.map((r) => send(path, 'POST', auth(r.token), JSON.stringify(r.body))));
  const ms = performance.now() - started;
  agent.destroy();
  return { ms, replies };
}

/**
 * The settings of a seeded bench service on `databaseUrl`, with `env` over them, and the
 * service's calendar: `day(n)` is the local date n days from today. Only a process the bench
 * starts signs in without limits: no setting of a deployed service switches them off.
 */
export function benchConfig(loadConfig, databaseUrl, env) {
  const config = loadConfig(
    { DATABASE_URL: databaseUrl, TIME_ZONE: 'Africa/Lusaka', ...env },
    { logger: false, rateLimit: { loginPerPhone: 1_000_000_000, perAddress: 1_000_000_000, windowMs: 60_000 } },
  );
  const now = new Date();
  const localToday = new Intl.DateTimeFormat('en-CA', { timeZone: config.timeZone }).format(now);
  const day = (offset) => {
    const [y, m, d] = localToday.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
  };
  return { config, now, iso: now.toISOString(), localToday, day };
}

/**
 * Opens the compiled service's database at its latest schema and runs `seed` with its Kysely,
 * the token maker and the time now; closes it after.
 */
export async function seedDatabase(databaseUrl, seed) {
  const { openDatabase } = await import('../dist/db/connection.js');
  const { migrateToLatest } = await import('../dist/db/migrate.js');
  const { issueToken } = await import('../dist/auth/tokens.js');
  const handle = openDatabase(databaseUrl);
  try {
    await migrateToLatest(handle);
    const now = new Date();
    return await seed({ db: handle.db, issueToken, now, iso: now.toISOString() });
  } finally {
    await handle.close();
  }
}

/**
 * `ridelark-service serve [args]` as a process of its own on 127.0.0.1 at a free port, with
 * `env` over this process's environment; resolves once it answers its health check.
 * `stdout` is passed to spawn ('ignore' by default).
 */
export async function startServeProcess({ env = {}, args = [], stdout = 'ignore' } = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, [fileURLToPath(new URL('../bin/ridelark-service.mjs', import.meta.url)), 'serve', ...args], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'error', WEB_DIR: '', ...env },
    stdio: ['ignore', stdout, 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  // The first start may compile the service: a minute at most on a busy machine.
  for (let attempt = 0; attempt < 600; attempt++) {
    if (child.exitCode !== null) throw new Error(`the service process exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return { child, port, api: `http://127.0.0.1:${port}/api`, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('the service process did not start');
}
