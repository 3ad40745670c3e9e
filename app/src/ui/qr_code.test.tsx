import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import Svg, { Path } from 'react-native-svg';
import { encode } from 'uqr';

import { QrCode, qrModules, qrPath } from './qr_code';

const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));

/** Fills the rectangles of a path drawn by `qrPath`, to see exactly what the path covers. */
function pathToModules(d: string, count: number): boolean[][] {
  const modules = Array.from({ length: count }, () => Array<boolean>(count).fill(false));
  const rect = /M(\d+) (\d+)h(\d+)v1h(-\d+)z/gy;
  let match: RegExpExecArray | null;
  let consumed = 0;
  while ((match = rect.exec(d)) !== null) {
    const [, x, y, width, back] = match.map(Number);
    expect(back).toBe(-width);
    for (let i = 0; i < width; i += 1) {
      expect(modules[y][x + i]).toBe(false); // rectangles never overlap
      modules[y][x + i] = true;
    }
    consumed = rect.lastIndex;
  }
  expect(consumed).toBe(d.length);
  return modules;
}

/** Black-on-white pixels with a quiet zone of four modules, as a camera would see the panel. */
function toPixels(modules: boolean[][], scale = 4) {
  const quiet = 4;
  const side = (modules.length + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          const at = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
      }
    }),
  );
  return { pixels, side };
}

/** Reads back what the drawn path shows. */
function scanDrawing(text: string) {
  const modules = qrModules(text);
  if (modules === null) throw new Error('not encodable');
  const drawn = pathToModules(qrPath(modules), modules.length);
  expect(drawn).toEqual(modules);
  const { pixels, side } = toPixels(drawn);
  const read = jsQR(pixels, side, side);
  if (read === null) throw new Error('no symbol found');
  return { read, size: modules.length };
}

