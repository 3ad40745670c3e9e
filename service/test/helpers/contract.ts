// Holds every answer the service gives in the suites to its route's schema for that status.
// The object a handler returns is checked before it is serialised: the serialiser would drop a
// member the schema does not list and turn a stray null into "", so checking the text that goes
// out could not see either. Answers that leave as ready-made text (the trips list, the OpenAPI
// document) are checked as the text that goes out, those written straight to the socket as
// they are told on READY_ANSWERS. An /api answer with no schema for its
// status is a violation too; an unknown /api path answers in the error form.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { READY_ANSWERS, type ReadyAnswer } from '../../src/http/ready_answer.js';
import { Detail } from '../../src/http/schemas.js';

export interface Violation {
  request: string;
  status: number;
  problem: string;
  answer: string;
}

// ajv-formats is CommonJS; under NodeNext its default import is the module object.
const addFormats = ((addFormatsModule as unknown as { default?: typeof addFormatsModule }).default ?? addFormatsModule) as unknown as (ajv: Ajv) => Ajv;

/** `answers` by status as Fastify reads them: the exact code, then "4xx", then "default". */
function schemaForStatus(request: FastifyRequest, status: number): object | null {
  const responses = (request.routeOptions.schema?.response ?? null) as Record<string, object> | null;
  if (!responses) return null;
  return responses[String(status)] ?? responses[`${String(status)[0]}xx`] ?? responses.default ?? null;
}

function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
}

function decoded(reply: FastifyReply, payload: unknown): string | null {
  let bytes: Buffer;
  if (typeof payload === 'string') bytes = Buffer.from(payload);
  else if (Buffer.isBuffer(payload)) bytes = payload;
  else return null;
  const encoding = reply.getHeader('content-encoding');
  if (encoding === 'br') bytes = brotliDecompressSync(bytes);
  else if (encoding === 'gzip') bytes = gunzipSync(bytes);
  return bytes.toString('utf8');
}

/** Adds the checks to a built service; `report` hears of every answer that breaks its schema. */
export function checkAnswers(app: FastifyInstance, report: (violation: Violation) => void): void {
  const ajv = new Ajv({ allErrors: true, strict: false });
  addFormats(ajv);
  const validators = new WeakMap<object, ValidateFunction>();
  const seen = new WeakSet<object>();

  const check = (request: FastifyRequest, reply: FastifyReply, answer: unknown, text: () => string): void => {
    const status = reply.statusCode;
    const where = `${request.method} ${request.url}`;
    let schema = schemaForStatus(request, status);
    if (!schema && !request.routeOptions.schema && status >= 400) schema = Detail;
    if (!schema) {
      report({ request: where, status, problem: `the route has no answer schema for ${status}`, answer: text() });
      return;
    }
    // A schema keyed by content type (the metrics' text) is not JSON.
    if ('content' in schema) return;
    let validate = validators.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      validators.set(schema, validate);
    }
    if (!validate(answer)) {
      const problems = (validate.errors ?? []).map((error) => {
        const member = (error.params as { additionalProperty?: string }).additionalProperty;
        return `answer${error.instancePath} ${error.message ?? 'is wrong'}${member ? ` ("${member}")` : ''}`;
      });
      report({ request: where, status, problem: problems.join('; '), answer: text() });
    }
  };

  const readyAnswer = (message: unknown): void => {
    const { request, reply, body } = message as ReadyAnswer;
    if (request.server.server !== app.server) return;
    const text = body.toString('utf8');
    check(request, reply, JSON.parse(text), () => text);
  };
  subscribe(READY_ANSWERS.name, readyAnswer);
  app.addHook('onClose', async () => {
    unsubscribe(READY_ANSWERS.name, readyAnswer);
  });

  app.addHook('preSerialization', async (request, reply, payload) => {
    if (isApi(request)) {
      seen.add(reply.raw);
      check(request, reply, payload, () => JSON.stringify(payload));
    }
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApi(request) || seen.has(reply.raw) || request.method === 'HEAD') return payload;
    // Nothing to hold to a schema: a 204 (a CORS preflight) has no body.
    if (reply.statusCode === 204 || payload === undefined || payload === null || payload === '') return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json')) {
      if (request.routeOptions.schema?.response) return payload;
      report({ request: `${request.method} ${request.url}`, status: reply.statusCode, problem: `not JSON (${type})`, answer: '' });
      return payload;
    }
    const text = decoded(reply, payload);
    if (text === null) return payload;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      report({ request: `${request.method} ${request.url}`, status: reply.statusCode, problem: 'not valid JSON', answer: text });
      return payload;
    }
    check(request, reply, answer, () => text);
    return payload;
  });
}

/** Every violation seen by the services of this test file; the file fails when there is one. */
export const violations: Violation[] = [];

export function describeViolations(found: Violation[]): string {
  return found.map((v) => `${v.request} → ${v.status}: ${v.problem}\n    ${v.answer.slice(0, 300)}`).join('\n');
}
