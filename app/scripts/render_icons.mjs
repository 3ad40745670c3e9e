// Renders the app's icons from assets/images/bus_mark.svg with Chromium (headless), so the PNGs
// can be redrawn after the mark or the brand colour changes:  node scripts/render_icons.mjs
// Chromium: `chromium` on the PATH, or the path in CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const images = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
// The theme's primary colour (src/theme.ts: tonal-spot primary of the seed blue).
const PRIMARY = '#485d92';

// scale: the mark's 100-unit square as a share of the canvas. The mark reaches at most 46 units
// from its centre, so 0.62 keeps it inside Android's adaptive-icon safe circle (66 of 108 dp)
// and 0.78 inside a maskable icon's (80 % of the side).
const ICONS = [
  { file: 'icon.png', size: 1024, background: 'square', scale: 0.74 },
  { file: 'adaptive-icon.png', size: 1024, background: 'none', scale: 0.62 },
  // A disc, so the splash looks the same on iOS and inside Android 12's round icon mask.
  { file: 'splash-icon.png', size: 1024, background: 'disc', scale: 0.6 },
  { file: 'favicon.png', size: 48, background: 'rounded', scale: 0.86 },
  { file: 'icon-192.png', size: 192, background: 'rounded', scale: 0.74 },
  { file: 'icon-512.png', size: 512, background: 'rounded', scale: 0.74 },
  { file: 'maskable-512.png', size: 512, background: 'square', scale: 0.78 },
];

function page({ size, background, scale }) {
  const mark = readFileSync(join(images, 'bus_mark.svg'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const side = size * scale;
  const at = (size - side) / 2;
  const placed = mark.replace('<svg ', `<svg x="${at}" y="${at}" width="${side}" height="${side}" `);
  const radius = background === 'rounded' ? size * 0.22 : 0;
  const back =
    background === 'none'
      ? ''
      : background === 'disc'
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.45}" fill="${PRIMARY}"/>`
        : `<rect width="${size}" height="${size}" rx="${radius}" fill="${PRIMARY}"/>`;
  return `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head>
<body><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${back}${placed}</svg></body></html>`;
}

function pngSize(file) {
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const chromium = process.env.CHROMIUM_PATH || 'chromium';
const work = mkdtempSync(join(tmpdir(), 'ridelark-icons-'));
try {
  for (const icon of ICONS) {
    const html = join(work, `${icon.file}.html`);
    writeFileSync(html, page(icon));
    const out = join(images, icon.file);
    execFileSync(
      chromium,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        '--force-device-scale-factor=1',
        '--default-background-color=00000000',
        `--user-data-dir=${join(work, 'profile')}`,
        `--window-size=${icon.size},${icon.size}`,
        `--screenshot=${out}`,
        `file://${html}`,
      ],
      { stdio: 'ignore' },
    );
    const [width, height] = pngSize(out);
    if (width !== icon.size || height !== icon.size) {
      throw new Error(`${icon.file} came out ${width}x${height}, not ${icon.size}x${icon.size}`);
    }
    console.log(`${icon.file} ${width}x${height}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
