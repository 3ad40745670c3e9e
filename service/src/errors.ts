// The one error form of the API: `{"detail": "<sentence>"}`, with the HTTP status carrying
// the kind (401, 403, 404, 409, 422, 429). Routes and domain code throw HttpError; the
// server's error handler writes it. Anything else becomes a 500 without its inner message.

import { cleanText, hasForbiddenCharacters } from './text.js';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const NOT_AUTHENTICATED = 'Not authenticated';
export const INTERNAL_ERROR = 'Something went wrong on our side. Please try again in a moment.';

export const badInput = (detail: string): HttpError => new HttpError(422, detail);
export const notFound = (detail = 'Not found'): HttpError => new HttpError(404, detail);
export const conflict = (detail: string): HttpError => new HttpError(409, detail);
export const forbidden = (detail: string): HttpError => new HttpError(403, detail);

interface TextRule {
  /** Longest accepted text, counted in characters after trimming. */
  max: number;
  /** Shortest accepted text; 1 (the default) means required, 0 allows the empty text. */
  min?: number;
  /** Keep the text exactly as sent (passwords, codes); otherwise it is cleaned (text.ts). */
  keepBlanks?: boolean;
}

/**
 * Reads the members of a JSON request body with messages a person can act on. Unknown
 * members are ignored; a wrong type, a missing member or an oversized text is a 422 naming
 * the field by the `label` the user knows it by.
 */
export class BodyReader {
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badInput('The request body must be a JSON object');
    }
    this.body = body as Record<string, unknown>;
  }

  has(key: string): boolean {
    return this.body[key] !== undefined && this.body[key] !== null;
  }

  text(key: string, label: string, rule: TextRule): string {
    const raw = this.body[key];
    const min = rule.min ?? 1;
    if (raw === undefined || raw === null) {
      if (min === 0) return '';
      throw badInput(`${label} is required`);
    }
    if (typeof raw !== 'string') throw badInput(`${label} must be text`);
    if (hasForbiddenCharacters(raw)) throw badInput(`${label} contains characters that are not allowed`);
    const value = rule.keepBlanks ? raw : cleanText(raw);
    const length = [...value].length;
    if (length < min) {
      throw badInput(min === 1 ? `${label} is required` : `${label} must be at least ${min} characters`);
    }
    if (length > rule.max) throw badInput(`${label} must be at most ${rule.max} characters`);
    return value;
  }

  /**
   * A database id: a JSON whole number from 1 up (not a text, not a fraction, none too large
   * to be held exactly). One beyond MAX_ID names nothing that can exist: "<label> not found",
   * as for any unknown id.
   */
  id(key: string, label: string): number {
    const raw = this.body[key];
    if (raw === undefined || raw === null) throw badInput(`${label} is required`);
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) {
      throw badInput(`${label} must be a whole number id`);
    }
    if (raw > MAX_ID) throw notFound(`${label} not found`);
    return raw;
  }
}

/**
 * The largest id either database holds: ids are `serial` (32-bit) on PostgreSQL, which
 * refuses a larger number in a query outright rather than finding nothing.
 */
export const MAX_ID = 2_147_483_647;

/** A record's id as it appears in a path (at most MAX_ID). */
export const ID_PATTERN = /^[1-9][0-9]{0,9}$/;

/** A path parameter that must be an id; anything else cannot name an object, so 404. */
export function pathId(raw: unknown, what = 'Not found'): number {
  if (typeof raw !== 'string' || !ID_PATTERN.test(raw) || Number(raw) > MAX_ID) throw notFound(what);
  return Number(raw);
}