describe('the drawn symbol reads back', () => {
  it.each([
    ['ASCII', 1, 'RLK-7F3K9Q2XZ'],
    ['non-ASCII', 2, 'Tšítšo-Ñandú ✓'],
    ['all digits, still in byte mode', 2, '123456789012345678'],
    ['upper-case letters, still in byte mode', 1, 'ABCDEFGHIJKLMNOPQ'],
    ['17 bytes', 1, 'abcdefghijklmnopq'],
    ['18 bytes', 2, 'abcdefghijklmnopqr'],
    ['32 bytes', 2, 'x'.repeat(32)],
    ['33 bytes', 3, 'x'.repeat(33)],
  ])('%s: the same bytes in one byte segment, version %i', (_case, version, text) => {
    const { read, size } = scanDrawing(text);
    expect(read.binaryData).toEqual(utf8(text));
    expect(read.data).toBe(text);
    expect(read.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    expect(read.version).toBe(version);
    expect(size).toBe(17 + 4 * version);
  });

  it('fills version 40 with the longest code level L holds, and gives up one byte later', () => {
    expect(qrModules('z'.repeat(2953))).toHaveLength(177);
    expect(qrModules('z'.repeat(2954))).toBeNull();
    // Multi-byte characters count by their UTF-8 bytes: 985 × 3 bytes is more than 2953.
    expect(qrModules('€'.repeat(984))).toHaveLength(177);
    expect(qrModules('€'.repeat(985))).toBeNull();
  });
});

// The penalty rules of ISO/IEC 18004 (7.8.3), written out here independently of the encoder.
function penalty(m: boolean[][]): number {
  const size = m.length;
  const lines: boolean[][] = [...m, ...m.map((_, x) => m.map((row) => row[x]))];
  let score = 0;
  for (const line of lines) {
    // Runs of one colour; the surroundings of the symbol count as light.
    const runs: { dark: boolean; length: number }[] = [{ dark: false, length: size }];
    for (const dark of line) {
      const last = runs[runs.length - 1];
      if (last.dark === dark) last.length += 1;
      else runs.push({ dark, length: 1 });
    }
    if (runs[runs.length - 1].dark) runs.push({ dark: false, length: size });
    else runs[runs.length - 1].length += size;
    for (const [i, run] of runs.entries()) {
      // Adjacent modules of one colour: 3 for five in a row, 1 more for each one beyond.
      const inside = run.length - (i === 0 ? size : 0) - (i === runs.length - 1 ? size : 0);
      if (inside >= 5) score += 3 + (inside - 5);
      // Dark:light:dark:light:dark as 1:1:3:1:1 with a light area four wide on one side.
      if (run.dark && i + 5 < runs.length) {
        const n = run.length;
        const [l1, d3, l2, d1] = runs.slice(i + 1, i + 5).map((r) => r.length);
        const before = runs[i - 1].length;
        const after = runs[i + 5].length;
        if (l1 === n && d3 === 3 * n && l2 === n && d1 === n) {
          if (before >= 4 * n && after >= n) score += 40;
          if (after >= 4 * n && before >= n) score += 40;
        }
      }
    }
  }
  // Blocks of 2 × 2 modules of one colour.
  for (let y = 0; y + 1 < size; y += 1) {
    for (let x = 0; x + 1 < size; x += 1) {
      const c = m[y][x];
      if (m[y][x + 1] === c && m[y + 1][x] === c && m[y + 1][x + 1] === c) score += 3;
    }
  }
  // 10 for each full 5 % step by which the dark share departs from 50 % beyond the first.
  const dark = m.flat().filter(Boolean).length;
  const total = size * size;
  score += 10 * Math.max(0, Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1);
  return score;
}

describe('mask choice', () => {
  it.each([
    ['version 1', 'RLK-7F3K9Q2XZ'],
    ['non-ASCII', 'Tšítšo-Ñandú ✓'],
    ['all digits', '123456789012345678'],
    ['version 7, with version blocks', 'y'.repeat(150)],
  ])(
    '%s: the chosen mask has the lowest penalty of the eight',
    (_case, text) => {
      const bytes = utf8(text);
      const chosen = encode(bytes, { ecc: 'L', border: 0 });
      const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) =>
        penalty(encode(bytes, { ecc: 'L', border: 0, maskPattern: mask }).data),
      );
      expect(scores[chosen.maskPattern]).toBe(Math.min(...scores));
      expect(qrModules(text)).toEqual(chosen.data);
    },
  );

  // A finder pattern alone: its outer rows and columns are dark runs of seven (3 + 2 each),
  // the next ones hold a light run of five (3 each), and the middle three rows and columns are
  // 1:1:3:1:1 with light beyond both ends (40 for each side); the dark centre holds four
  // 2 × 2 blocks; 33 of 49 modules dark is 67 %, three steps beyond the first band.
  const finder = [
    '#######',
    '#.....#',
    '#.###.#',
    '#.###.#',
    '#.###.#',
    '#.....#',
    '#######',
  ].map((row) => [...row].map((c) => c === '#'));
  it.each([
    // Every row and column a light run of five (3 each), sixteen 2 × 2 blocks, 0 % dark.
    ['an all-light square', Array.from({ length: 5 }, () => Array<boolean>(5).fill(false)), 10 * 3 + 16 * 3 + 90],
    ['a finder pattern', finder, 2 * (2 * 5 + 2 * 3 + 3 * 80) + 4 * 3 + 30],
  ])('scores %s as the rules say', (_case, modules, expected) => {
    expect(penalty(modules)).toBe(expected);
  });
});

describe('QrCode', () => {
  it('draws one path in a 260 square whose symbol fills the inner 240', () => {
    render(<QrCode value="RLK-7F3K9Q2XZ" />);
    const box = screen.getByLabelText('qr code');
    expect(box).toHaveStyle({ width: 260, height: 260 });
    const paths = screen.UNSAFE_getAllByType(Path);
    expect(paths).toHaveLength(1);
    const modules = qrModules('RLK-7F3K9Q2XZ');
    expect(paths[0].props.d).toBe(qrPath(modules ?? []));
    // 21 modules in 240 px leave a margin of 10 px, which is 21 × 10 / 240 modules.
    const viewBox = String(screen.UNSAFE_getByType(Svg).props.viewBox).split(' ').map(Number);
    expect(viewBox[0]).toBeCloseTo(-0.875);
    expect(viewBox[2]).toBeCloseTo(21 + 2 * 0.875);
  });

  it('draws an empty square of the same size and label when the code does not fit', () => {
    render(<QrCode value={'z'.repeat(2954)} />);
    expect(screen.getByLabelText('qr code')).toHaveStyle({ width: 260, height: 260 });
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
  });
});
