// Registration, sign-in and logout. The first two answer a session: access_token, role, full_name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/guard.js';
import { revokeToken } from '../auth/tokens.js';
import { login, register, MAX_PASSWORD } from '../domain/accounts.js';
import { normalisePhone } from '../domain/phone.js';
import { admitSignIn, type SignInBucket } from '../domain/sign_in_limits.js';
import { BodyReader, badInput } from '../errors.js';

function phoneKey(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `phone:${normalisePhone(raw) ?? raw.trim().slice(0, 40)}`;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.config.rateLimit;
  const byAddress = (request: FastifyRequest): SignInBucket => ({ key: `address:${request.ip}`, max: limits.perAddress });
  // Per number, so guessing one account's password is slow, but the window is short so an
  // owner who mistyped a few times is back in within a minute.
  const byPhone = (request: FastifyRequest): SignInBucket => ({ key: phoneKey(request), max: limits.loginPerPhone });

  const limit =
    (...buckets: ((request: FastifyRequest) => SignInBucket)[]) =>
    async (request: FastifyRequest): Promise<void> => {
      const keys = buckets.map((bucket) => bucket(request));
      await admitSignIn(request.server.dbHandle, keys, limits.windowMs, app.config.now());
    };

  app.post('/auth/register', { preHandler: limit(byAddress) }, async (request, reply) => {
    const body = new BodyReader(request.body);
    const fullName = body.text('full_name', 'Full name', { max: 100 });
    const phone = body.text('phone', 'Phone number', { max: 40 });
    const password = body.text('password', 'Password', { min: 0, max: MAX_PASSWORD * 4, keepBlanks: true });
    const session = await register(request.server.db, { phone, fullName, password }, app.config.now());
    return reply.code(201).send(session);
  });

  app.post('/auth/login/json', { preHandler: limit(byAddress, byPhone) }, async (request) => {
    const body = new BodyReader(request.body);
    const phone = body.text('phone', 'Phone number', { min: 0, max: 40 });
    const password = body.text('password', 'Password', { min: 0, max: MAX_PASSWORD * 4, keepBlanks: true });
    if (!phone || !password) throw badInput('Enter your phone number and password');
    return login(request.server.db, phone, password, app.config.now());
  });

  // Ends the caller's session for good: its token is refused from now on, by every process.
  // The guard has let only a live token through.
  app.post('/auth/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) await revokeToken(request.server.db, token);
    return reply.code(204).send();
  });
}
