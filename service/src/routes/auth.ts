// Registration, sign-in and logout. The first two answer a session: access_token, role, full_name.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bearerToken, requireRole } from '../auth/guard.js';
import { revokeToken } from '../auth/tokens.js';
import { login, register } from '../domain/accounts.js';
import { MAX_PASSWORD } from '../domain/password_rule.js';
import { normalisePhone } from '../phone.js';
import { phoneState, sendCode, verifyCode, type VerificationContext } from '../domain/phone_verification.js';
import { admitSignIn, type SignInBucket } from '../domain/sign_in_limits.js';
import { badInput } from '../errors.js';
import { Answer, Body, Instant, Role, Text, answers } from '../http/schemas.js';
import { smsFor } from '../sms/index.js';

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

const PhoneState = Answer({
  phone: Type.String({ description: "The account's number, all but its last three digits hidden" }),
  verified: Type.Boolean(),
});
const CodeSent = Answer({ phone: Type.String(), expires_at: Instant });
const CodeBody = Body({ code: Text('Code', { minLength: 1, maxLength: 20 }) });

// A number that is not one still names a bucket, by what was typed (stored as printable text,
// see sign_in_limits.ts), so typing it differently is no way around.
function phoneKey(request: FastifyRequest): string {
  const body = request.body as { phone?: unknown } | undefined;
  const raw = typeof body?.phone === 'string' ? body.phone : '';
  return `phone:${normalisePhone(raw) ?? raw.trim().slice(0, 40)}`;
}

function verificationContext(app: FastifyInstance): VerificationContext {
  return {
    handle: app.dbHandle,
    sms: smsFor(app.config, app.log),
    now: app.config.now,
    codesPerHour: app.config.limits.codesPerNumberHour,
    onSendFailed: (error) => app.log.warn({ err: error }, 'a verification code could not be sent'),
  };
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
      const gate = { address: request.ip, perHour: app.config.limits.registrationsPerAddressHour };
      const { id, ...session } = await register(request.server.dbHandle, { phone, fullName, password }, gate, app.config.now());
      // The first code goes out at once; one that could not be sent is asked for again from the app.
      await sendCode(verificationContext(request.server), id).catch(() => undefined);
      return reply.code(201).send(session);
    },
  );

  app.get(
    '/auth/phone',
    { schema: { summary: "Whether the caller's phone number is verified", response: answers({ 200: PhoneState }) } },
    async (request) => phoneState(request.server.db, requireRole(request, 'parent', 'driver', 'admin').id),
  );

  app.post(
    '/auth/phone/code',
    {
      schema: {
        summary: "Text a new verification code to the caller's number (the last one stops working)",
        response: answers({ 202: CodeSent }),
      },
    },
    async (request, reply) => {
      const user = requireRole(request, 'parent', 'driver', 'admin');
      return reply.code(202).send(await sendCode(verificationContext(request.server), user.id));
    },
  );

  app.post(
    '/auth/phone/verify',
    { schema: { summary: "Prove the caller's number with the code texted to it", body: CodeBody, response: answers({ 200: PhoneState }) } },
    async (request) => {
      const user = requireRole(request, 'parent', 'driver', 'admin');
      await verifyCode(verificationContext(request.server), user.id, request.body.code);
      return phoneState(request.server.db, user.id);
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
