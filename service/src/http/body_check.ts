// Request bodies are checked against their route's schema by BodyReader, so a refusal is the
// sentence a person can act on ("Child's full name must be at most 100 characters", naming
// the field by its `title`) and members are checked in the order the schema lists them. The
// handler gets the body as read: texts cleaned (unless `x-keep-blanks`), unknown members
// dropped. Only the keywords below are understood; any other one fails at start-up rather
// than being ignored. A body whose rules need more than this (a time checked against the
// clock) is marked `x-read-by-handler`: the schema describes it and the domain reads it, with
// its own sentences.
import type { FastifySchemaCompiler } from 'fastify';
import { BodyReader, HttpError, MAX_ID } from '../errors.js';

interface MemberSchema {
  type?: unknown;
  title?: unknown;
  minLength?: unknown;
  maxLength?: unknown;
  minimum?: unknown;
  maximum?: unknown;
  'x-keep-blanks'?: unknown;
  [keyword: string]: unknown;
}

interface ObjectSchema {
  type?: unknown;
  properties?: Record<string, MemberSchema>;
  required?: string[];
  [keyword: string]: unknown;
}

type ReadMember = (body: BodyReader) => unknown;

const ANNOTATIONS = new Set(['title', 'description', 'examples']);
const TEXT_KEYWORDS = new Set(['type', 'minLength', 'maxLength', 'x-keep-blanks', ...ANNOTATIONS]);
const ID_KEYWORDS = new Set(['type', 'minimum', 'maximum', ...ANNOTATIONS]);
const OBJECT_KEYWORDS = new Set(['type', 'properties', 'required', 'x-read-by-handler', ...ANNOTATIONS]);

function unknownKeywords(schema: object, known: Set<string>): string[] {
  return Object.keys(schema).filter((key) => !known.has(key));
}

function memberReader(key: string, member: MemberSchema, required: boolean): ReadMember {
  const where = `body member "${key}"`;
  if (typeof member.title !== 'string') throw new Error(`${where} needs a title (the label its refusals use)`);
  const label = member.title;
  if (member.type === 'string') {
    const extra = unknownKeywords(member, TEXT_KEYWORDS);
    if (extra.length) throw new Error(`${where}: keywords not checked: ${extra.join(', ')}`);
    if (typeof member.maxLength !== 'number') throw new Error(`${where} needs a maxLength`);
    const rule = {
      max: member.maxLength,
      min: typeof member.minLength === 'number' ? member.minLength : 0,
      keepBlanks: member['x-keep-blanks'] === true,
    };
    if (required && rule.min < 1) throw new Error(`${where} is required, so its minLength must be at least 1`);
    return required ? (body) => body.text(key, label, rule) : (body) => (body.has(key) ? body.text(key, label, rule) : undefined);
  }
  if (member.type === 'integer') {
    const extra = unknownKeywords(member, ID_KEYWORDS);
    if (extra.length || member.minimum !== 1 || (member.maximum !== undefined && member.maximum !== MAX_ID)) {
      throw new Error(`${where}: only ids (integers from 1 to ${MAX_ID}) are understood`);
    }
    if (!required) throw new Error(`${where}: optional ids are not understood`);
    return (body) => body.id(key, label);
  }
  throw new Error(`${where}: type ${JSON.stringify(member.type)} is not understood`);
}

/** A Fastify validator for a body schema: `{value}` (the body as read) or `{error}` (a 422). */
export function compileBodyCheck(schema: ObjectSchema): (data: unknown) => { value: unknown } | { error: Error } {
  const extra = unknownKeywords(schema, OBJECT_KEYWORDS);
  if (schema.type !== 'object' || !schema.properties || extra.length) {
    throw new Error(`a body schema must be a plain object schema${extra.length ? ` (not checked: ${extra.join(', ')})` : ''}`);
  }
  if (schema['x-read-by-handler'] === true) return (data) => ({ value: data });
  const required = new Set(schema.required ?? []);
  const members = Object.entries(schema.properties).map(([key, member]) => [key, memberReader(key, member, required.has(key))] as const);
  return (data) => {
    try {
      const body = new BodyReader(data);
      const value: Record<string, unknown> = {};
      for (const [key, read] of members) {
        const member = read(body);
        if (member !== undefined) value[key] = member;
      }
      return { value };
    } catch (error) {
      if (error instanceof HttpError) return { error };
      throw error;
    }
  };
}

/**
 * The service's validator compiler: bodies as above. Path parameters and query strings are
 * described, not refused here: a path that names nothing is the handler's 404, and a query the
 * handler reads gets its refusal in the handler's words.
 */
export const validatorCompiler: FastifySchemaCompiler<ObjectSchema> = ({ schema, httpPart, method, url }) => {
  if (httpPart === 'body') {
    try {
      return compileBodyCheck(schema);
    } catch (error) {
      throw new Error(`${method} ${url}: ${(error as Error).message}`);
    }
  }
  if (httpPart === 'params' || httpPart === 'querystring') return () => true;
  throw new Error(`${method} ${url}: ${httpPart ?? 'this'} schema is not checked; read it in the handler`);
};
