// What must hold across service processes sharing one database: the sign-in limits count
// every process's guesses, and a token revoked by logout in one process is refused by all.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_MS } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { call, makeUser, onPostgres, startService, startServiceProcess, type ServiceProcess, type TestService } from './helpers/service.js';

const where = onPostgres ? 'PostgreSQL' : 'SQLite file';
const TOO_MANY = /^Too many attempts\. Please wait (\d+) seconds and try again\.$/;

describe(`sign-in limits shared by two processes (${where})`, { timeout: 60_000 }, () => {
  let first: TestService;
  let second: ServiceProcess;
  beforeAll(async () => {
    // Both processes at the built-in limits: 10 guesses a minute per number, 60 per address.
    first = await startService({ config: { rateLimit: loadConfig({}).rateLimit } });
    second = await startServiceProcess(first.databaseUrl);
  }, 60_000);
  afterAll(async () => {
    await second?.stop();
    await first?.close();
  });
  // The second process runs on the real clock; tests that move the first one's come last.
  afterEach(async () => {
    await first.db.deleteFrom('sign_in_attempts').execute();
  });

  it('lets 60 requests a minute from one address through, across both processes and both forms', async () => {
    const replies = await Promise.all(
      Array.from({ length: 70 }, (_, i) =>
        i % 3 === 0
          ? call(i % 2 ? second : first, 'POST', '/auth/register', { body: {} })
          : call(i % 2 ? second : first, 'POST', '/auth/login/json', { body: { phone: `09660000${String(i).padStart(2, '0')}`, password: '' } }),
      ),
    );
    expect(replies.filter((r) => r.status === 422)).toHaveLength(60);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(10);
  });

  it('lets 10 of 20 guesses at one number through, whichever process they reach', async () => {
    const owner = await makeUser(first);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? second : first, 'POST', '/auth/login/json', { body: { phone: owner.phone, password: `guess-${i}` } }),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(10).fill(429)]);
    for (const reply of replies.filter((r) => r.status === 429)) {
      const seconds = Number(TOO_MANY.exec(reply.body.detail)?.[1]);
      expect(seconds).toBeGreaterThanOrEqual(58);
      expect(seconds).toBeLessThanOrEqual(60);
    }
    // The right password too, in either process, and in another written form of the number.
    for (const target of [first, second]) {
      const reply = await call(target, 'POST', '/auth/login/json', { body: { phone: `+26${owner.phone}`, password: owner.password } });
      expect(reply.status).toBe(429);
    }
    // Refused guesses are not counted: a minute after the admitted ones, the owner is back in.
    first.advanceClock(60_000);
    expect((await call(first, 'POST', '/auth/login/json', { body: { phone: owner.phone, password: owner.password } })).status).toBe(200);
  });

  it('keeps only the attempts of the last window', async () => {
    const owner = await makeUser(first);
    await call(first, 'POST', '/auth/login/json', { body: { phone: owner.phone, password: 'wrong-one' } });
    first.advanceClock(61_000);
    await call(first, 'POST', '/auth/login/json', { body: { phone: owner.phone, password: 'wrong-two' } });
    const rows = await first.db.selectFrom('sign_in_attempts').select('bucket').execute();
    expect(rows.map((r) => r.bucket).sort()).toEqual(['address:127.0.0.1', `phone:${owner.phone}`]);
  });
});

describe(`logout (${where})`, { timeout: 60_000 }, () => {
  let first: TestService;
  let second: ServiceProcess;
  beforeAll(async () => {
    first = await startService();
    second = await startServiceProcess(first.databaseUrl);
  }, 60_000);
  afterAll(async () => {
    await second?.stop();
    await first?.close();
  });

  const students = (target: { api: string }, token: string) => call(target, 'GET', '/students', { token });
  const logout = (target: { api: string }, token: string) => call(target, 'POST', '/auth/logout', { token });

  it('revokes the token at once in its process and within a second in every other; other sessions go on', async () => {
    const parent = await makeUser(first);
    const signedIn = await call(first, 'POST', '/auth/login/json', { body: { phone: parent.phone, password: parent.password } });
    const otherPhone = signedIn.body.access_token as string;
    // Both processes have just accepted the token, and may remember it.
    expect((await students(first, parent.token)).status).toBe(200);
    expect((await students(second, parent.token)).status).toBe(200);

    const reply = await logout(first, parent.token);
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    expect(await students(first, parent.token)).toMatchObject({ status: 401, body: { detail: 'Not authenticated' } });
    await new Promise((resolve) => setTimeout(resolve, CACHE_MS + 50));
    expect(await students(second, parent.token)).toMatchObject({ status: 401, body: { detail: 'Not authenticated' } });

    // The same person signed in on another phone stays signed in there.
    expect((await students(second, otherPhone)).status).toBe(200);
  });

  it('refuses within a second in another process a token that phone keeps using all along', async () => {
    const parent = await makeUser(first);
    // Asked for without a pause, the token is checked again ahead of the end of each second.
    const until = Date.now() + 2.5 * CACHE_MS;
    while (Date.now() < until) expect((await students(second, parent.token)).status).toBe(200);

    expect((await logout(first, parent.token)).status).toBe(204);
    const loggedOut = Date.now();
    let status = 200;
    while (status === 200 && Date.now() - loggedOut < 3 * CACHE_MS) status = (await students(second, parent.token)).status;
    expect(status).toBe(401);
    // A second, plus the time one request takes on a busy machine.
    expect(Date.now() - loggedOut).toBeLessThan(CACHE_MS + 250);
    expect((await students(second, parent.token)).status).toBe(401);
  });

  it.each([
    ['a revoked token', 'revoked'],
    ['an unknown token', 'A'.repeat(43)],
    ['no token', undefined],
  ])('answers %s with 401 like any other route', async (_case, kind) => {
    let token = kind;
    if (kind === 'revoked') {
      token = (await makeUser(first)).token;
      expect((await logout(second, token)).status).toBe(204);
    }
    const reply = await call(first, 'POST', '/auth/logout', token === undefined ? {} : { token });
    expect(reply).toMatchObject({ status: 401, body: { detail: 'Not authenticated' } });
  });
});
