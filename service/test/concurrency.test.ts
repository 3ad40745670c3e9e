// The last seats of a trip under a crowd: never one seat more than the bus has, with one
// service process or two sharing the database (SQLite file or PostgreSQL).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeStudent, makeTrip, makeUser, onPostgres, serviceDir, startService, type TestService, type TestUser } from './helpers/service.js';

const PARENTS = 200;
const SEATS = 40;

let service: TestService;
let second: { api: string; child: ChildProcess } | null = null;
const parents: { user: TestUser; student: number }[] = [];

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** A second `ridelark-service serve` process on the same database. */
async function startSecondProcess(databaseUrl: string): Promise<{ api: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(serviceDir, 'bin', 'ridelark-service.mjs'), 'serve'], {
    cwd: serviceDir,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const api = `http://127.0.0.1:${port}/api`;
  for (let attempt = 0; attempt < 150; attempt++) {
    if (child.exitCode !== null) throw new Error(`second service exited: ${stderr}`);
    try {
      if ((await fetch(`${api}/health`)).ok) return { api, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`second service did not start: ${stderr}`);
}

beforeAll(async () => {
  service = await startService();
  for (let i = 0; i < PARENTS; i++) {
    const user = await makeUser(service, 'parent', { phone: `0976${String(i).padStart(6, '0')}` });
    parents.push({ user, student: await makeStudent(service, user) });
  }
}, 120_000);

afterAll(async () => {
  if (second) {
    second.child.kill('SIGTERM');
    if (second.child.exitCode === null) await once(second.child, 'exit');
  }
  await service?.close();
});

describe(`${PARENTS} parents booking the last ${SEATS} seats at once (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it.each([1, 2])('with %i service process(es): exactly the seats there are, the rest a clear 409', async (processes) => {
    if (processes === 2) second ??= await startSecondProcess(service.databaseUrl);
    const apis = processes === 2 && second ? [service.api, second.api] : [service.api];
    const trip = await makeTrip(service, { capacity: SEATS });

    const replies = await Promise.all(
      parents.map(async ({ user, student }, i) => {
        const response = await fetch(`${apis[i % apis.length]}/bookings`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
          body: JSON.stringify({ trip_id: trip.tripId, student_id: student, stop_id: trip.stopIds[0] }),
        });
        return { status: response.status, body: (await response.json()) as { detail?: string } };
      }),
    );

    const held = replies.filter((r) => r.status === 201);
    const refused = replies.filter((r) => r.status !== 201);
    expect(held).toHaveLength(SEATS);
    expect(refused).toHaveLength(PARENTS - SEATS);
    expect(new Set(refused.map((r) => `${r.status} ${r.body.detail}`))).toEqual(new Set(['409 This trip is full']));

    const offered = await call(service, 'GET', '/trips', { token: parents[0]!.user.token });
    expect(offered.body.find((t: { id: number }) => t.id === trip.tripId).seats_available).toBe(0);
    const stored = await service.db.selectFrom('bookings').select('id').where('trip_id', '=', trip.tripId).execute();
    expect(stored).toHaveLength(SEATS);
    const row = await service.db.selectFrom('trips').select('seats_taken').where('id', '=', trip.tripId).executeTakeFirstOrThrow();
    expect(row.seats_taken).toBe(SEATS);
  }, 120_000);
});
