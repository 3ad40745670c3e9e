// Writes the WOFF2 copies of the Roboto faces that the web build loads (assets/fonts/). Browsers
// download WOFF2 about a third smaller than the TrueType files the phones use, even compressed.
// Run again after the font package changes: node scripts/make_web_fonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wawoff2 from 'wawoff2';

const FACES = ['400Regular', '500Medium', '700Bold'];

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));

for (const face of FACES) {
  const source = require.resolve(`@expo-google-fonts/roboto/${face}/Roboto_${face}.ttf`);
  const woff2 = await wawoff2.compress(readFileSync(source));
  const target = join(appDir, 'assets', 'fonts', `Roboto_${face}.woff2`);
  writeFileSync(target, woff2);
  console.log(`${target}: ${woff2.length} bytes`);
}
