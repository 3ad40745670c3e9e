// Registration, sign-in and logout. The first two answer a session: access_token, role, full_name.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bearerToken } from '../auth/guard.js';
import { revokeToken } from '../auth/tokens.js';
import { login, register, MAX_PASSWORD } from '../domain/accounts.js';
import { normalisePhone } from '../phone.js';
import { admitSignIn, type SignInBucket } from '../domain/sign_in_limits.js';
import { badInput } from '../errors.js';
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

  // Ends the caller's session for good: its token is refused from now on, by every process.
  // The guard has let only a live token through.
  app.post(
    '/auth/logout',
    {
      schema: {
        summary: "End the caller's session: its token stops working everywhere",
        response: answers({ 204: Type.Null({ description: 'Revoked' }) }),
      },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      if (token !== null) await revokeToken(request.server.db, token);
      return reply.code(204).send(null);
    },
  );
}
