/*
 * Checks over HTTP how a phone number and password become a session token, and when the service
 * refuses one. Tokens come from registering or from the `makeUser` helper, and a request to
 * `/students` serves as the probe for whether one works. Most tests share one service and its
 * database, so order counts: a number registered by the first test is the duplicate of a later
 * one, and the expiry test moves the shared clock forward for good. The rate limit tests start
 * services of their own, because they need other limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMON_PASSWORD } from '../src/domain/password_rule.js';
import { call, makeUser, startService, type TestService } from './helpers/service.js';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The body is `unknown` so that tests can send incomplete ones, such as a registration with no
 * password.
 */
const register = (body: unknown) => call(service, 'POST', '/auth/register', { body });
/**
 * Sends both values exactly as given, so that any tidying of the number is the service's work and
 * not the test's.
 */
const login = (phone: string, password: string) => call(service, 'POST', '/auth/login/json', { body: { phone, password } });

describe('register', () => {
  it('creates a parent, answers a working session, and stores the number in one form', async () => {
    const reply = await register({ phone: ' +260 977-123 456 ', full_name: '  Mwila Banda ', password: ' six  ch ' });
    expect(reply.status).toBe(201);
    // `toEqual` allows no further fields, so a reply that also carried the user's id or password
    // hash would fail.
    expect(reply.body).toEqual({ access_token: expect.any(String), role: 'parent', full_name: 'Mwila Banda' });
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(reply.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await call(service, 'GET', '/students', { token: reply.body.access_token })).status).toBe(200);

    // Looks the user up by the ten-digit local form, though it was typed with +260, blanks and a
    // hyphen. A number stored in another form would make this throw.
    const row = await service.db.selectFrom('users').selectAll().where('phone', '=', '0977123456').executeTakeFirstOrThrow();
    expect(row.role).toBe('parent');
    // Pins Argon2id and its costs: 19456 KiB of memory, two passes, one lane. Changing the cost
    // settings means changing this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The token is kept only as a hash.
    const tokens = await service.db.selectFrom('auth_tokens').selectAll().where('user_id', '=', row.id).execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(reply.body.access_token);

    // Every written form of the same number is the same account; the password keeps its blanks.
    for (const phone of ['0977123456', '260977123456', '977123456', '+260977123456']) {
      expect((await login(phone, ' six  ch ')).status).toBe(200);
    }
    // The same password without its outer blanks is a different password, unlike the name, which
    // was trimmed.
    expect((await login('0977123456', 'six  ch')).status).toBe(401);
  });

  // The first row relies on the number registered by the test above. Some rows also fix which
  // fault is named first: "secret1" has seven characters, yet those rows are answered about the
  // number or the name, not the password. The rows with 0966000001 can share it because none of
  // them may create an account.
  it.each([
    ['a duplicate number in another form', { phone: '0977123456', full_name: 'B', password: 'secret1' }, 409, 'This phone number is already registered'],
    ['a short password', { phone: '0966000001', full_name: 'B', password: 'kafue-1' }, 422, 'Password must be at least 8 characters'],
    ['a missing password', { phone: '0966000001', full_name: 'B' }, 422, 'Password must be at least 8 characters'],
    ['a common password', { phone: '0966000001', full_name: 'B', password: 'password' }, 422, COMMON_PASSWORD],
    ['a common password in capitals', { phone: '0966000001', full_name: 'B', password: 'QWERTY123' }, 422, COMMON_PASSWORD],
    ['a row of digits', { phone: '0966000001', full_name: 'B', password: '12345678' }, 422, COMMON_PASSWORD],
    ['eight blanks', { phone: '0966000001', full_name: 'B', password: '        ' }, 422, COMMON_PASSWORD],
    ['one character over and over', { phone: '0966000001', full_name: 'B', password: 'zzzzzzzzzz' }, 422, COMMON_PASSWORD],
    ['the phone number', { phone: '0966000001', full_name: 'B', password: '+260 966 000 001' }, 422, 'Do not use your phone number as your password'],
    ['a foreign number', { phone: '+44 7700 900123', full_name: 'B', password: 'secret1' }, 422, 'Enter a mobile number like 0971234567'],
    ['letters for a number', { phone: 'my phone', full_name: 'B', password: 'secret1' }, 422, 'Enter a mobile number like 0971234567'],
    ['an empty name', { phone: '0966000001', full_name: '   ', password: 'secret1' }, 422, 'Full name is required'],
  ])('refuses %s', async (_case, body, status, detail) => {
    const reply = await register(body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ detail });
  });

  it('lets only one of two simultaneous registrations of a number through', async () => {
    const body = { phone: '0955444333', full_name: 'Twice', password: 'secret-one-1' };
    // Sends three registrations at once without waiting between them, so they compete for the same
    // number.
    const replies = await Promise.all([register(body), register(body), register(body)]);
    // Any of the three may win, so the statuses are sorted before comparing: exactly one 201, and
    // a 409 for the others.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409]);
  });
});

