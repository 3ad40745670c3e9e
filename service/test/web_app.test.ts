// The web app as the service hands it out: locked to its own origin by its headers, HSTS only
// over TLS, and nothing published from outside WEB_DIR through a link.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CONTENT_SECURITY_POLICY, APP_CONTENT_SECURITY_POLICY } from '../src/http/web_app.js';
import { startService, type TestService } from './helpers/service.js';

/**
 * Starts the service on small temporary web folders and checks the raw answers: the policy and
 * other headers on pages and API paths, when HSTS is sent, and that links leading out of the
 * folder are not followed. The blocks that start a service build their folder first, because
 * WEB_DIR is passed at the start, and close the service before they delete it. SECRET is written
 * only to files outside the served folder, so finding it in an answer means that a link was
 * followed out.
 */
const SECRET = 'db-password=hunter2';

/**
 * Splits the policy at semicolons and takes the first word of each part as the directive's name,
 * the rest as its values: "script-src 'self' 'wasm-unsafe-eval'" gives the key script-src with two
 * values. If a name came twice, the last one would win.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

/**
 * Makes a new folder on each call, with one page and one script to serve. The caller has to remove
 * it.
 */
function webFolder(): string {
  const web = mkdtempSync(join(tmpdir(), 'ridelark-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Ridelark</title>');
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  return web;
}

describe('the app’s policy', () => {
  it('allows only its own origin, wasm but no eval or inline script, and no framing', () => {
    const policy = directives(APP_CONTENT_SECURITY_POLICY);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // The whole list is compared, so any further script source added to the policy fails here.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('style-src-attr')).toEqual(["'none'"]);
    // No directive lets in another origin or a scheme that can carry script.
    for (const [name, values] of policy) {
      for (const value of values) {
        // Only quoted keywords such as 'self' match; a host, a scheme like data: or a bare * has
        // no quotes and fails. The name is compared along with the value so that a failure shows
        // which directive it came from.
        expect([name, value]).toEqual([name, expect.stringMatching(/^'[a-z-]+'$/)]);
      }
      // style-src is the one directive excused from this check; inline style attributes are still
      // ruled out by the style-src-attr check above.
      if (name !== 'style-src') expect(values).not.toContain("'unsafe-inline'");
      expect(values).not.toContain("'unsafe-eval'");
    }
  });
});

describe('security headers over plain HTTP', () => {
  let service: TestService;
  let behindProxy: TestService;
  let web: string;
  beforeAll(async () => {
    web = webFolder();
    service = await startService({ env: { WEB_DIR: web } });
    // Same folder as the first service and a different TRUST_PROXY, so a difference between their
    // answers comes from that setting.
    behindProxy = await startService({ env: { WEB_DIR: web, TRUST_PROXY: 'loopback' } });
  });
  afterAll(async () => {
    await service.close();
    await behindProxy.close();
    rmSync(web, { recursive: true, force: true });
  });

  // The paths cover a page, a script, an address that is no file in the folder, and a known and an
  // unknown API path. The last two show that the API policy goes by the path and applies to an
  // unknown address too.
  it.each([
    ['/', APP_CONTENT_SECURITY_POLICY],
    ['/app.js', APP_CONTENT_SECURITY_POLICY],
    ['/bookings/12', APP_CONTENT_SECURITY_POLICY],
    ['/api/health', API_CONTENT_SECURITY_POLICY],
    ['/api/nothing', API_CONTENT_SECURITY_POLICY],
  ])('%s carries its policy and the plain headers, and no HSTS', async (path, policy) => {
    const reply = await fetch(`${service.origin}${path}`);
    // Read to the end, so that no half-read answer keeps its connection from closing.
    await reply.arrayBuffer();
    expect(reply.headers.get('content-security-policy')).toBe(policy);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('strict-transport-security')).toBeNull();
  });

  it('sends HSTS when a trusted proxy says the client came over TLS, and not when anyone else says so', async () => {
    const viaProxy = await fetch(`${behindProxy.origin}/`, { headers: { 'X-Forwarded-Proto': 'https' } });
    await viaProxy.arrayBuffer();
    expect(viaProxy.headers.get('strict-transport-security')).toBe('max-age=63072000');
    // The same header from the same machine, sent to the service without TRUST_PROXY: the claim of
    // TLS must be ignored there.
    const forged = await fetch(`${service.origin}/`, { headers: { 'X-Forwarded-Proto': 'https' } });
    await forged.arrayBuffer();
    expect(forged.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('security headers over TLS', () => {
  let service: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = webFolder();
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Makes a self-signed certificate and its key, valid for one day. The openssl command must be
    // installed; if it fails, the call throws and the block stops before a service is started
    // without its files.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    service = await startService({ env: { WEB_DIR: dir, TLS_CERT: cert, TLS_KEY: key } });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/api/health'])('%s carries HSTS', async (path) => {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The certificate is self-signed, so the client would refuse the connection if it checked
      // it.
      const req = httpsRequest(`${service.origin}${path}`, { rejectUnauthorized: false }, (res) => {
        // The body has to be drained even though only the headers matter: without a reader the end
        // event would not come and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.headers));
      });
      req.on('error', reject);
      req.end();
    });
    // Makes sure the request really went over TLS, so that the header check below cannot pass on a
    // plain connection.
    expect(service.origin).toMatch(/^https:/);
    expect(headers['strict-transport-security']).toBe('max-age=63072000');
  });
});

describe('links inside WEB_DIR', () => {
  let service: TestService;
  let throughLinkedRoot: TestService;
  let base: string;
  let web: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'ridelark-links-'));
    web = join(base, 'web');
    mkdirSync(join(web, 'real'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Ridelark</title>');
    writeFileSync(join(web, 'real', 'app.js'), 'console.log("inside")');
    mkdirSync(join(base, 'private'));
    writeFileSync(join(base, 'private', 'secret.txt'), SECRET);
    writeFileSync(join(base, 'secret.txt'), SECRET);
    // The links cover different ways out: an absolute link to a file, a link to a whole folder,
    // and a relative link. The fourth, alias.js, stays inside and must keep working.
    symlinkSync(join(base, 'secret.txt'), join(web, 'leak.txt'));
    symlinkSync(join(base, 'private'), join(web, 'private'));
    symlinkSync('../secret.txt', join(web, 'relative.txt'));
    symlinkSync(join(web, 'real', 'app.js'), join(web, 'alias.js'));
    service = await startService({ env: { WEB_DIR: web } });
    // A link made after the start is refused too (the routes exist, the check runs per request).
    symlinkSync(join(base, 'secret.txt'), join(web, 'later.txt'));
    // WEB_DIR itself may be a link to the build.
    symlinkSync(web, join(base, 'current'));
    // Starts a second service whose root is itself a link, so the check of what lies inside has to
    // compare with the folder that the link leads to.
    throughLinkedRoot = await startService({ env: { WEB_DIR: join(base, 'current') } });
  });
  afterAll(async () => {
    await service.close();
    await throughLinkedRoot.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each(['/leak.txt', '/private/secret.txt', '/relative.txt', '/later.txt', '/%2e%2e/secret.txt', '/private/'])(
    'does not serve %s, which leads outside',
    async (path) => {
      const reply = await fetch(`${service.origin}${path}`);
      const text = await reply.text();
      // Comes before the comparison with the page, so a leak is reported as a leak and not just as
      // a different body.
      expect(text).not.toContain(SECRET);
      // What an unknown path gets: the app's page, for its own router to answer.
      expect([reply.status, text]).toEqual([200, '<!doctype html><title>Ridelark</title>']);
    },
  );

  it.each([
    ['/real/app.js', 'console.log("inside")'],
    ['/alias.js', 'console.log("inside")'],
  ])('serves %s, which stays inside', async (path, body) => {
    // Both roots must give the same result: a check against the unresolved path of the linked root
    // would take its own files for outside ones.
    for (const origin of [service.origin, throughLinkedRoot.origin]) {
      const reply = await fetch(`${origin}${path}`);
      expect([reply.status, await reply.text()]).toEqual([200, body]);
    }
    // Accepting a linked root must not loosen the rule for links within it.
    const outside = await fetch(`${throughLinkedRoot.origin}/leak.txt`);
    expect(await outside.text()).not.toContain(SECRET);
  });
});

describe('a page that leads outside WEB_DIR', () => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'ridelark-links-'));
    const web = join(base, 'web');
    mkdirSync(web);
    writeFileSync(join(base, 'index.html'), `<!doctype html>${SECRET}`);
    // Here the app's page itself is the link that leads out, so the page normally given for
    // unknown paths is not available either.
    symlinkSync(join(base, 'index.html'), join(web, 'index.html'));
    service = await startService({ env: { WEB_DIR: web } });
  });
  afterAll(async () => {
    await service.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The first two paths ask for the page directly, while /bookings/3 reaches it only as the answer
  // to an unknown path. All three must end in the JSON 404, so the fallback may not skip the link
  // check.
  it.each(['/', '/index.html', '/bookings/3'])('is not served at %s', async (path) => {
    const reply = await fetch(`${service.origin}${path}`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ detail: 'Not found' });
  });
});
