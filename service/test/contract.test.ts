// The routes' schemas as a contract: the OpenAPI document made from them, the check that
// holds answers to them, and request bodies checked by them before the handler runs.
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileBodyCheck } from '../src/http/body_check.js';
import { Answer, Nullable, answers } from '../src/http/schemas.js';
import type { Violation } from './helpers/contract.js';
import { call, makeUser, startService, type Json, type TestService } from './helpers/service.js';

/** "METHOD /path" of every route the app has, from Fastify's own route tree. */
function routesOf(app: FastifyInstance): string[] {
  // Path pieces from the root down to the current line of the tree; a route's full path is these
  // pieces joined.
  const found: string[] = [];
  const stack: string[] = [];
  // The printed tree gives only the last piece of a path on each line, under the line of its
  // prefix, so a full path has to be put together from the indentation.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level of indentation is four characters wide, so eight characters before the branch
    // sign mean depth 2. A line that names no methods in brackets is skipped.
    const match = /^((?:[│ ] {3})*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    // Cuts off what an earlier sibling or a deeper line left behind. Should the parent line have
    // been skipped, the gap this makes joins as empty text.
    stack.length = depth;
    stack.push(match[2] ?? '');
    // One line may serve several methods: "GET, HEAD" gives two entries with the same path.
    for (const method of (match[3] ?? '').split(', ')) found.push(`${method} ${stack.join('')}`);
  }
  return found;
}

