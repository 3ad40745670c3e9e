// Registration and sign-in. Both answer a session: access_token, role, full_name.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { login, register, MAX_PASSWORD } from '../domain/accounts.js';
import { normalisePhone } from '../domain/phone.js';
import { HttpError, badInput } from '../errors.js';
import { Answer, Body, Role, Text, answers } from '../http/schemas.js';

const Session = Answer({ access_token: Type.String(), role: Role, full_name: Type.String() });

// The password's own rules (length counted in characters) are the domain's; this only keeps
// an absurd text from reaching the hash.
const Password = Text('Password', { maxLength: MAX_PASSWORD * 4, keepBlanks: true });

const RegisterBody = Body({
  full_name: Text('Full name', { minLength: 1, maxLength: 100 }),
  phone: Text('Phone number', { minLength: 1, maxLength: 40 }),
  password: Type.Optional(Password),
});

const LoginBody = Body({
  phone: Type.Optional(Text('Phone number', { maxLength: 40 })),
  password: Type.Optional(Password),
});

function phoneKey(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `phone:${normalisePhone(raw) ?? raw.trim().slice(0, 40)}`;
}

export default async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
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
  // Counted before the body is checked, so malformed attempts are limited like any other.
  const perAddress = limit(byAddress);
  const perAddressAndPhone = limit(byAddress, byPhone);

  app.post(
    '/auth/register',
    { preValidation: perAddress, schema: { summary: 'Register as a parent', body: RegisterBody, response: answers({ 201: Session }) } },
    async (request, reply) => {
      const { full_name: fullName, phone, password = '' } = request.body;
      const session = await register(request.server.db, { phone, fullName, password }, app.config.now());
      return reply.code(201).send(session);
    },
  );

  app.post(
    '/auth/login/json',
    { preValidation: perAddressAndPhone, schema: { summary: 'Sign in', body: LoginBody, response: answers({ 200: Session }) } },
    async (request) => {
      const { phone, password } = request.body;
      if (!phone || !password) throw badInput('Enter your phone number and password');
      return login(request.server.db, phone, password, app.config.now());
    },
  );
}
