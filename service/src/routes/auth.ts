// Registration and sign-in. Both answer a session: access_token, role, full_name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { login, register, MAX_PASSWORD } from '../domain/accounts.js';
import { normalisePhone } from '../domain/phone.js';
import { BodyReader, badInput } from '../errors.js';

function phoneKey(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `phone:${normalisePhone(raw) ?? raw.trim().slice(0, 40)}`;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.config.rateLimit;
  const perAddress = app.rateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  // Per number, so guessing one account's password is slow, but the window is short so
  // the owner who mistyped a few times is back in within a minute.
  const perPhone = app.rateLimit({ max: limits.loginPerPhone, timeWindow: limits.windowMs, keyGenerator: phoneKey });

  app.post('/auth/register', { preHandler: [perAddress] }, async (request, reply) => {
    const body = new BodyReader(request.body);
    const fullName = body.text('full_name', 'Full name', { max: 100 });
    const phone = body.text('phone', 'Phone number', { max: 40 });
    const password = body.text('password', 'Password', { min: 0, max: MAX_PASSWORD * 4, keepBlanks: true });
    const session = await register(request.server.db, { phone, fullName, password }, app.config.now());
    return reply.code(201).send(session);
  });

  app.post('/auth/login/json', { preHandler: [perAddress, perPhone] }, async (request) => {
    const body = new BodyReader(request.body);
    const phone = body.text('phone', 'Phone number', { min: 0, max: 40 });
    const password = body.text('password', 'Password', { min: 0, max: MAX_PASSWORD * 4, keepBlanks: true });
    if (!phone || !password) throw badInput('Enter your phone number and password');
    return login(request.server.db, phone, password, app.config.now());
  });
}
