// The service behind Caddy as deploy/Caddyfile sets it up, with Caddy's own certificate
// authority on loopback: a phone signs in over HTTPS, the answer carries HSTS, and the log
// names the phone's address, not the proxy's, nor one the phone made up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HSTS_MAX_AGE_SECONDS } from '../src/http/web_app.js';
import {
  call,
  makeUser,
  onPostgres,
  serviceDir,
  startService,
  startServiceProcess,
  type ServiceProcess,
  type TestService,
  type TestUser,
} from './helpers/service.js';

/**
 * When the program is not found, spawnSync does not throw but gives a null status, so a missing
 * Caddy simply reads as false.
 */
const haveCaddy = spawnSync('caddy', ['version'], { encoding: 'utf8' }).status === 0;
// CI installs Caddy (.ci/run); anywhere else a missing one skips these tests.
if (!haveCaddy && process.env.CI && !onPostgres) throw new Error('caddy is not installed (apt-get install caddy)');

// The phone's own loopback address: the proxy and the service talk over 127.0.0.1.
const PHONE_ADDRESS = '127.0.0.2';

/**
 * Listening on port 0 makes the system pick an unused port. It is read while the server is still
 * open, because address() gives null once it has closed.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The promise settles inside the close callback, so the port has been released by the time a
      // caller hands it to Caddy.
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Makes one request as the phone would. Leaving `ca` undefined keeps Node's default authorities,
 * which is how a client that has not been given Caddy's root is played; a passed `ca` replaces
 * those defaults.
 */
