// Finishes a web export so that it installs and opens like an app: icons, the web manifest, the
// theme colour and icon links in the page, and the service worker with the export's own file
// list (hashed names and all) and a version drawn from the files' contents.
//
//   node scripts/web_shell.mjs [export folder, default dist]
//
// Safe to run again on the same export: the page's tags are replaced, not added twice.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.argv[2] ?? join(appDir, 'dist'));

const NAME = 'Ridelark';
const MANIFEST = 'manifest.webmanifest';
const WORKER = 'sw.js';

// Artwork under assets/images, and where the export serves each copy.
const ICONS = [
  { source: 'icon-192.png', target: 'icons/icon-192.png', sizes: '192x192', purpose: 'any' },
  { source: 'icon-512.png', target: 'icons/icon-512.png', sizes: '512x512', purpose: 'any' },
  { source: 'maskable-512.png', target: 'icons/maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];
const FAVICON = { source: 'favicon.png', target: 'favicon.png' };

// Files of the export that are not the app: the worker itself, build records, source maps.
const NOT_KEPT = [/^sw\.js$/, /^metadata\.json$/, /(^|\/)\./, /\.map$/];
// Kept when first used rather than at install: only the driver's scanner loads it.
const ON_USE = [/\.wasm$/];

/** The page's colours, as src/web_colors.ts gives them (a test keeps that file equal to the theme). */
function themeColors() {
  const source = readFileSync(join(appDir, 'src', 'web_colors.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  const module = { exports: {} };
  new Function('module', 'exports', outputText)(module, module.exports);
  const { WEB_THEME_COLOR: theme, WEB_BACKGROUND_COLOR: background } = module.exports;
  for (const color of [theme, background]) {
    if (!/^#[0-9a-f]{6}$/i.test(String(color))) throw new Error(`src/web_colors.ts: not a colour: ${color}`);
  }
  return { theme, background };
}

function* filesUnder(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** The path of an export file as a browser writes it in a request (what `URL.pathname` gives). */
function urlPath(file) {
  const name = relative(dist, file).split(sep).join('/');
  return '/' + encodeURI(name).replaceAll('#', '%23').replaceAll('?', '%3F');
}

function copyArtwork() {
  const copied = [];
  for (const icon of [...ICONS, FAVICON]) {
    const source = join(appDir, 'assets', 'images', icon.source);
    if (!existsSync(source)) {
      // The build still works without the artwork; the browser then shows its own icons.
      console.warn(`web shell: no ${relative(appDir, source)}; the export goes without it`);
      continue;
    }
    const target = join(dist, icon.target);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
    copied.push(icon);
  }
  return copied;
}

function writeManifest(colors, copied) {
  const manifest = {
    name: NAME,
    short_name: NAME,
    description: 'Book, pay for and show school-bus seats.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colors.theme,
    background_color: colors.background,
    icons: ICONS.filter((icon) => copied.includes(icon)).map((icon) => ({
      src: `/${icon.target}`,
      sizes: icon.sizes,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
  writeFileSync(join(dist, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

const START = '<!-- web shell -->';
const END = '<!-- /web shell -->';

function writePage(colors, copied) {
  const file = join(dist, 'index.html');
  let page = readFileSync(file, 'utf8');
  page = page.replace(/\s*<!-- web shell -->[\s\S]*?<!-- \/web shell -->\s*(?=<\/head>)/, '\n  ');
  page = page.replace(/\n?\s*<meta name="theme-color"[^>]*>/g, '');
  const tags = [
    `<meta name="theme-color" content="${colors.theme}" />`,
    `<link rel="manifest" href="/${MANIFEST}" />`,
  ];
  if (copied.includes(FAVICON)) tags.push(`<link rel="icon" type="image/png" href="/${FAVICON.target}" />`);
  const touch = ICONS.find((icon) => icon.purpose === 'any' && copied.includes(icon));
  if (touch) tags.push(`<link rel="apple-touch-icon" href="/${touch.target}" />`);
  const block = `${START}\n    ${tags.join('\n    ')}\n    ${END}\n  `;
  if (!page.includes('</head>')) throw new Error(`${file} has no </head>`);
  writeFileSync(file, page.replace('</head>', `${block}</head>`));
}

function writeWorker() {
  const files = [];
  const version = createHash('sha256');
  for (const file of filesUnder(dist)) {
    const name = relative(dist, file).split(sep).join('/');
    if (NOT_KEPT.some((pattern) => pattern.test(name))) continue;
    const path = urlPath(file);
    files.push(path);
    version.update(`${path}\0${createHash('sha256').update(readFileSync(file)).digest('hex')}\n`);
  }
  const onUse = files.filter((path) => ON_USE.some((pattern) => pattern.test(path)));
  const template = readFileSync(join(appDir, 'scripts', 'service_worker_template.js'), 'utf8');
  const worker = template
    .replace("'__VERSION__'", JSON.stringify(version.digest('hex').slice(0, 16)))
    .replace("['__FILES__']", JSON.stringify(files))
    .replace("['__ON_USE__']", JSON.stringify(onUse));
  writeFileSync(join(dist, WORKER), worker);
  return files;
}

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`web shell: ${dist} has no index.html (run the web export first)`);
  process.exit(1);
}
const colors = themeColors();
const copied = copyArtwork();
writeManifest(colors, copied);
writePage(colors, copied);
const files = writeWorker();
console.log(`web shell: ${files.length} files kept for offline use, theme colour ${colors.theme}`);
