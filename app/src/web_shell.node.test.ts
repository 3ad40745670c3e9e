// scripts/web_shell.mjs on a small export: the page's tags, the manifest, and the service
// worker's file list and version. What the worker does with them is tried in Chromium (e2e).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

import { WEB_BACKGROUND_COLOR, WEB_THEME_COLOR } from './web_colors';

const appDir = join(__dirname, '..');
/**
 * The script address matches a key of FILES. The page starts with no theme colour or manifest
 * link, so any found later were put there by the script.
 */
const PAGE = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <title>Ridelark</title>
    <style id="expo-reset">#root { display: flex; }</style>
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-0f1e.js" defer></script></body>
</html>
`;

/**
 * Keys are paths below the export folder. The source map, metadata.json and .build-stamp.json are
 * there to be left out of the worker's list, and the space in the font's name tests how addresses
 * are encoded.
 */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  '_expo/static/js/web/index-0f1e.js': 'console.log("app")',
  '_expo/static/js/web/index-0f1e.js.map': '{}',
  'assets/_node_modules/@expo-google-fonts/roboto/Roboto 400.0a1b.ttf': 'font',
  'zxing_reader.wasm': 'wasm',
  'metadata.json': '{}',
  '.build-stamp.json': '{}',
};

type Build = { version: string; files: string[]; onUse: string[] };

/**
 * Set anew before each test and read by shell(), so no test sees another's output.
 */
let dist: string;

/**
 * Runs the real script on dist in its own process, then reads back the build written into sw.js. A
 * non-zero exit throws, which fails the calling test.
 */
function shell(): Build {
  execFileSync(process.execPath, [join(appDir, 'scripts', 'web_shell.mjs'), dist], { stdio: 'pipe' });
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  // The dot does not match a line break, so the BUILD object has to stand on one line of sw.js.
  const found = /const BUILD = ({.*});/.exec(worker);
  if (!found) throw new Error('sw.js carries no build');
  // BUILD is a JavaScript literal with bare keys, so they are quoted before parsing:
  // {version:"ab"} becomes {"version":"ab"}. A word followed by a colon inside a string would be
  // changed too, so file names here must not contain one.
  return JSON.parse(found[1].replace(/(\w+):/g, '"$1":')) as Build;
}

beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'ridelark-dist-'));
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), text);
  }
});

afterEach(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Only images present in the assets folder are expected, so the tests hold with or without them.
 * The order counts, as the manifest's icons are compared in it.
 */
const artwork = ['icon-192.png', 'icon-512.png', 'maskable-512.png'].filter((name) =>
  existsSync(join(appDir, 'assets', 'images', name)),
);

test('the page gets the theme colour, manifest and icon links once, however often it runs', () => {
  shell();
  shell();
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  // With the g flag, match gives every whole tag found, so a list of exactly one also proves the
  // second run added no copy.
  expect(page.match(/<meta name="theme-color" content="([^"]+)" \/>/g)).toEqual([
    `<meta name="theme-color" content="${WEB_THEME_COLOR}" />`,
  ]);
  expect(page.match(/rel="manifest"/g)).toHaveLength(1);
  expect(page).toContain('<style id="expo-reset">');
  expect(page.indexOf('rel="manifest"')).toBeLessThan(page.indexOf('</head>'));

  const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
  expect(manifest).toMatchObject({
    name: 'Ridelark',
    short_name: 'Ridelark',
    start_url: '/',
    display: 'standalone',
    theme_color: WEB_THEME_COLOR,
    background_color: WEB_BACKGROUND_COLOR,
  });
  expect(manifest.icons.map((icon: { src: string }) => icon.src)).toEqual(artwork.map((name) => `/icons/${name}`));
  for (const name of artwork) expect(existsSync(join(dist, 'icons', name))).toBe(true);
});

test('the worker lists the app’s files as a browser asks for them, the decoder kept on use', () => {
  const build = shell();
  // The URL parser gives the path as a browser requests it, with the space written as %20.
  const font = new URL('/assets/_node_modules/@expo-google-fonts/roboto/Roboto 400.0a1b.ttf', 'http://x').pathname;
  // Both sides are sorted, so the order of the worker's list is free. sw.js itself is not expected
  // in it.
  expect([...build.files].sort()).toEqual(
    [
      '/_expo/static/js/web/index-0f1e.js',
      font,
      '/index.html',
      '/manifest.webmanifest',
      '/zxing_reader.wasm',
      ...artwork.map((name) => `/icons/${name}`),
      ...(existsSync(join(appDir, 'assets', 'images', 'favicon.png')) ? ['/favicon.png'] : []),
    ].sort(),
  );
  // The decoder stands in both lists: onUse marks an entry of files and does not replace it.
  expect(build.onUse).toEqual(['/zxing_reader.wasm']);
  expect(build.version).toMatch(/^[0-9a-f]{16}$/);
});

test('the version follows the files’ contents: same build, same version; any change, a new one', () => {
  const first = shell().version;
  // The second run finds the first one's sw.js and manifest already in dist, so the script's own
  // output must not alter the version.
  expect(shell().version).toBe(first);
  writeFileSync(join(dist, '_expo/static/js/web/index-0f1e.js'), 'console.log("app 2")');
  const second = shell().version;
  expect(second).not.toBe(first);
  // A source map is not part of the app: changing it changes nothing.
  writeFileSync(join(dist, '_expo/static/js/web/index-0f1e.js.map'), '{"v":2}');
  expect(shell().version).toBe(second);
});

test('an export without its page is refused', () => {
  rmSync(join(dist, 'index.html'));
  // The error of execFileSync carries the piped stderr in its message, which is where the script's
  // complaint is matched.
  expect(() => execFileSync(process.execPath, [join(appDir, 'scripts', 'web_shell.mjs'), dist], { stdio: 'pipe' })).toThrow(
    /has no index\.html/,
  );
});

// The worker's notice handlers, run in a context of their own with the browser's parts they
// use stood in for (no browser lets a test tap a notice).
describe('a tap on a notice', () => {
  type Handler = (event: unknown) => void;
  interface Window {
    url: string;
    navigated: string[];
    focused: number;
  }

  // Builds the worker, runs sw.js against a fake self and returns ways to fire events at it, with
  // arrays that record what it did.
  function worker(windows: Window[]) {
    shell();
    const handlers = new Map<string, Handler>();
    const opened: string[] = [];
    const shownNotices: { title: string; options: { data: { url: string } } }[] = [];
    const self = {
      location: { origin: 'https://app.example' },
      // The map keeps one handler for each event type; a second registration of the same type
      // would replace the first.
      addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
      registration: { showNotification: async (title: string, options: { data: { url: string } }) => void shownNotices.push({ title, options }) },
      clients: {
        // Gives every window whatever options are asked for, so picking the app's own is left to
        // the worker.
        matchAll: async () =>
          windows.map((w) => ({
            url: w.url,
            // Writes to the test's own window object, so the test can check it afterwards.
            navigate: async (url: string) => void w.navigated.push(url),
            focus: async () => void (w.focused += 1),
          })),
        openWindow: async (url: string) => void opened.push(url),
      },
    };
    // A new context has only the language's built-ins, so each browser global the worker uses must
    // be passed in here.
    vm.runInNewContext(readFileSync(join(dist, 'sw.js'), 'utf8'), { self, URL, caches: {}, fetch, Request, setTimeout, clearTimeout, AbortController });
    // Collects the promises the handler hands to waitUntil and waits for them; otherwise the
    // checks would run before the work was done. Only those handed over before the handler returns
    // are awaited.
    const fire = async (type: string, event: object) => {
      const waits: Promise<unknown>[] = [];
      handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    const tap = (data: unknown) => fire('notificationclick', { notification: { data, close: () => undefined } });
    return { fire, tap, opened, shownNotices };
  }

  test("opens the notice's address in the app's open window and brings it forward", async () => {
    // The foreign window comes first, so a worker that simply took the first window would fail.
    const other = { url: 'https://elsewhere.example/', navigated: [], focused: 0 };
    const app = { url: 'https://app.example/bookings', navigated: [], focused: 0 };
    const { tap, opened } = worker([other, app]);
    await tap({ url: '/ticket/12' });
    expect(app).toMatchObject({ navigated: ['https://app.example/ticket/12'], focused: 1 });
    expect(other).toMatchObject({ navigated: [], focused: 0 });
    expect(opened).toEqual([]);
  });

  // With no windows, both taps must open one. The undefined data of the second leads to the
  // origin's root.
  test('opens a new window when the app has none, at its start for a notice without an address', async () => {
    const { tap, opened } = worker([]);
    await tap({ url: '/ticket/12' });
    await tap(undefined);
    expect(opened).toEqual(['https://app.example/ticket/12', 'https://app.example/']);
  });

  // The first notice points to another origin, so its address becomes '/'; the second has no title
  // and gets the app's name, while its own path is kept.
  test('a pushed notice keeps only an address of the app itself for its tap', async () => {
    const { fire, tap, opened, shownNotices } = worker([]);
    const push = (notice: object) => fire('push', { data: { json: () => notice } });
    await push({ title: 'Bus', body: 'Near', url: 'https://evil.example/x' });
    await push({ body: 'Boarded', url: '/ticket/3' });
    expect(shownNotices.map((n) => [n.title, n.options.data.url])).toEqual([
      ['Bus', '/'],
      ['Ridelark', '/ticket/3'],
    ]);
    // Feeds the stored data of the second notice back into a tap, so what push writes is checked
    // against what the tap reads.
    await tap(shownNotices[1]?.options.data);
    expect(opened).toEqual(['https://app.example/ticket/3']);
  });
});
