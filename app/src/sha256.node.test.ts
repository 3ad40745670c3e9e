// The phone's SHA-256 against Node's, around the block edges where padding goes wrong.
import { createHash } from 'node:crypto';

import { sha256Hex } from './sha256';

test.each([
  [''],
  ['abc'],
  ['a'.repeat(55)],
  ['a'.repeat(56)],
  ['a'.repeat(63)],
  ['a'.repeat(64)],
  ['a'.repeat(65)],
  ['b'.repeat(1000)],
  ['Zoë Mwale 😀 ticket'],
  ['Q0VSVElGSUVEX1RJQ0tFVF9DT0RFXzEyOA'],
])('%j', (text) => {
  expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
});
