/*
 * Runs the record readers against one parsed record and checks both the values they return and the
 * class and wording of their errors. The record goes through parseJson instead of being an object
 * literal because readId tells 7 from 7.0, a difference that a JavaScript literal loses. Tables
 * pass the reader itself as a value, so one test body serves several readers. The shared record is
 * only read, so no test depends on another having run first.
 */
import { JsonReal, parseJson, type JsonValue } from './json';
import {
  asRecord,
  findById,
  listKey,
  memberIs,
  readArray,
  readId,
  readNumber,
  readText,
  readTextOrNull,
  readTimeText,
  shown,
} from './records';

// One record with a member of every kind, as the service's JSON gives it.
const record = parseJson(`{
  "id": 7, "real_id": 7.0, "exp_id": 7e0, "text_id": "7", "big_id": 9007199254740993,
  "name": "Ann", "empty": "", "nothing": null, "time": "07:05:00", "short": "7:05",
  "seats": 0, "fare": 25.0, "half": 12.5, "fare_text": "25.50", "flag": true, "truthy": "true",
  "stops": [{"id": 1}], "obj": {"a": [1, "b"]}
}`);

type Reader = (r: JsonValue, key: string) => unknown;

describe('readers', () => {
  test.each<[string, Reader, string, unknown]>([
    ['id', readId, 'id', 7],
    ['text', readText, 'name', 'Ann'],
    ['empty text', readText, 'empty', ''],
    ['text or null', readTextOrNull, 'name', 'Ann'],
    ['text or null: null', readTextOrNull, 'nothing', null],
    ['text or null: absent', readTextOrNull, 'absent', null],
    ['time text', readTimeText, 'time', '07:05'],
    ['number: whole', readNumber, 'seats', 0],
    ['number: real', readNumber, 'fare', 25],
    ['array', readArray, 'stops', [{ id: 1 }]],
  ])('%s', (_name, read, key, value) => {
    expect(read(record, key)).toEqual(value);
  });

  // 7.0 and 7e0 equal 7 in value, yet readId refuses them: an identifier must be written without
  // fraction or exponent. Only readTextOrNull accepts null and absent members, so its row leaves
  // them out.
  test.each<[Reader, string[]]>([
    [readId, ['real_id', 'exp_id', 'text_id', 'nothing', 'absent', 'flag', 'stops']],
    [readText, ['nothing', 'absent', 'id', 'flag', 'obj']],
    [readTextOrNull, ['id', 'stops']],
    [readTimeText, ['nothing', 'absent', 'id']],
    [readNumber, ['nothing', 'absent', 'fare_text', 'flag']],
    [readArray, ['nothing', 'absent', 'obj', 'name']],
  ])('%p fails with a TypeError for %p', (read, keys) => {
    for (const key of keys) expect(() => read(record, key)).toThrow(TypeError);
  });

  test('a failure names the member and what it holds', () => {
    // toThrow with a string looks for that text inside the message, so the quotes around the key
    // and around the faulty text are checked too.
    expect(() => readId(record, 'text_id')).toThrow('"text_id" should be a whole number but is the text "7"');
    expect(() => readText(record, 'absent')).toThrow('"absent" should be a text but is missing');
    expect(() => readArray(record, 'nothing')).toThrow('"nothing" should be a list but is null');
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so readId refuses
  // it. "7:05" has four characters, one fewer than readTimeText needs.
  test.each<[Reader, string]>([
    [readId, 'big_id'],
    [readTimeText, 'short'],
  ])('%p fails with a RangeError for %p', (read, key) => {
    expect(() => read(record, key)).toThrow(RangeError);
  });

  test('a value that is not a record fails every reader with a TypeError', () => {
    // The list and the JsonReal are objects to JavaScript but not JSON objects, so a plain typeof
    // check would let them through.
    for (const value of [null, 'x', 3, [], new JsonReal(1), undefined]) {
      expect(() => asRecord(value)).toThrow(TypeError);
      expect(() => shown(value, 'id')).toThrow(TypeError);
      expect(() => readId(value, 'id')).toThrow('Expected a record from the service');
    }
  });

  test('members inherited from Object are absent', () => {
    // `{}` reaches `constructor` through its prototype; member looks at own properties only, so
    // these names count as absent.
    expect(shown({}, 'constructor')).toBe('null');
    expect(readTextOrNull({}, 'toString')).toBeNull();
  });
});

test.each<[string, string]>([
  ['name', 'Ann'],
  ['id', '7'],
  ['fare', '25.0'],
  ['half', '12.5'],
  ['fare_text', '25.50'],
  ['flag', 'true'],
  ['nothing', 'null'],
  ['absent', 'null'],
  ['obj', '{a: [1, b]}'],
])('shown %s is %j', (key, text) => {
  expect(shown(record, key)).toBe(text);
});

test('memberIs compares exactly, and only a JSON true is true', () => {
  expect(memberIs(record, 'flag', true)).toBe(true);
  // "truthy" holds the text "true", which is not strictly equal to the boolean.
  expect(memberIs(record, 'truthy', true)).toBe(false);
  expect(memberIs(record, 'name', 'Ann')).toBe(true);
  expect(memberIs(record, 'name', 'ann')).toBe(false);
  expect(memberIs(record, 'absent', 'Ann')).toBe(false);
});

test('findById finds the record whose id equals the key, by value', () => {
  const routes = parseJson('[{"id": 1, "n": "a"}, {"id": 3, "n": "b"}, {"id": "4", "n": "c"}]') as JsonValue[];
  expect(findById(routes, 3)).toEqual({ id: 3, n: 'b' });
  expect(findById(routes, new JsonReal(3))).toEqual({ id: 3, n: 'b' });
  expect(findById(routes, '4')).toEqual({ id: '4', n: 'c' });
  expect(findById(routes, 4)).toBeUndefined();
  expect(findById(routes, undefined)).toBeUndefined();
  expect(findById(routes, null)).toBeUndefined();
  // The element equals the key, but it is not a record, so reading its id throws before anything
  // is compared.
  expect(() => findById([5], 5)).toThrow(TypeError);
});

test('listKey keys a row by its record id, and falls back to the position only without one', () => {
  const rows = parseJson('[{"id": 7}, {"id": 2}, {"booking_id": 9}, {"id": "7"}, {"id": 1.5}, 3]') as JsonValue[];
  // The "#" keeps position 2 ("#2") apart from id 2 ("2"). The text id "7" falls back to "#3", so
  // it cannot clash with the row whose id is the number 7.
  expect(rows.map((row, i) => listKey(row, i))).toEqual(['7', '2', '#2', '#3', '#4', '#5']);
  expect(listKey(rows[2], 0, 'booking_id')).toBe('9');
  // Reordered, a record keeps its key.
  expect([rows[1], rows[0]].map((row, i) => listKey(row, i))).toEqual(['2', '7']);
});

