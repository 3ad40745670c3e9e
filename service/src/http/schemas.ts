// Building blocks of the routes' schemas. Answers are serialised from these schemas, so an
// object schema lists every member its answer has (and says so with additionalProperties:
// false) and a member that may be null says it: a member left out would be dropped from the
// answer, and a null sent as a string would arrive as "".
import { Type, type Static, type TSchema } from 'typebox';
import { ID_PATTERN, MAX_ID } from '../errors.js';

/** The schema of `inner` that also accepts null, as one `type` list (no anyOf: faster to serialise). */
export function Nullable<T extends TSchema>(inner: T) {
  const { type, ...rest } = inner as unknown as { type: string; enum?: unknown[] };
  if (rest.enum) rest.enum = [...rest.enum, null];
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/**
 * One of a few fixed texts. Typed as a plain string so the domain's records need not spell the
 * union; the answers' check holds them to the list.
 */
export function OneOf(values: readonly string[], options: { description?: string } = {}) {
  return Type.Unsafe<string>({ type: 'string', enum: [...values], ...options });
}

/** An object answer: exactly these members. */
export function Answer<P extends Parameters<typeof Type.Object>[0]>(properties: P, options: { description?: string } = {}) {
  return Type.Object(properties, { additionalProperties: false, ...options });
}

export const Id = Type.Integer({ minimum: 1 });
export const DateText = Type.String({ format: 'date', description: 'A calendar day, "2026-12-21"' });
export const TimeText = Type.String({ pattern: '^\\d{2}:\\d{2}:\\d{2}$', description: 'A local time, "07:10:00"' });
export const Instant = Type.String({ format: 'date-time', description: 'A moment in UTC, "2026-12-20T05:12:00.000Z"' });
export const Money = Type.String({ pattern: '^\\d+\\.\\d{2}$', description: 'Kwacha as a decimal text, "25.00"' });
export const Direction = OneOf(['morning', 'afternoon']);
export const Role = OneOf(['parent', 'driver', 'admin']);
export const BookingStatus = OneOf(['pending_payment', 'confirmed', 'boarded', 'cancelled', 'expired']);
export const RefundStatus = OneOf(['pending', 'refunded', 'failed']);

/** Every refusal and failure. */
export const Detail = Answer({ detail: Type.String() }, { description: 'Why the request was refused or failed' });

/** A route's answers by status, with the error form for every 4xx and 5xx. */
export function answers<R extends { [status: number]: TSchema }>(ok: R) {
  return { ...ok, '4xx': Detail, '5xx': Detail };
}

/** A path parameter naming a record; one that is not a whole number id names nothing (404). */
export function IdParams(description: string) {
  return Type.Object({ id: Type.String({ pattern: ID_PATTERN.source, description }) });
}

/**
 * A text member of a request body: cleaned (blank and zero-width ends and direction controls
 * dropped, text.ts) before its length is checked, unless it keeps its blanks.
 */
export function Text(label: string, options: { minLength?: number; maxLength: number; keepBlanks?: boolean }) {
  const { keepBlanks, ...limits } = options;
  return Type.String({ title: label, ...limits, ...(keepBlanks ? { 'x-keep-blanks': true } : {}) });
}

/** An id member of a request body; one past MAX_ID can name nothing ("Trip not found"). */
export function IdField(label: string) {
  return Type.Integer({ title: label, minimum: 1, maximum: MAX_ID });
}

/** A request body: members other than these are ignored. */
export function Body<P extends Parameters<typeof Type.Object>[0]>(properties: P) {
  return Type.Object(properties);
}
