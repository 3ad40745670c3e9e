// A web build hosted on another origin: only the listed origins may call the API, never with
// credentials; the service's own pages need no cross-origin answers at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { call, makeUser, startService, type TestService, type TestUser } from './helpers/service.js';

const ALLOWED = 'https://app.example.org';
const OTHER = 'https://evil.example.net';

describe('CORS_ORIGINS', () => {
  // The second row shows the clean-up: spaces round each entry go, scheme and host become lower
  // case, and ":443" is dropped as the default port of https. Port 8081 is not http's default, so
  // it stays.
  it.each([
    ['https://app.example.org', ['https://app.example.org']],
    [' HTTPS://App.Example.org:443/ , http://localhost:8081', ['https://app.example.org', 'http://localhost:8081']],
    ['http://192.168.1.20:8080', ['http://192.168.1.20:8080']],
  ])('reads %j as %j', (value, origins) => {
    expect(loadConfig({ CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });

  it('is empty by default', () => {
    expect(loadConfig({}).corsOrigins).toEqual([]);
  });

  // Each value breaks one rule: a wildcard, no scheme, a path, a scheme other than http or https,
  // a user and password, a query, and a trailing comma that leaves an empty entry after a good
  // one.
  it.each(['*', 'app.example.org', 'https://app.example.org/web', 'ftp://app.example.org', 'https://u:p@app.example.org', 'https://app.example.org?x=1', 'https://a.org,'])(
    'refuses %j, naming the setting',
    (value) => {
      expect(() => loadConfig({ CORS_ORIGINS: value })).toThrow(ConfigError);
      expect(() => loadConfig({ CORS_ORIGINS: value })).toThrow(/^CORS_ORIGINS must list web origins such as https:\/\/app\.example\.org/);
    },
  );
});

/**
 * Sends what a browser asks before a cross-origin GET with a bearer token. The Authorization
 * header is only named here, never sent, so the service sees a request with no sign-in.
 */
function preflight(service: TestService, origin: string, path = '/bookings/my') {
  return fetch(`${service.api}${path}`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
  });
}

describe('with an allow-list', () => {
  let service: TestService;
  let parent: TestUser;
  beforeAll(async () => {
    // `config` replaces the whole `rateLimit` object of `startService`, so all three fields are
    // given. One sign-in per phone lets the throttling test reach 429 on its second try, while the
    // high address limit keeps the other calls clear of it.
    service = await startService({
      env: { CORS_ORIGINS: `${ALLOWED},http://localhost:8081` },
      config: { rateLimit: { loginPerPhone: 1, perAddress: 1000, windowMs: 60_000 } },
    });
    // Written straight to the database with a token issued there, so it uses up none of the single
    // sign-in allowed per phone.
    parent = await makeUser(service);
  });
  afterAll(() => service.close());

  // A GET on this path without a token gets 401 (second case of the next table), so a 204 here
  // shows that the guard was not reached.
  it('answers a listed origin\'s preflight before the sign-in guard, without credentials', async () => {
    const answer = await preflight(service, ALLOWED);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, DELETE');
    expect(answer.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(answer.headers.get('access-control-max-age')).toBe('600');
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    // Matched as a word because Vary may list other header names beside Origin.
    expect(answer.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  it('refuses an unlisted origin\'s preflight in words', async () => {
    const answer = await preflight(service, OTHER);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(await answer.json()).toEqual({ detail: `The origin ${OTHER} may not use this service` });
  });

  it('marks answers and refusals for a listed origin only', async () => {
    // Each case holds the origin, path, extra headers, expected status and expected allow-origin
    // header. An unlisted origin with a valid token still gets its 200: the service answers, and
    // the missing header is what makes a browser keep the answer from the page.
    const cases: [string, string, Record<string, string>, number, string | null][] = [
      [ALLOWED, '/bookings/my', { Authorization: `Bearer ${parent.token}` }, 200, ALLOWED],
      [ALLOWED, '/bookings/my', {}, 401, ALLOWED],
      ['http://localhost:8081', '/trips', { Authorization: `Bearer ${parent.token}` }, 200, 'http://localhost:8081'],
      [OTHER, '/bookings/my', { Authorization: `Bearer ${parent.token}` }, 200, null],
      // Origins compare exactly as browsers send them.
      ['https://APP.example.org', '/bookings/my', { Authorization: `Bearer ${parent.token}` }, 200, null],
    ];
    for (const [origin, path, headers, status, allowOrigin] of cases) {
      const answer = await call(service, 'GET', path, { headers: { Origin: origin, ...headers } });
      // Origin and path are compared along with the results so that a failure shows which case it
      // was.
      expect([origin, path, answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([origin, path, status, allowOrigin]);
      // Expected for unlisted origins too: the answer differs by origin, so a shared cache must
      // not hand one origin's copy to another.
      expect(answer.headers.get('vary')).toMatch(/\bOrigin\b/);
    }
  });

  it('lets the page read a throttled sign-in\'s refusal', async () => {
    const body = { phone: parent.phone, password: 'wrong-password' };
    // Uses up the one attempt allowed for this phone, so the same request sent again is the
    // throttled one.
    await call(service, 'POST', '/auth/login/json', { body, headers: { Origin: ALLOWED } });
    const answer = await call(service, 'POST', '/auth/login/json', { body, headers: { Origin: ALLOWED } });
    expect(answer.status).toBe(429);
    expect(answer.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('leaves the web build\'s own paths alone', async () => {
    // Built on `service.origin` rather than `service.api`, so the path is "/" outside /api, and
    // even a listed origin gets no header there.
    const answer = await fetch(`${service.origin}/`, { headers: { Origin: ALLOWED } });
    await answer.text();
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('without an allow-list', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The same preflight that gets 204 with a list gets 401 here, since with no origins configured
  // it is handled like any request without a token.
  it('sends no cross-origin headers, and a preflight meets the sign-in guard as before', async () => {
    const answer = await preflight(service, ALLOWED);
    await answer.text();
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const get = await call(service, 'GET', '/trips', { headers: { Origin: ALLOWED } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});
