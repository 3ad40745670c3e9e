// Cross-origin use of the API by a web build hosted elsewhere. Only the origins listed in
// CORS_ORIGINS are answered; the app signs in with a bearer token, never a cookie, so
// credentials are never allowed. The web build served by this service calls its own origin
// and needs none of this.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

const ALLOWED_METHODS = 'GET, POST, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type';
/** How long a browser may reuse a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE_S = 600;

function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

/** Answers preflights and marks /api answers for the allowed origins. */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  // A root hook, so it runs before the API's sign-in guard: preflights carry no token. Both
  // hooks take callbacks and return at once when there is nothing to do: they run on every
  // request, and most come from the service's own pages or phones, without an Origin.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || !isApiPath(request.url)) {
      done();
      return;
    }
    const known = allowed.has(origin);
    // Set now, so refusals (401, 429, …) can be read by the page too.
    if (known) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) {
      done();
      return;
    }
    if (!known) {
      done(new HttpError(403, `The origin ${origin} may not use this service`));
      return;
    }
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });
  // Registered after the server's own onSend hooks, so that their Vary is kept and added to.
  // Every API answer says it varies by Origin, asked with one or not.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/(^|,)\s*origin\s*(,|$)/i.test(vary)) reply.header('Vary', vary === '' ? 'Origin' : `${vary}, Origin`);
    }
    done(null, payload);
  });
}
