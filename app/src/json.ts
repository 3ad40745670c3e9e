// The service's JSON, read strictly. Whole numbers and real numbers stay apart: an id is
// always a whole number, and a fare sent as 25.0 must show as "25.0", not "25".

/**
 * A JSON number written with a fraction or an exponent. Plain numbers in a `JsonValue` are
 * whole numbers as the service wrote them; a real number is wrapped so that `25.0` keeps its kind.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  toString(): string {
    return realText(this.value);
  }
}

/**
 * A decoded JSON value. `number` is a whole number (safe integers; the reader gives `bigint`
 * for larger ones), `JsonReal` a number with a fraction or exponent.
 */
export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | JsonReal
  | JsonValue[]
  | JsonObject;

/** A decoded JSON object: text keys in the order the service sent them. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal)
  );
}

/** True for a JSON number of either kind. */
export function isJsonNumber(value: JsonValue | undefined): value is number | bigint | JsonReal {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal;
}

/** A whole number: a JSON number without fraction or exponent. */
export function isWholeNumber(value: JsonValue | undefined): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** The numeric value of a JSON number (large whole numbers lose precision). */
export function numberValue(value: number | bigint | JsonReal): number {
  if (value instanceof JsonReal) return value.value;
  return Number(value);
}

/**
 * Equality of JSON values as keys: numbers by value whatever their kind (3 equals 3.0),
 * texts, booleans and null by value, lists and objects only when they are the same value.
 */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (isJsonNumber(a) && isJsonNumber(b)) {
    if (typeof a === 'bigint' || typeof b === 'bigint') {
      return isWholeNumber(a) && isWholeNumber(b) && BigInt(a) === BigInt(b);
    }
    return numberValue(a) === numberValue(b);
  }
  return a === b;
}

// Shortest decimal form that reads back as the same number, always with a digit after the point.
function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  const exponent = text.indexOf('e');
  if (exponent >= 0) {
    const mantissa = text.slice(0, exponent);
    return (mantissa.includes('.') ? mantissa : `${mantissa}.0`) + text.slice(exponent);
  }
  return text.includes('.') ? text : `${text}.0`;
}

/**
 * The text form of a value as it is joined into a label: a text without quotes, a whole number
 * in decimal digits, a real number in its shortest form with a digit after the point ("25.0"),
 * true/false, "null" for null or an absent member, and lists and objects in plain notation
 * (`[a, 1]`, `{key: value}`, texts inside unquoted). Never throws.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (value instanceof JsonReal) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.keys(value)
    .map((key) => `${key}: ${textForm(value[key])}`)
    .join(', ')}}`;
}

/**
 * Writes a value as compact JSON text (no blanks), object keys in their order, non-ASCII
 * characters as they are. Throws a TypeError for a number that JSON cannot hold (NaN, Infinity).
 */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' || value instanceof JsonReal) {
    const number = typeof value === 'number' ? value : value.value;
    if (!Number.isFinite(number)) throw new TypeError(`${number} cannot be written as JSON`);
    return typeof value === 'number' && Number.isInteger(value) ? String(value) : realText(number);
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  return `{${Object.keys(value)
    .map((key) => `${JSON.stringify(key)}:${writeJson(value[key])}`)
    .join(',')}}`;
}

/**
 * Reads one JSON text (RFC 8259) into a value. Whole numbers become `number` (or `bigint`
 * beyond 2^53), other numbers `JsonReal`. A repeated object key keeps its first place and
 * takes the last value. Throws a SyntaxError naming the position of the first fault.
 */
export function parseJson(text: string): JsonValue {
  // The platform's parser is several times faster on a long list, and gives the very same value
  // when every number is a small whole one and the nesting is shallow. Anything else, and every
  // fault (so that the message names its position), goes through the reader below.
  if (onlySmallWholeNumbers(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Read again below for the reader's own account of the fault.
    }
  }
  return new Reader(text).document();
}

/** Digits in a whole number that is always safe: below 10^15 < 2^53. */
const SAFE_DIGITS = 15;

/**
 * True when no number outside a text has a fraction, an exponent or more than SAFE_DIGITS
 * digits, and nothing nests deeper than MAX_DEPTH. A quick look, not a check of the syntax.
 */