describe('the OpenAPI document', () => {
  let service: TestService;
  let doc: Json;
  beforeAll(async () => {
    service = await startService();
    const reply = await call(service, 'GET', '/openapi.json');
    expect(reply.status).toBe(200);
    doc = reply.body;
  });
  afterAll(() => service.close());

  // Looks up a route as routesOf() writes it: 'POST /api/bookings/:id/cancel' becomes the path
  // '/api/bookings/{id}/cancel' and the member 'post'. A path or method the document does not have
  // gives undefined.
  const operation = (route: string): Json => {
    const [method = '', path = ''] = route.split(' ');
    return doc.paths[path.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
  };

  it('is given without a token and describes every route of the API with its answers and errors', () => {
    expect(doc.openapi).toBe('3.1.0');
    // HEAD routes and the document's own route are not described in it, so they must go before the
    // two counts are compared below.
    const routes = routesOf(service.app).filter((route) => !route.startsWith('HEAD ') && route !== 'GET /api/openapi.json');
    // A floor, so that a change in the printed tree that leaves nothing parsed cannot make the
    // loop below pass over an empty list.
    expect(routes.length).toBeGreaterThan(15);
    for (const route of routes) {
      expect(operation(route), route).toBeDefined();
      expect(Object.keys(operation(route).responses), route).toEqual(expect.arrayContaining(['4XX', '5XX']));
    }
    // Every route was found in the document above; an equal number of operations now shows that it
    // describes no route the app lacks.
    const documented = Object.values(doc.paths as Json).flatMap((methods) => Object.keys(methods as Json));
    expect(documented).toHaveLength(routes.length);
  });

  it('holds only schemas a JSON Schema 2020-12 validator compiles, as OpenAPI 3.1 requires', () => {
    // Outside strict mode Ajv lets through keywords it does not know, and formats are ignored
    // because none are registered here; what still throws is a schema that is malformed.
    const ajv = new Ajv2020({ strict: false, validateFormats: false });
    let compiled = 0;
    for (const methods of Object.values(doc.paths as Json)) {
      for (const op of Object.values(methods as Json) as Json[]) {
        // A GET has no request body and an answer may have no content; both count as no schemas
        // instead of failing the test.
        const bodies = [op.requestBody, ...Object.values(op.responses)].flatMap((part: Json) => Object.values(part?.content ?? {}));
        for (const { schema } of bodies as Json[]) {
          expect(() => ajv.compile(schema)).not.toThrow();
          compiled++;
        }
      }
    }
    expect(compiled).toBeGreaterThan(40);
  });

  it('asks for a token exactly where the service does', () => {
    // An empty security list is how OpenAPI marks an operation as open. An operation with no list
    // at all is not counted, nor is the document's own route, for which operation() gives
    // undefined.
    const open = routesOf(service.app)
      .filter((route) => !route.startsWith('HEAD ') && operation(route)?.security?.length === 0)
      .sort();
    expect(open).toEqual([
      'GET /api/health',
      'GET /api/ready',
      'POST /api/auth/login/json',
      'POST /api/auth/register',
      // The gateways' callbacks carry no token and are believed in nothing.
      'POST /api/payments/callback/airtel',
      'POST /api/payments/callback/mtn',
      'PUT /api/payments/callback/mtn',
    ]);
    expect(operation('GET /api/trips').security).toEqual([{ bearer: [] }]);
  });

  it('says what a body needs, what may be null, and names path ids', () => {
    const booking = operation('POST /api/bookings');
    const body = booking.requestBody.content['application/json'].schema;
    expect(body.required).toEqual(['trip_id', 'student_id', 'stop_id']);
    expect(body.properties.trip_id).toMatchObject({ type: 'integer', minimum: 1, title: 'Trip' });
    const booked = booking.responses['201'].content['application/json'].schema;
    expect(booked.properties.ticket_code.type).toEqual(['string', 'null']);
    // With an enum, null must be among the listed values too: a type that allows null would not be
    // enough for a validator.
    expect(booked.properties.refund_status.enum).toContain(null);
    expect(booked.properties.created_at.type).toBe('string');
    const trips = operation('GET /api/trips').responses['200'].content['application/json'].schema;
    expect(trips.items.properties.departs_at.type).toEqual(['string', 'null']);
    expect(trips.items.properties.seats_available.type).toBe('integer');
    expect(operation('POST /api/bookings/:id/cancel').parameters).toEqual([
      expect.objectContaining({ in: 'path', name: 'id', required: true }),
    ]);
  });
});

describe('answers held to their schema', () => {
  // Shared by all the cases because they use one service; each test empties it before its call.
  const violations: Violation[] = [];
  let service: TestService;
  // `note` may be null but must be present: 'good' sends null and passes, 'missing-member' leaves
  // it out and fails.
  const Thing = Answer({ name: Type.String(), note: Nullable(Type.String()) });
  const long = 'x'.repeat(4000);
  beforeAll(async () => {
    service = await startService({
      onViolation: (violation) => violations.push(violation),
      // Fastify takes no new routes once it is listening, so the test routes go in before that.
      beforeListen: (app) => {
        // A returned object is checked before it is serialised. Ready-made text skips that stage
        // and is checked as it goes out, so both ways need cases here.
        const route = (path: string, send: (reply: Json) => unknown) =>
          app.get(`/api/contract-check/${path}`, { schema: { response: answers({ 200: Thing }) } }, async (_request, reply) => send(reply));
        route('good', () => ({ name: 'Chanda', note: null }));
        route('extra-member', () => ({ name: 'Chanda', note: null, seat: 4 }));
        route('missing-member', () => ({ name: 'Chanda' }));
        route('null-text', () => ({ name: null, note: null }));
        // The serialiser would write 7 as "7", so this mistake shows only in the object and not in
        // the text sent.
        route('number-text', () => ({ name: 7, note: 'x' }));
        route('undeclared-status', (reply) => reply.code(201).send({ name: 'Chanda', note: null }));
        route('text-answer', (reply) => reply.type('application/json').send(JSON.stringify({ name: 1, note: null })));
        route('compressed-text', (reply) => reply.type('application/json').send(JSON.stringify({ name: long, note: null, seat: 1 })));
        route('good-error', (reply) => reply.code(409).send({ detail: 'Taken' }));
        // Only 200 is declared for these routes; the form that asks for `detail` on a 409 comes
        // from answers().
        route('bad-error', (reply) => reply.code(409).send({ message: 'Taken' }));
      },
    });
  });
  afterAll(() => service.close());

  it.each([
    ['good', null],
    ['good-error', null],
    ['extra-member', 'answer must NOT have additional properties ("seat")'],
    ['missing-member', "must have required property 'note'"],
    ['null-text', 'answer/name must be string'],
    ['number-text', 'answer/name must be string'],
    ['undeclared-status', 'no answer schema for 201'],
    ['text-answer', 'answer/name must be string'],
    ['compressed-text', 'must NOT have additional properties ("seat")'],
    ['bad-error', "must have required property 'detail'"],
  ])('%s', async (path, problem) => {
    violations.length = 0;
    // A missing required member makes the serialiser fail the request (a 500) after the check.
    await call(service, 'GET', `/contract-check/${path}`, { headers: { 'Accept-Encoding': 'gzip' } });
    if (problem === null) expect(violations).toEqual([]);
    else expect(violations).toEqual([expect.objectContaining({ request: `GET /api/contract-check/${path}`, problem: expect.stringContaining(problem) })]);
  });

  it('holds an unknown API path to the error form', async () => {
    violations.length = 0;
    // Without a token an unknown path is answered 401, not 404, and that body too must have the
    // error form.
    expect((await call(service, 'GET', '/no-such-thing')).status).toBe(401);
    expect(violations).toEqual([]);
  });
});

describe('request bodies', () => {
  let service: TestService;
  beforeAll(async () => {
    // The limit of three per address is the one the sign-up test runs into; the one per phone is
    // set far out of reach.
    service = await startService({ config: { rateLimit: { loginPerPhone: 1000, perAddress: 3, windowMs: 60_000 } } });
  });
  afterAll(() => service.close());

  it.each([
    ['driver', 'POST', '/students', { full_name: 7 }, 'Only a parent can do this'],
    ['driver', 'POST', '/bookings', { trip_id: 'one' }, 'Only a parent can do this'],
    ['driver', 'POST', '/payments/initiate', [], 'Only a parent can do this'],
    ['parent', 'POST', '/manifest/scan', {}, 'Only a driver or an administrator can do this'],
  ] as const)('a %s sending %s %s a broken body hears who may, not what is broken', async (role, method, path, body, detail) => {
    const reply = await call(service, method, path, { token: (await makeUser(service, role)).token, body });
    // A 403 and not a 422 shows that the role is checked before the body.
    expect(reply).toMatchObject({ status: 403, body: { detail } });
  });

  it('counts broken sign-ups against the limit like any other', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(service, 'POST', '/auth/register', { body: { phone: 5 } })).status);
    // Each refused body uses up one of the three tries. The fourth gets 429 although its body is
    // just as broken, so the limit is applied before the body is checked.
    expect(statuses).toEqual([422, 422, 422, 429]);
  });

  it('hands the handler the members it asked for, as read', async () => {
    const parent = await makeUser(service, 'parent');
    const reply = await call(service, 'POST', '/students', {
      token: parent.token,
      body: { full_name: '  Mulenga  ', school: 'Hill View', id: 99, parent_id: 1, __proto__x: 1 },
    });
    expect(reply.status).toBe(201);
    // The name comes back trimmed, the missing grade as empty text, and none of the unasked
    // members appear.
    expect(reply.body).toEqual({ id: expect.any(Number), full_name: 'Mulenga', school: 'Hill View', grade: '' });
  });

  // A text member with the label and length limit the check demands, so that each case built on it
  // breaks only the rule it names.
  const text = (extra: object = {}) => ({ type: 'string', title: 'Name', maxLength: 10, ...extra });
  it.each([
    ['a keyword it does not check', { type: 'object', properties: { name: text({ pattern: '^a' }) }, required: ['name'] }, 'not checked: pattern'],
    ['a member without a label', { type: 'object', properties: { name: { type: 'string', maxLength: 10 } } }, 'needs a title'],
    ['a text without a length limit', { type: 'object', properties: { name: { type: 'string', title: 'Name' } } }, 'needs a maxLength'],
    ['a required text that may be empty', { type: 'object', properties: { name: text() }, required: ['name'] }, 'minLength must be at least 1'],
    ['a number that is not an id', { type: 'object', properties: { n: { type: 'integer', title: 'N' } }, required: ['n'] }, 'only ids'],
    ['a list member', { type: 'object', properties: { n: { type: 'array', title: 'N' } } }, 'not understood'],
    ['rules on the object itself', { type: 'object', properties: {}, additionalProperties: false }, 'not checked: additionalProperties'],
  ])('refuses at start-up a body schema with %s', (_name, schema, message) => {
    // The refusal comes while the schema is compiled, before there is any request; the text given
    // need only be part of the error's message.
    expect(() => compileBodyCheck(schema)).toThrow(message);
  });
});
