/*
 * Pins down how JSON text becomes values and turns back into text, with whole numbers, bigints and
 * wrapped reals kept distinct. Parsing has two routes, the platform's parser for simple input and
 * a hand-written reader for the rest, and the tables feed both. The remaining tests cover label
 * text, compact output and equality.
 */
import { JsonReal, jsonEquals, parseJson, textForm, writeJson, type JsonValue } from './json';

describe('parseJson', () => {
  // One long number sends the whole text to the reader: 1234567890123456 has 16 digits, over the
  // limit of 15, yet it is below 2^53 and so stays a plain number.
  test.each<[string, JsonValue]>([
    ['25', 25],
    ['-0', -0],
    ['25.0', new JsonReal(25)],
    ['1e2', new JsonReal(100)],
    ['-2.5E-3', new JsonReal(-0.0025)],
    ['9007199254740993', 9007199254740993n],
    [' \t\r\n{"a" : [1 , 2.50, "x"] }\n', { a: [1, new JsonReal(2.5), 'x'] }],
    ['"\\u00e9\\n\\/\\"\\\\\\ud83d\\ude00"', 'é\n/"\\😀'],
    ['"Zoë 😀"', 'Zoë 😀'],
    ['[true,false,null,{}]', [true, false, null, {}]],
    // A repeated key keeps its first place and takes the last value.
    ['{"id":1,"name":"a","id":2}', { id: 2, name: 'a' }],
    // Quotes, backslashes and number-like text inside texts are not numbers.
    ['["a\\"1.5", 2, "\\\\", 3.5, "x"]', ['a"1.5', 2, '\\', new JsonReal(3.5), 'x']],
    ['["25.00", "1e5", 7, "\\\\\\"x"]', ['25.00', '1e5', 7, '\\"x']],
    ['["\\"", 3.5, "\\""]', ['"', new JsonReal(3.5), '"']],
    ['[123456789012345, 1234567890123456]', [123456789012345, 1234567890123456]],
    ['[-12, 0, {"a":[-0.5]}]', [-12, 0, { a: [new JsonReal(-0.5)] }]],
  ])('%s', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  test('whole and real numbers stay apart', () => {
    const trip = parseJson('{"id":7,"fare":25.0}') as { id: JsonValue; fare: JsonValue };
    expect(typeof trip.id).toBe('number');
    expect(trip.fare).toBeInstanceOf(JsonReal);
  });

  test('a "__proto__" key is an ordinary member', () => {
    // Without numbers and only two levels deep, this text is read by JSON.parse, which also makes
    // the key an own property.
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Faults that pass the quick scan, such as "[1,]", fail in JSON.parse first and are then read
  // again for the message.
  test.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '0x10',
    'NaN',
    'Infinity',
    "'a'",
    '"a',
    '"tab\there"',
    '"\\x41"',
    '"\\u12"',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    '{"a" 1}',
    '[1 2]',
    'tru',
    'nul',
    'true false',
    '{} {}',
    '// comment\n1',
    '\u00a01',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('refuses nesting deep enough to exhaust the stack, with a SyntaxError', () => {
    // The limit is 512 levels, so the reader stops at the 513th bracket instead of recursing into
    // a RangeError.
    expect(() => parseJson('['.repeat(100000) + ']'.repeat(100000))).toThrow('nested too deeply');
    expect(parseJson('['.repeat(500) + ']'.repeat(500))).toBeInstanceOf(Array);
  });

  test('names the position of the fault', () => {
    expect(() => parseJson('{"a":1,}')).toThrow('Invalid JSON at position 7: unexpected character "}"');
    // The reader has already stepped past the missing character, so it steps back before failing;
    // otherwise this would say 3.
    expect(() => parseJson('[1')).toThrow('Invalid JSON at position 2: unexpected end of text');
  });
});

describe('textForm', () => {
  // For 1e21 the platform gives "1e+21"; ".0" goes in before the exponent. It prints -0 as "0",
  // hence its own case.
  test.each<[JsonValue | undefined, string]>([
    ['25.50', '25.50'],
    [25, '25'],
    [new JsonReal(25), '25.0'],
    [new JsonReal(25.5), '25.5'],
    [new JsonReal(0.1 + 0.2), '0.30000000000000004'],
    [new JsonReal(1e21), '1.0e+21'],
    [new JsonReal(1.5e-7), '1.5e-7'],
    [new JsonReal(-0), '-0.0'],
    [12.5, '12.5'],
    [9007199254740993n, '9007199254740993'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[], '[]'],
    [{}, '{}'],
    [
      [{ loc: ['body', 'phone'], msg: 'field required', n: null, r: new JsonReal(2) }],
      '[{loc: [body, phone], msg: field required, n: null, r: 2.0}]',
    ],
  ])('%p is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

test('writeJson writes compact JSON in key order and refuses what JSON cannot hold', () => {
  expect(writeJson({ z: 1, a: 'é"', n: null, l: [true, new JsonReal(2)], b: 2n })).toBe(
    '{"z":1,"a":"é\\"","n":null,"l":[true,2.0],"b":2}',
  );
  expect(() => writeJson({ x: NaN })).toThrow(TypeError);
  const text = '{"id":7,"fare":25.0,"name":"Zoë","big":9007199254740993}';
  // The big number survives only as a bigint; as a number it would come back ending in 992.
  expect(writeJson(parseJson(text))).toBe(text);
});

// A bigint is compared as a bigint, since converting 9007199254740993n to a number would round it
// to 9007199254740992 and make the pair equal.
test.each<[JsonValue | undefined, JsonValue | undefined, boolean]>([
  [3, 3, true],
  [3, new JsonReal(3), true],
  [3, '3', false],
  [9007199254740993n, 9007199254740993n, true],
  [9007199254740993n, 9007199254740992, false],
  [null, undefined, false],
  [{}, {}, false],
])('jsonEquals(%p, %p) is %p', (a, b, equal) => {
  expect(jsonEquals(a, b)).toBe(equal);
});