function onlySmallWholeNumbers(text: string): boolean {
  let depth = 0;
  let at = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === 0x22) {
      // To the closing quote: the first one not escaped by an odd run of backslashes.
      let end = text.indexOf('"', at + 1);
      for (;;) {
        if (end === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      at = end + 1;
    } else if (code >= 0x30 && code <= 0x39) {
      const start = at;
      while (at < text.length && text.charCodeAt(at) >= 0x30 && text.charCodeAt(at) <= 0x39) at += 1;
      const next = text.charCodeAt(at);
      if (at - start > SAFE_DIGITS || next === 0x2e || next === 0x65 || next === 0x45) return false;
    } else {
      if (code === 0x7b || code === 0x5b) {
        depth += 1;
        if (depth > MAX_DEPTH) return false;
      } else if (code === 0x7d || code === 0x5d) {
        depth -= 1;
      }
      at += 1;
    }
  }
  return true;
}

const WHOLE = /^-?(0|[1-9][0-9]*)$/;
const NUMBER = /-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// Deeper documents are refused rather than allowed to exhaust the stack.
const MAX_DEPTH = 512;

class Reader {
  private at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.space();
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${what}`);
  }

  private unexpected(): never {
    if (this.at >= this.text.length) this.fail('unexpected end of text');
    this.fail(`unexpected character ${JSON.stringify(this.text[this.at])}`);
  }

  private space(): void {
    while (this.at < this.text.length) {
      const c = this.text[this.at];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.at += 1;
    }
  }

  private value(): JsonValue {
    const c = this.text[this.at];
    if (c === '{' || c === '[') {
      if (this.depth >= MAX_DEPTH) this.fail('nested too deeply');
      this.depth += 1;
      const value = c === '{' ? this.object() : this.array();
      this.depth -= 1;
      return value;
    }
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    if (this.text.startsWith('true', this.at)) return this.literal(4, true);
    if (this.text.startsWith('false', this.at)) return this.literal(5, false);
    if (this.text.startsWith('null', this.at)) return this.literal(4, null);
    return this.unexpected();
  }

  private literal<T>(length: number, value: T): T {
    this.at += length;
    return value;
  }

  private object(): JsonObject {
    const object: JsonObject = {};
    this.at += 1;
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return object;
    }
    for (;;) {
      if (this.text[this.at] !== '"') this.unexpected();
      const key = this.string();
      this.space();
      if (this.text[this.at] !== ':') this.unexpected();
      this.at += 1;
      this.space();
      const value = this.value();
      if (key === '__proto__') {
        // Defined rather than assigned, so it stays an ordinary member, not the prototype.
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        object[key] = value;
      }
      this.space();
      const c = this.text[this.at];
      this.at += 1;
      if (c === '}') return object;
      if (c !== ',') {
        this.at -= 1;
        this.unexpected();
      }
      this.space();
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.at += 1;
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return array;
    }
    for (;;) {
      this.space();
      array.push(this.value());
      this.space();
      const c = this.text[this.at];
      this.at += 1;
      if (c === ']') return array;
      if (c !== ',') {
        this.at -= 1;
        this.unexpected();
      }
    }
  }

  private string(): string {
    this.at += 1;
    let out = '';
    let start = this.at;
    for (;;) {
      if (this.at >= this.text.length) this.fail('unterminated text');
      const code = this.text.charCodeAt(this.at);
      if (code === 0x22) {
        out += this.text.slice(start, this.at);
        this.at += 1;
        return out;
      }
      if (code < 0x20) this.fail('control character in text');
      if (code !== 0x5c) {
        this.at += 1;
        continue;
      }
      out += this.text.slice(start, this.at);
      const escape = this.text[this.at + 1];
      const simple = ESCAPES[escape];
      if (simple !== undefined) {
        out += simple;
        this.at += 2;
      } else if (escape === 'u') {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        this.at += 1;
        this.fail(escape === undefined ? 'unterminated text' : `bad escape \\${escape}`);
      }
      start = this.at;
    }
  }

  private number(): JsonValue {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) {
      if (this.text[this.at] === '-') this.at += 1;
      return this.unexpected();
    }
    const literal = match[0];
    this.at += literal.length;
    if (WHOLE.test(literal)) {
      const whole = Number(literal);
      return Number.isSafeInteger(whole) ? whole : BigInt(literal);
    }
    return new JsonReal(Number(literal));
  }
}

const ESCAPES: Record<string, string | undefined> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
