// Reading the members of the service's records by key, at the moment a screen needs them.
// A member that is not what the screen relies on fails here, with a text naming the member.
import {
  isJsonNumber,
  isJsonObject,
  isWholeNumber,
  jsonEquals,
  numberValue,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';

// How a faulty value is named in an error text.
function described(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'boolean') return String(value);
  if (isJsonNumber(value)) return `the number ${textForm(value)}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/**
 * The value as a record (a JSON object), for the elements of a list the service sent.
 * @throws TypeError when it is not a JSON object.
 */
export function asRecord(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected a record from the service, got ${described(value)}`);
  }
  return value;
}

/**
 * The member under `key` as sent, or undefined when absent.
 * @throws TypeError when `record` is not a JSON object.
 */
export function member(record: JsonValue | undefined, key: string): JsonValue | undefined {
  const object = asRecord(record);
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function wrongMember(key: string, wanted: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`"${key}" should be ${wanted} but is ${described(value)}`);
}

/**
 * An identifier: a JSON number without fraction or exponent.
 * @throws TypeError when absent, null, a text, a real number or any other kind.
 * @throws RangeError when the whole number is too large to be sent back exactly.
 */
export function readId(record: JsonValue | undefined, key: string): number {
  const value = member(record, key);
  if (!isWholeNumber(value)) throw wrongMember(key, 'a whole number', value);
  if (typeof value === 'bigint') {
    throw new RangeError(`"${key}" is too large for an identifier: ${value}`);
  }
  return value;
}

/**
 * A text, unchanged (it may be empty).
 * @throws TypeError when absent, null or not a JSON string.
 */
export function readText(record: JsonValue | undefined, key: string): string {
  const value = member(record, key);
  if (typeof value !== 'string') throw wrongMember(key, 'a text', value);
  return value;
}

/**
 * A text, or null when the member is absent or JSON null.
 * @throws TypeError when present and neither a JSON string nor null.
 */
export function readTextOrNull(record: JsonValue | undefined, key: string): string | null {
  const value = member(record, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongMember(key, 'a text or null', value);
  return value;
}

/**
 * The hours and minutes of a time of day: the first five characters of a text ("07:05:00" → "07:05").
 * @throws TypeError when absent, null or not a JSON string.
 * @throws RangeError when the text is shorter than five characters.
 */
export function readTimeText(record: JsonValue | undefined, key: string): string {
  const value = readText(record, key);
  if (value.length < 5) {
    throw new RangeError(`"${key}" should be a time of day but is ${described(value)}`);
  }
  return value.slice(0, 5);
}

/**
 * A JSON number of either kind, as a number to compare (for example with 0).
 * @throws TypeError when absent, null or not a JSON number.
 */
export function readNumber(record: JsonValue | undefined, key: string): number {
  const value = member(record, key);
  if (!isJsonNumber(value)) throw wrongMember(key, 'a number', value);
  return numberValue(value);
}

/**
 * A JSON array, its elements as sent (read each with `asRecord` or the readers above).
 * @throws TypeError when absent, null or not a JSON array.
 */
export function readArray(record: JsonValue | undefined, key: string): JsonValue[] {
  const value = member(record, key);
  if (!Array.isArray(value)) throw wrongMember(key, 'a list', value);
  return value;
}

/**
 * The text form of the member for joining into a label: a text unquoted, 25 as "25", 25.0 as
 * "25.0", true/false, "null" when absent or null. Never fails for a member.
 * @throws TypeError only when `record` itself is not a JSON object.
 */
export function shown(record: JsonValue | undefined, key: string): string {
  return textForm(member(record, key));
}

/**
 * Whether the member is exactly the given JSON text or boolean (case-sensitive; the text "true"
 * is not the boolean true). Never fails for a member.
 * @throws TypeError only when `record` itself is not a JSON object.
 */
export function memberIs(
  record: JsonValue | undefined,
  key: string,
  expected: string | boolean,
): boolean {
  return member(record, key) === expected;
}

/**
 * The first record of `records` whose `id` equals `key` (numbers by value, so 3 finds 3.0),
 * or undefined when none does.
 * @throws TypeError when an element looked at is not a JSON object.
 */
export function findById(
  records: readonly JsonValue[],
  key: JsonValue | undefined,
): JsonObject | undefined {
  for (const element of records) {
    if (jsonEquals(member(element, 'id'), key)) return asRecord(element);
  }
  return undefined;
}

/**
 * A list row's key: the record's `id`, so that a row keeps its place and its state when the
 * list reorders or grows; its position only for a record without a usable id.
 */
export function listKey(record: JsonValue | undefined, index: number, key = 'id'): string {
  const value = isJsonObject(record) ? record[key] : undefined;
  return isWholeNumber(value) ? String(value) : `#${index}`;
}
