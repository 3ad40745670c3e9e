// Registration and sign-in. Both answer a session: access_token, role, full_name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { login, register, MAX_PASSWORD } from '../domain/accounts.js';
import { normalisePhone } from '../domain/phone.js';
import { BodyReader, HttpError, badInput } from '../errors.js';

function phoneKey(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `phone:${normalisePhone(raw) ?? raw.trim().slice(0, 40)}`;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.config.rateLimit;
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  // Per number, so guessing one account's password is slow, but the window is short so an
  // owner who mistyped a few times is back in within a minute.
  const byPhone = app.createRateLimit({ max: limits.loginPerPhone, timeWindow: limits.windowMs, keyGenerator: phoneKey });

  const limit =
    (...checks: (typeof byAddress)[]) =>
    async (request: FastifyRequest): Promise<void> => {
      for (const check of checks) {
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          const seconds = Math.max(1, Math.ceil(result.ttl / 1000));
          throw new HttpError(429, `Too many attempts. Please wait ${seconds} seconds and try again.`);
        }
      }
    };
  const perAddress = limit(byAddress);
  const perAddressAndPhone = limit(byAddress, byPhone);

  app.post('/auth/register', { preHandler: perAddress }, async (request, reply) => {
    const body = new BodyReader(request.body);
    const fullName = body.text('full_name', 'Full name', { max: 100 });
    const phone = body.text('phone', 'Phone number', { max: 40 });
    const password = body.text('password', 'Password', { min: 0, max: MAX_PASSWORD * 4, keepBlanks: true });
    const session = await register(request.server.db, { phone, fullName, password }, app.config.now());
    return reply.code(201).send(session);
  });

  app.post('/auth/login/json', { preHandler: perAddressAndPhone }, async (request) => {
    const body = new BodyReader(request.body);
    const phone = body.text('phone', 'Phone number', { min: 0, max: 40 });
    const password = body.text('password', 'Password', { min: 0, max: MAX_PASSWORD * 4, keepBlanks: true });
    if (!phone || !password) throw badInput('Enter your phone number and password');
    return login(request.server.db, phone, password, app.config.now());
  });
}