function httpsCall(url: string, ca: string | undefined, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url,
      {
        method,
        ...(ca === undefined ? {} : { ca }),
        localAddress: PHONE_ADDRESS,
        headers: { ...(text === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
        timeout: 10_000,
      },
      (res) => {
        let received = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (received += chunk));
        // Any HTTP status resolves, errors included, so callers check it themselves. Rejection is
        // left for connection, certificate and timeout failures.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: received }));
      },
    );
    // Node's timeout event reports an idle socket but leaves the request open. Destroying it with
    // an error raises the error event, and that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Filled in by beforeAll and left unset when the tests are skipped, which is why the clean-up
 * checks each one before using it.
 */
let service: TestService;
let backend: ServiceProcess;
let caddy: ChildProcess | null = null;
let caddyLog = '';
let dir: string;
let origin: string;
let rootCa: string;
let parent: TestUser;

beforeAll(async () => {
  // The same condition as the skipIf below: without it, a machine lacking Caddy would fail in the
  // set-up instead of skipping.
  if (onPostgres || !haveCaddy) return;
  service = await startService();
  parent = await makeUser(service);
  // A second process on the same database, so the parent made through the first can sign in here.
  // Its trusted proxy address is the one Caddy connects from, and the info level is set because a
  // test reads request entries from its log.
  backend = await startServiceProcess(service.databaseUrl, { TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'info' });
  dir = mkdtempSync(join(tmpdir(), 'ridelark-caddy-'));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  origin = `https://127.0.0.1:${httpsPort}`;
  // What only a test needs around the example: no admin endpoint, no trust store changes, no
  // port 80, everything Caddy keeps in a folder of the test's own.
  const caddyfile = join(dir, 'Caddyfile');
  // Global options have to open a Caddyfile, so they are written first and the deployed file is
  // imported after them, unchanged.
  writeFileSync(
    caddyfile,
    [
      '{',
      '\tadmin off',
      '\tskip_install_trust',
      `\thttp_port ${httpPort}`,
      '\tauto_https disable_redirects',
      `\tstorage file_system ${join(dir, 'data')}`,
      '}',
      `import ${join(serviceDir, 'deploy', 'Caddyfile')}`,
      '',
    ].join('\n'),
  );
  caddy = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      RIDELARK_SITE: origin,
      RIDELARK_TLS: 'internal',
      RIDELARK_BIND: '127.0.0.1',
      RIDELARK_UPSTREAM: backend.api.replace(/^http:\/\//, '').replace(/\/api$/, ''),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are kept for the error messages below. Reading them also matters in itself, as a
  // child whose pipes fill up stops at its next write.
  caddy.stdout?.on('data', (chunk: Buffer) => (caddyLog += chunk.toString()));
  caddy.stderr?.on('data', (chunk: Buffer) => (caddyLog += chunk.toString()));

  // Caddy makes its authority and the site's certificate as it starts.
  const root = join(dir, 'data', 'pki', 'authorities', 'local', 'root.crt');
  const deadline = Date.now() + 30_000;
  for (;;) {
    // An early exit, after a bad configuration for instance, is reported at once with Caddy's log
    // instead of after the full thirty seconds.
    if (caddy.exitCode !== null) throw new Error(`caddy exited:\n${caddyLog}`);
    if (existsSync(root)) {
      rootCa = readFileSync(root, 'utf8');
      // The root file can exist before the site answers with its own certificate, so a failed call
      // counts as not ready and is tried again. A 200 shows that the proxy, the certificate and
      // the service behind it all work.
      const ready = await httpsCall(`${origin}/api/ready`, rootCa, 'GET').catch(() => null);
      if (ready?.status === 200) break;
    }
    if (Date.now() > deadline) throw new Error(`caddy did not answer over HTTPS:\n${caddyLog}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 90_000);

afterAll(async () => {
  // Caddy goes first and is waited for, so it no longer uses the service or the folder when those
  // are taken away.
  if (caddy && caddy.exitCode === null) {
    // The listener is set before the signal is sent, otherwise a quick exit could pass unnoticed
    // and the wait would not end.
    const exited = once(caddy, 'exit');
    caddy.kill('SIGTERM');
    await exited;
  }
  await backend?.stop();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(onPostgres || !haveCaddy)('behind a TLS proxy', () => {
  it('signs in over HTTPS with HSTS, and logs the address the phone connected from', async () => {
    // The forwarded address is one the phone made up, and must not reach the log as the client's.
    // The request id marks this call so that its entry can be found later.
    const signIn = await httpsCall(
      `${origin}/api/auth/login/json`,
      rootCa,
      'POST',
      { phone: parent.phone, password: parent.password },
      { 'X-Forwarded-For': '10.9.9.9', 'X-Request-Id': 'tls-proxy-0001' },
    );
    expect(signIn.status).toBe(200);
    expect(signIn.headers['strict-transport-security']).toBe(`max-age=${HSTS_MAX_AGE_SECONDS}`);
    const token = (JSON.parse(signIn.body) as { access_token: string }).access_token;
    // The token from the sign-in is used through the proxy too, so the Authorization header has to
    // be passed on. This parent has booked nothing, hence the empty list.
    const mine = await httpsCall(`${origin}/api/bookings/my`, rootCa, 'GET', undefined, { Authorization: `Bearer ${token}` });
    expect([mine.status, mine.body]).toEqual([200, '[]']);

    // The same service over plain HTTP, not through the proxy, sends no HSTS.
    const direct = await call(backend, 'POST', '/auth/login/json', { body: { phone: parent.phone, password: parent.password } });
    expect(direct.status).toBe(200);
    expect(direct.headers.get('strict-transport-security')).toBeNull();

    // The process may print lines that are not JSON, and parsing those would throw, so lines not
    // opening with a brace are dropped first.
    const logged = backend
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { reqId?: string; req?: { url?: string; remoteAddress?: string } });
    // The id is matched together with the URL, since the direct sign-in above has the same URL.
    const entry = logged.find((line) => line.reqId === 'tls-proxy-0001' && line.req?.url === '/api/auth/login/json');
    expect(entry?.req?.remoteAddress).toBe(PHONE_ADDRESS);
  });

  it('refuses a connection from a client that does not trust the certificate', async () => {
    // The pattern allows for several wordings, because the TLS library's message depends on its
    // version and on the certificates it was sent. Matching it also tells a certificate refusal
    // from a plain connection failure.
    await expect(httpsCall(`${origin}/api/ready`, undefined, 'GET')).rejects.toThrow(/self[- ]signed|unable to (get|verify)/i);
  });
});
