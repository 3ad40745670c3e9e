// Writes the WOFF2 copies of the Roboto faces that the web build loads (assets/fonts/). Browsers
// download WOFF2 about a third smaller than the TrueType files the phones use, even compressed;
// and the web copies hold the Latin range only (the app's texts, names and prices), a quarter
// of each face: the rest of Roboto (Cyrillic, Greek, Vietnamese) would be fetched on every
// cold start and never drawn. A character outside it falls back to the browser's own font.
// Run again after the font package changes: node scripts/make_web_fonts.mjs
// It needs hb-subset from HarfBuzz (Debian: apt-get install libharfbuzz-bin).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wawoff2 from 'wawoff2';

const FACES = ['400Regular', '500Medium', '700Bold'];

// The Latin range as web font services cut it: Basic Latin and Latin-1, the few letters and
// signs beyond (Œ œ ı ˆ ˜), general punctuation (– — ‘ ’ “ ” • …), € ™ − and the like.
const LATIN = [
  '0000-00FF', '0131', '0152-0153', '02BB-02BC', '02C6', '02DA', '02DC', '0304', '0308', '0329',
  '2000-206F', '2074', '20AC', '2122', '2191', '2193', '2212', '2215', 'FEFF', 'FFFD',
].join(',');

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const work = mkdtempSync(join(tmpdir(), 'ridelark-fonts-'));

try {
  for (const face of FACES) {
    const source = require.resolve(`@expo-google-fonts/roboto/${face}/Roboto_${face}.ttf`);
    const subset = join(work, `${face}.ttf`);
    execFileSync('hb-subset', [`--font-file=${source}`, `--unicodes=${LATIN}`, `--output-file=${subset}`]);
    const woff2 = await wawoff2.compress(readFileSync(subset));
    const target = join(appDir, 'assets', 'fonts', `Roboto_${face}.woff2`);
    writeFileSync(target, woff2);
    console.log(`${target}: ${woff2.length} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
