// Stopping while a log cannot be written: a service whose standard output lost its reader, or
// whose reader stopped reading, drops the lines it cannot write (counted in the metrics), keeps
// answering, and stops within SHUTDOWN_GRACE_MS of SIGTERM. And answers sent while draining say `Connection: close`, so a
// client does not send its next request on a connection about to close.
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startService, startServiceProcess, createTestDatabase } from './helpers/service.js';
import { rawClient } from './helpers/sockets.js';

describe('a log nobody reads', () => {
  // The reader goes away (every line meets EPIPE), or stays but stops reading (the pipe fills).
  it.each([
    ['goes away', (stdout: Readable) => stdout.destroy()],
    ['stops reading', (stdout: Readable) => stdout.pause()],
  ])('is dropped, counted, and never holds up SIGTERM when its reader %s', { timeout: 60_000 }, async (_, lose) => {
    const database = await createTestDatabase();
    const service = await startServiceProcess(database.url, { METRICS: 'on', SHUTDOWN_GRACE_MS: '1000', LOG_LEVEL: 'info' });
    try {
      lose(service.child.stdout as Readable);
      let dropped = 0;
      for (let round = 0; round < 20 && dropped <= 100; round++) {
        for (let i = 0; i < 200; i++) expect((await fetch(`${service.api}/health`)).status).toBe(200);
        const metrics = await (await fetch(`${service.api.replace(/\/api$/, '')}/metrics`)).text();
        dropped = Number(/^ridelark_log_lines_dropped_total (\d+)/m.exec(metrics)?.[1] ?? 0);
      }
      expect(dropped).toBeGreaterThan(100);
      const started = Date.now();
      const exited = once(service.child, 'exit');
      service.child.kill('SIGTERM');
      const [code] = await exited;
      expect(code).toBe(0);
      expect(Date.now() - started).toBeLessThan(1000 + 2000);
    } finally {
      await service.stop();
      await database.drop();
    }
  });
});

describe('answers while the service drains', () => {
  it('carry Connection: close', { timeout: 30_000 }, async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = await startService({
      onViolation: () => undefined,
      beforeListen: (app) => {
        app.get('/api/test/held', async () => {
          await held;
          return { done: true };
        });
      },
    });
    const client = await rawClient(service.origin);
    client.socket.write('GET /api/test/held HTTP/1.1\r\nHost: test\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const closing = service.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    const answer = await client.waitFor(/\{"done":true\}/);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    await closing;
  });
});
