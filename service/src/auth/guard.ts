// Who may call what. One onRequest hook on /api authenticates; handlers then state the roles.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError, NOT_AUTHENTICATED } from '../errors.js';
import type { Role } from '../db/types.js';
import { userForToken, type AuthUser } from './tokens.js';

/**
 * Routes under the guard that answer without a token: "METHOD path" without the query. The
 * probes for load balancers (http/ops.ts) sit outside the guard altogether.
 */
export const PUBLIC_ROUTES = new Set([
  'POST /api/auth/register',
  'POST /api/auth/login/json',
  // The gateways' callbacks carry no token; what they say is checked at the gateway.
  'POST /api/payments/callback/mtn',
  'PUT /api/payments/callback/mtn',
  'POST /api/payments/callback/airtel',
]);

// PUBLIC_ROUTES by method, so a request of a method with none (every GET) skips the look-up.
const publicPaths = new Map<string, Set<string>>();
for (const route of PUBLIC_ROUTES) {
  const [method = '', path = ''] = route.split(' ');
  publicPaths.set(method, (publicPaths.get(method) ?? new Set()).add(path));
}

export function notAuthenticated(): HttpError {
  return new HttpError(401, NOT_AUTHENTICATED);
}

/** The token of the request's `Authorization: Bearer …` header, if it has one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The /api guard, as a callback hook rather than an async one: a token seen within the last
 * second is answered from memory, and the request then goes on in the same tick.
 */
export function authenticate(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const open = publicPaths.get(request.method);
  if (open?.has(request.url.split('?', 1)[0] ?? '')) {
    done();
    return;
  }
  const token = bearerToken(request);
  const found = token ? userForToken(request.server.db, token, request.server.config.now()) : null;
  const admit = (user: AuthUser | null): void => {
    if (!user) {
      done(notAuthenticated());
      return;
    }
    request.user = user;
    done();
  };
  if (found instanceof Promise) found.then(admit, done);
  else admit(found);
}

const ROLE_WORDS: Record<Role, string> = { parent: 'a parent', driver: 'a driver', admin: 'an administrator' };

/** The signed-in user, if their role is one of `roles`; otherwise a 403 that says who may. */
export function requireRole(request: FastifyRequest, ...roles: Role[]): AuthUser {
  const user = request.user;
  if (!user) throw notAuthenticated();
  if (!roles.includes(user.role)) {
    const who = roles.map((role) => ROLE_WORDS[role]).join(' or ');
    throw new HttpError(403, `Only ${who} can do this`);
  }
  return user;
}

/**
 * `requireRole` as a preValidation hook, for routes with a body: a caller who may not use the
 * route hears that first, not what is wrong with a body they should not be sending.
 */
export function roles(...allowed: Role[]): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    requireRole(request, ...allowed);
  };
}
