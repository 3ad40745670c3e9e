// Connections: idle and slowly arriving ones are closed, and a process full of idle sockets
// still serves real users; only a process busy on every connection refuses, at once.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { SERVICE_BUSY } from '../src/http/connections.js';
import { startService, type TestService } from './helpers/service.js';
import { halfSentRequest, idleKeepAlive, rawClient, sleep, trickle, type RawClient } from './helpers/sockets.js';

/** A GET on a connection of its own; fails rather than hangs. */
function freshGet(origin: string, path: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // With agent: false the request never borrows a pooled socket, so it counts as a newcomer
    // against MAX_CONNECTIONS.
    const req = httpRequest(`${origin}${path}`, { agent: false, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // Node's timeout event merely reports a silent socket. Destroying the request raises the error
    // that rejects the promise; without that the caller would go on waiting.
    req.on('timeout', () => req.destroy(new Error(`no answer to GET ${path} within 5 s`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Has no time limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await sleep(10);
}

describe('connection settings', () => {
  it('has the documented defaults', () => {
    // An empty environment is passed, so variables set on the machine cannot change the result.
    // The comparison is exact: a new connection setting has to be added here too.
    expect(loadConfig({}).connections).toEqual({
      keepAliveTimeoutMs: 10_000,
      headersTimeoutMs: 30_000,
      requestTimeoutMs: 30_000,
      maxConnections: 500,
      shutdownGraceMs: 10_000,
      bodyGraceMs: 2000,
      bodyMinBytesPerS: 1024,
      bodiesPerAddress: 32,
    });
  });

  // 1e4 is refused although JavaScript reads it as 10000: plain digits are wanted. In the last row
  // 40000 is within its own range, but REQUEST_TIMEOUT_MS keeps its default of 30000 and the two
  // are checked together.
  it.each([
    [{ KEEP_ALIVE_TIMEOUT_MS: '0' }, 'KEEP_ALIVE_TIMEOUT_MS must be a whole number from 100 to 600000, not "0"'],
    [{ HEADERS_TIMEOUT_MS: '30s' }, 'HEADERS_TIMEOUT_MS must be a whole number from 100 to 600000, not "30s"'],
    [{ REQUEST_TIMEOUT_MS: '-5' }, 'REQUEST_TIMEOUT_MS must be a whole number from 100 to 3600000, not "-5"'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be a whole number from 1 to 100000, not "0"'],
    [{ SHUTDOWN_GRACE_MS: '1e4' }, 'SHUTDOWN_GRACE_MS must be a whole number from 0 to 600000, not "1e4"'],
    [{ BODY_MIN_BYTES_PER_S: '0' }, 'BODY_MIN_BYTES_PER_S must be a whole number from 1 to 100000000, not "0"'],
    [{ BODIES_PER_ADDRESS: 'many' }, 'BODIES_PER_ADDRESS must be a whole number from 1 to 100000, not "many"'],
    [
      { HEADERS_TIMEOUT_MS: '40000' },
      'HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS (the headers are part of the request)',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});

describe('timeouts', { timeout: 15_000 }, () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      env: { KEEP_ALIVE_TIMEOUT_MS: '400', HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000' },
    });
  });
  afterAll(() => service.close());

  it('keeps a connection for the next request, and closes it once idle for KEEP_ALIVE_TIMEOUT_MS', async () => {
    const client = await idleKeepAlive(service.origin);
    // Half of the 400 ms idle time, so the connection must still be open for a second request.
    await sleep(200);
    client.socket.write('GET /api/health HTTP/1.1\r\nHost: test\r\n\r\n');
    // The text received adds up over the connection's life: the first match is the answer
    // idleKeepAlive already had, the second belongs to this request.
    await client.waitFor(/\{"status":"ok"\}[\s\S]*\{"status":"ok"\}/);
    const idleSince = Date.now();
    await client.closed;
    // The service's timer may start a little before the client sees the answer, hence 350 and not
    // 400. There is no upper bound here; a connection left open fails by the test's timeout.
    expect(Date.now() - idleSince).toBeGreaterThanOrEqual(350);
  });

  // At a byte every 40 ms these 253 bytes would take about ten seconds, far beyond the 500 ms for
  // headers.
  const headers = 'GET /api/health HTTP/1.1\r\nHost: test\r\nX-Padding: ' + 'p'.repeat(200) + '\r\n\r\n';
  // 136 bytes, or over five seconds at that pace, against a REQUEST_TIMEOUT_MS of 1000. The pace
  // is also below the default minimum for bodies, but the default grace of 2000 ms has not run out
  // by then, so the 408 comes first.
  const body = JSON.stringify({ phone: '0970000000', password: 'p'.repeat(100) });
  const post = `POST /api/auth/login/json HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
  it.each([
    ['sends nothing', '', ''],
    ['trickles its headers', '', headers],
    ['trickles its body', post, body],
  ])('cuts a connection that %s with 408', async (_case, sentAtOnce, trickled) => {
    const client = await rawClient(service.origin);
    client.socket.write(sentAtOnce);
    trickle(client, trickled, 40);
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('a client that stops reading', { timeout: 15_000 }, () => {
  it('loses its connection once nothing has moved on it for REQUEST_TIMEOUT_MS', async () => {
    const web = mkdtempSync(join(tmpdir(), 'ridelark-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Ridelark</title>');
    // Far more than the socket buffers hold, and not compressible.
    writeFileSync(join(web, 'large.bin'), randomBytes(48 * 1024 * 1024));
    const service = await startService({ env: { WEB_DIR: web, HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '800' } });
    // Counted on the server's side: a client that has stopped reading may not notice that its
    // connection was closed.
    const openConnections = () => new Promise<number>((resolve) => service.app.server.getConnections((_error, count) => resolve(count)));
    try {
      const client = await rawClient(service.origin);
      client.socket.write('GET /large.bin HTTP/1.1\r\nHost: test\r\n\r\n');
      // The answer has to be under way before reading stops, so that it is a stalled download that
      // gets cut and not an unanswered request.
      await client.waitFor(/^HTTP\/1\.1 200 /);
      // Once paused, the socket buffers fill up and the service can write no more: nothing moves
      // on the connection from then on.
      client.socket.pause();
      while ((await openConnections()) > 0) await sleep(50);
      client.socket.destroy();
    } finally {
      await service.close();
      rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('connection limit', { timeout: 30_000 }, () => {
  it('closes the longest idle connections first, so a flood of idle sockets never locks users out', async () => {
    const service = await startService({ env: { MAX_CONNECTIONS: '8' } });
    const clients: RawClient[] = [];
    try {
      const idle: RawClient[] = [];
      // Opened one at a time, which makes idle[0] the longest idle and so the one expected to go
      // first.
      for (let i = 0; i < 8; i += 1) idle.push(await idleKeepAlive(service.origin));
      clients.push(...idle);

      expect((await freshGet(service.origin, '/api/health')).status).toBe(200);
      await idle[0]?.closed;
      // Eight idle connections and one newcomer are one over the limit, so a single one is closed
      // and the other seven stay.
      expect(idle.slice(1).every((client) => !client.isClosed())).toBe(true);

      // The picture at a smaller scale: many times the limit in silent sockets.
      const flood = await Promise.all(Array.from({ length: 120 }, () => rawClient(service.origin)));
      clients.push(...flood);
      // 120 silent sockets are fifteen times the limit. Waiting until at most eight remain open
      // puts the requests below against a full process.
      await until(() => clients.filter((client) => !client.isClosed()).length <= 8);
      for (let i = 0; i < 3; i += 1) {
        const reply = await freshGet(service.origin, '/api/health');
        expect(reply.status).toBe(200);
      }
    } finally {
      for (const client of clients) client.socket.destroy();
      await service.close();
    }
  });

  it('refuses a newcomer at once with 503 when every connection is busy, and serves again when one frees', async () => {
    // A placeholder until the promise below is built. Its executor runs at once, so `release` is
    // the real resolver before anything can call it.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = await startService({
      env: { MAX_CONNECTIONS: '3' },
      onViolation: () => undefined,
      beforeListen: (app) => {
        // Every request to this route waits on the same promise, so a single release() answers all
        // three.
        app.get('/api/test/held', async () => {
          await held;
          return { done: true };
        });
      },
    });
    const busy = await Promise.all(
      [1, 2, 3].map(async () => {
        const client = await rawClient(service.origin);
        client.socket.write('GET /api/test/held HTTP/1.1\r\nHost: test\r\n\r\n');
        return client;
      }),
    );
    try {
      // Leaves time for the three requests to reach their handler. A connection still without a
      // request could pass for idle and be closed to make room, and then nothing would be refused.
      await sleep(300);
      const refused = await freshGet(service.origin, '/api/health');
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({ detail: SERVICE_BUSY });
      expect(refused.headers['retry-after']).toBe('1');

      // A raw socket shows what freshGet cannot: that the service closes the refused connection
      // itself after the 503.
      const raw = await rawClient(service.origin);
      raw.socket.write('GET /api/health HTTP/1.1\r\nHost: test\r\n\r\n');
      await raw.closed;
      expect(raw.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(busy.every((client) => !client.isClosed())).toBe(true);

      release();
      await Promise.all(busy.map((client) => client.waitFor(/\{"done":true\}/)));
      // The three clients have their answers and are idle now, so a newcomer can be given room
      // again.
      expect((await freshGet(service.origin, '/api/health')).status).toBe(200);
    } finally {
      for (const client of busy) client.socket.destroy();
      await service.close();
    }
  });

  it('closes the slowest body still arriving to make room, rather than refuse', async () => {
    // The long grace and the high number per address keep the two other rules on bodies out of
    // play, so the connection limit alone decides.
    const service = await startService({ env: { MAX_CONNECTIONS: '3', BODY_GRACE_MS: '60000', BODIES_PER_ADDRESS: '100' } });
    const halves = await Promise.all([1, 2, 3].map(() => halfSentRequest(service.origin)));
    try {
      await sleep(300);
      expect((await freshGet(service.origin, '/api/health')).status).toBe(200);
      // One newcomer costs one connection; the other two bodies may go on arriving.
      expect(halves.filter((client) => client.isClosed())).toHaveLength(1);
    } finally {
      for (const client of halves) client.socket.destroy();
      await service.close();
    }
  });
});

/** A sign-in body of about `size` bytes (padded with a member the service drops). */
function signInBody(size: number): string {
  // The unpadded body is 61 bytes and the padding fills up the rest: a size of 1200 gives exactly
  // 1200, with 1139 characters of padding, while a size of 60 gives 61, as it cannot go below the
  // bare body.
  const bare = { phone: '0970000000', password: 'not-the-password', pad: '' };
  return JSON.stringify({ ...bare, pad: 'x'.repeat(Math.max(0, size - JSON.stringify(bare).length)) });
}

function signInHead(body: string): string {
  // Announces the whole body's length although the body is sent later, bit by bit, so the service
  // goes on waiting for the rest.
  return `POST /api/auth/login/json HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
}

describe('slow bodies', { timeout: 120_000 }, () => {
  it('closes a body slower than BODY_MIN_BYTES_PER_S once past BODY_GRACE_MS; a steady one is answered', async () => {
    const service = await startService({ env: { BODY_GRACE_MS: '600', BODY_MIN_BYTES_PER_S: '200' } });
    try {
      const body = signInBody(1200);
      // 5 bytes a second: closed soon after the grace.
      const slow = await rawClient(service.origin);
      slow.socket.write(signInHead(body));
      trickle(slow, body, 200);
      // 40 bytes every 100 ms, 400 a second: some three seconds, well past the grace.
      const steady = await rawClient(service.origin);
      steady.socket.write(signInHead(body));
      // 1200 bytes make 30 pieces of 40, sent at twice the minimum rate.
      const chunks = body.match(/[\s\S]{1,40}/g) ?? [];
      for (const chunk of chunks) {
        steady.socket.write(chunk);
        await sleep(100);
      }
      // A 401 means that the body was read to its end and the sign-in judged, so the steady sender
      // was not cut off.
      await steady.waitFor(/^HTTP\/1\.1 401 /);
      expect(slow.isClosed()).toBe(true);
      // A body that is too slow is cut without any answer, unlike the 408 of a request that runs
      // out of time.
      expect(slow.received()).toBe('');
    } finally {
      await service.close();
    }
  });

  it('keeps at most BODIES_PER_ADDRESS bodies of one address arriving, the slowest going first', async () => {
    const service = await startService({ env: { BODIES_PER_ADDRESS: '4', BODY_GRACE_MS: '60000' } });
    const clients: Awaited<ReturnType<typeof halfSentRequest>>[] = [];
    try {
      for (let i = 0; i < 10; i++) {
        clients.push(await halfSentRequest(service.origin));
        // The pause gives the requests different ages. With the same part sent, the older ones
        // have the lower rate, so they should go in the order they came.
        await sleep(20);
      }
      await until(() => clients.filter((client) => !client.isClosed()).length === 4);
      // Time for a further, unwanted close to show before the states are compared.
      await sleep(100);
      // Ten bodies with room for four: the first six are closed and the last four stay.
      expect(clients.map((client) => client.isClosed())).toEqual([...Array(6).fill(true), ...Array(4).fill(false)]);
      // A body that was kept must still be usable: once finished, it gets its answer.
      clients[9]?.finish();
      await clients[9]?.waitFor(/^HTTP\/1\.1 401 /);
    } finally {
      for (const client of clients) client.socket.destroy();
      await service.close();
    }
  });

  it('answers real requests while more sockets than MAX_CONNECTIONS trickle sign-in bodies from one address', async () => {
    const MAX = 100;
    const service = await startService({ env: { MAX_CONNECTIONS: String(MAX) } });
    const attackers: RawClient[] = [];
    let stop = false;
    try {
      // One and a half times the limit, a byte every 2 s each, reopened as they are closed.
      const attack = async () => {
        while (!stop) {
          // A connection attempt that fails gives null and is tried again, so the pressure does
          // not ease off when the service turns sockets away.
          const client = await rawClient(service.origin).catch(() => null);
          if (!client) continue;
          attackers.push(client);
          const body = signInBody(60);
          client.socket.write(signInHead(body));
          // 61 bytes at one every 2 s take about two minutes, as long as the whole block may run,
          // so these bodies are not expected to complete.
          trickle(client, body, 2000);
          await client.closed;
        }
      };
      const attacking = Array.from({ length: MAX * 1.5 }, () => attack());
      // Lets the 150 senders fill the process before the answers are measured.
      await sleep(1000);
      const answers: number[] = [];
      for (let i = 0; i < 40; i++) {
        // Even rounds ask for health and odd ones sign in with a wrong password, twenty of each. A
        // request that fails outright is recorded as 0, so it counts against the service instead
        // of ending the test.
        const reply =
          i % 2 === 0
            ? await freshGet(service.origin, '/api/health').then((r) => r.status).catch(() => 0)
            : await fetch(`${service.api}/auth/login/json`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: signInBody(60) })
                .then((r) => r.status)
                .catch(() => 0);
        answers.push(reply);
        await sleep(100);
      }
      // Set before the sockets are destroyed: otherwise each loop would see its connection close
      // and open another, and waiting for the loops would not end.
      stop = true;
      const normal = answers.filter((status, i) => status === (i % 2 === 0 ? 200 : 401)).length;
      // 95% of 40 is 38, so at most two requests may go wrong.
      expect(normal / answers.length).toBeGreaterThanOrEqual(0.95);
      for (const client of attackers) client.socket.destroy();
      await Promise.all(attacking);
    } finally {
      // Repeated for the case that an expectation threw above: the loops would otherwise go on
      // reconnecting while the service closes.
      stop = true;
      for (const client of attackers) client.socket.destroy();
      await service.close();
    }
  });
});