describe('login', () => {
  it('answers the session of any role', async () => {
    const driver = await makeUser(service, 'driver', { fullName: 'Joseph Phiri' });
    const reply = await login(driver.phone, driver.password);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ access_token: expect.any(String), role: 'driver', full_name: 'Joseph Phiri' });
  });

  it('gives the same refusal for an unknown number, a wrong password and a malformed number', async () => {
    const parent = await makeUser(service);
    // The first and last attempts use a password that is right for `parent`, so just the number is
    // at fault. Even "12", which is no phone number, gets the common answer, so the reply does not
    // tell which part was wrong.
    const replies = await Promise.all([
      login('0969999999', parent.password),
      login(parent.phone, 'wrong-password'),
      login('12', parent.password),
    ]);
    for (const reply of replies) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ detail: 'Incorrect phone number or password' });
    }
  });

  it.each([
    ['a NUL', '0971\u0000234567'],
    ['other control characters', '\u0001\u001f097\u007f1234567'],
    ['a long run of digits', '9'.repeat(5000)],
  ])('refuses a number with %s as any wrong number, never with a 5xx', async (_case, phone) => {
    // Sent twice in a row, so that a repeat of the same odd number is held to the same range as
    // the first try.
    const replies = [await login(phone, 'whatever-1'), await login(phone, 'whatever-1')];
    // Together with the next line this accepts any status from 400 to 499 and leaves the exact one
    // open.
    for (const reply of replies) expect(reply.status).toBeGreaterThanOrEqual(400);
    for (const reply of replies) expect(reply.status).toBeLessThan(500);
  });

  it('asks for both fields when one is empty', async () => {
    const reply = await login('', '');
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ detail: 'Enter your phone number and password' });
  });
});

describe('tokens', () => {
  // The last row has the length and characters of a real token, so its form alone gives no reason
  // to refuse it.
  it.each([
    ['no header', undefined],
    ['an empty token', ''],
    ['garbage', 'not-a-token'],
    ['a well-formed unknown token', 'A'.repeat(43)],
  ])('refuses %s with 401 "Not authenticated"', async (_case, token) => {
    const reply = await call(service, 'GET', '/students', { token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: 'Not authenticated' });
    expect(reply.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('stops working after 30 days', async () => {
    const parent = await makeUser(service);
    // The steps add up: day 29 is inside the limit, and two more days make 31, past it. The first
    // request also shows that using a token does not extend its life.
    service.advanceClock(29 * 24 * 3600 * 1000);
    expect((await call(service, 'GET', '/students', { token: parent.token })).status).toBe(200);
    service.advanceClock(2 * 24 * 3600 * 1000);
    const reply = await call(service, 'GET', '/students', { token: parent.token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: 'Not authenticated' });
  });
});

describe('rate limits', () => {
  let limited: TestService;
  beforeAll(async () => {
    // Just the limit per number is meant to be reached, so the one per address is set far above
    // what the test sends. The window is short because the test waits it out in real time.
    limited = await startService({ config: { rateLimit: { loginPerPhone: 3, perAddress: 100, windowMs: 1500 } } });
  });
  afterAll(() => limited.close());

  it('slows guessing on one number for a short while only, and leaves other numbers alone', async () => {
    const owner = await makeUser(limited);
    const other = await makeUser(limited);
    const attempt = (phone: string, password: string) =>
      call(limited, 'POST', '/auth/login/json', { body: { phone, password } });
    // Three wrong guesses, one after another, use up the limit of three and still get the ordinary
    // 401.
    for (let i = 0; i < 3; i += 1) expect((await attempt(owner.phone, 'guess-' + i)).status).toBe(401);
    // Another written form of the same number counts against the same limit.
    const blocked = await attempt(`+26${owner.phone}`, owner.password);
    // The password is right this time and is refused all the same. Putting "+26" before 0971234567
    // gives +260971234567, so the count must be kept on the tidied number.
    expect(blocked.status).toBe(429);
    expect(blocked.body.detail).toMatch(/^Too many attempts\. Please wait \d+ seconds and try again\.$/);
    expect((await attempt(other.phone, other.password)).status).toBe(200);
    // Waits 1600 ms of real time, just over the 1500 ms window, before the owner tries again.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect((await attempt(owner.phone, owner.password)).status).toBe(200);
  });

  it.each([
    ['counts every client behind a trusted proxy on its own', 'loopback', [200, 200, 429]],
    ['does not believe X-Forwarded-For from anyone else', '', [200, 429, 429]],
  ])('%s', async (_case, trustProxy, statuses) => {
    const proxied = await startService({
      env: { TRUST_PROXY: trustProxy },
      config: { rateLimit: { loginPerPhone: 100, perAddress: 1, windowMs: 60_000 } },
    });
    try {
      const user = await makeUser(proxied);
      const from = (client: string) =>
        call(proxied, 'POST', '/auth/login/json', {
          body: { phone: user.phone, password: user.password },
          headers: { 'X-Forwarded-For': client },
        });
      // Each `await` finishes before the next request starts. Sent together, it would not be
      // certain which one is refused.
      const replies = [await from('41.0.0.1'), await from('41.0.0.2'), await from('41.0.0.2')];
      expect(replies.map((r) => r.status)).toEqual(statuses);
    } finally {
      // Each row starts its own service, so each closes it, even after a failed check.
      await proxied.close();
    }
  });
});
