// What load balancers and monitors ask of a process: liveness, readiness, request ids, metrics.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeStudent, makeTrip, makeUser, onPostgres, startService, type TestService } from './helpers/service.js';

describe('health and readiness', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('answers both without a token while all is well', async () => {
    expect(await call(service, 'GET', '/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await call(service, 'GET', '/ready')).toMatchObject({ status: 200, body: { status: 'ready' } });
  });

  it('is not ready while a migration is missing, and says which', async () => {
    const { handle } = service;
    const table = handle.dialect === 'postgres' ? sql.id(handle.schema ?? 'public', 'kysely_migration') : sql.table('kysely_migration');
    const last = await sql<{ name: string }>`select max(name) as name from ${table}`.execute(service.db);
    const name = last.rows[0]?.name ?? '';
    await sql`delete from ${table} where name = ${name}`.execute(service.db);
    try {
      const reply = await call(service, 'GET', '/ready');
      expect(reply.status).toBe(503);
      expect(reply.body.detail).toBe(`The database schema is not up to date (${name} pending)`);
      // Alive all the same: a load balancer must not restart it for this.
      expect((await call(service, 'GET', '/health')).status).toBe(200);
    } finally {
      await sql`insert into ${table} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(service.db);
    }
    expect((await call(service, 'GET', '/ready')).status).toBe(200);
  });

  it('is not ready once it has begun to shut down', async () => {
    let during: Response | null = null;
    const other = await startService({
      beforeListen: (app) => {
        // Asked while the server is closing but still has its database.
        app.addHook('preClose', async () => {
          during = await fetch(`${other.api}/ready`).catch(() => null);
        });
      },
    });
    await other.close();
    expect(during).not.toBeNull();
    const reply = during as unknown as Response;
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({ detail: 'The service is shutting down' });
  });
});

describe('request ids', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it.each([
    ['keeps a plain id that came with the request', 'edge-7f3a.42', 'edge-7f3a.42'],
    ['replaces one that could forge log lines', 'abc\u2028{"level":60}', null],
    ['replaces one that is far too long', 'x'.repeat(200), null],
  ])('%s', async (_label, given, kept) => {
    const reply = await call(service, 'GET', '/health', { headers: { 'X-Request-Id': given.replace('\u2028', ' ') } });
    const id = reply.headers.get('x-request-id');
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives every request its own id when none came', async () => {
    const a = (await call(service, 'GET', '/health')).headers.get('x-request-id');
    const b = (await call(service, 'GET', '/trips')).headers.get('x-request-id');
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });
});

describe('metrics', () => {
  it('are not served unless switched on', async () => {
    const service = await startService();
    try {
      const reply = await fetch(`${service.origin}/metrics`);
      expect(reply.status).toBe(404);
    } finally {
      await service.close();
    }
  });

  it('count requests by route template and bookings by status', async () => {
    const service = await startService({ env: { METRICS: 'on' } });
    try {
      const parent = await makeUser(service);
      const child = await makeStudent(service, parent);
      const trip = await makeTrip(service);
      const booked = await call(service, 'POST', '/bookings', {
        token: parent.token,
        body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] },
      });
      expect(booked.status).toBe(201);
      await call(service, 'POST', `/bookings/${booked.body.id}/cancel`, { token: parent.token });
      await call(service, 'POST', '/bookings/987654321/cancel', { token: parent.token });

      const reply = await fetch(`${service.origin}/metrics`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/plain');
      const text = await reply.text();
      expect(text).toContain('ridelark_http_requests_total{method="POST",route="/api/bookings",status="201"} 1');
      expect(text).toContain('ridelark_http_requests_total{method="POST",route="/api/bookings/:id/cancel",status="200"} 1');
      expect(text).toContain('ridelark_http_requests_total{method="POST",route="/api/bookings/:id/cancel",status="404"} 1');
      expect(text).not.toContain('987654321');
      expect(text).toContain('ridelark_http_request_duration_seconds_bucket{le="0.001",method="POST",route="/api/bookings"}');
      expect(text).toContain('ridelark_bookings{status="cancelled"} 1');
      expect(text).toMatch(onPostgres ? /ridelark_db_pool_connections\{state="open"\} \d+/ : /ridelark_payments/);
      // Nothing personal or secret ever appears there.
      expect(text).not.toContain(parent.token);
      expect(text).not.toContain(parent.phone);
    } finally {
      await service.close();
    }
  });
});

describe('PostgreSQL timeouts', () => {
  it('gives up on a server that accepts but never answers', async () => {
    const { createServer } = await import('node:net');
    const { openDatabase } = await import('../src/db/connection.js');
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as import('node:net').AddressInfo).port;
    const handle = openDatabase(`postgres://u:p@127.0.0.1:${port}/db`, { connectMs: 300, statementMs: 0 });
    try {
      const started = Date.now();
      await expect(sql`select 1`.execute(handle.db)).rejects.toThrow(/timeout/i);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await handle.close();
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  it.runIf(onPostgres)('cancels a statement that runs past its limit', async () => {
    // Migrated before the limit is set: a fresh schema's migrations on a busy machine take longer.
    const service = await startService({ migrateFirst: true, env: { PG_STATEMENT_TIMEOUT_MS: '1000' } });
    try {
      await expect(sql`select pg_sleep(4)`.execute(service.db)).rejects.toThrow(/statement timeout/);
      expect((await sql<{ one: number }>`select 1 as one`.execute(service.db)).rows[0]?.one).toBe(1);
    } finally {
      await service.close();
    }
  });
});
