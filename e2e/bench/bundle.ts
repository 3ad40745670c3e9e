// (b) What a phone downloads: the web bundle's JavaScript, raw and gzipped, and the bytes that
// cross the wire before the login screen is drawn on a cold start.
import { chromium } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromiumLaunchOptions } from '../support/browser';

/**
 * Walks the tree depth first and yields files only, each path still starting with the directory
 * given.
 */
function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Two kinds of size sit side by side: the js and wasm figures come from the files on disk, the
 * login figures from what the browser received.
 */
export type BundleFigures = {
  jsFiles: { file: string; bytes: number; gzip: number }[];
  jsBytes: number;
  jsGzip: number;
  wasmBytes: number;
  loginBytes: number;
  loginRequests: number;
  /** What the login screen loaded, largest first: path, bytes on the wire, Content-Encoding. */
  loginResponses: { path: string; bytes: number; encoding: string }[];
  loginMs: number;
  firstContentfulPaintMs: number | null;
};

export async function measureBundle(webDir: string, baseUrl: string): Promise<BundleFigures> {
  // Each file is compressed on its own, so jsGzip is a sum of separate gzips and does not depend
  // on how the server encodes its answers. The suffix test leaves out .js.map files.
  const jsFiles = [...filesUnder(webDir)]
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const bytes = readFileSync(file);
      return { file: relative(webDir, file), bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
  const wasmBytes = [...filesUnder(webDir)]
    .filter((file) => file.endsWith('.wasm'))
    .reduce((sum, file) => sum + statSync(file).size, 0);

  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The session and its listeners must be in place before the page is opened, or the first
    // responses would go uncounted.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Keeps every request on the network, so that a cached file cannot make the load look smaller.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let loginBytes = 0;
    let loginRequests = 0;
    let counting = true;
    // The encoding is known when the headers arrive, the size only when loading ends; the request
    // id joins the two events.
    const answered = new Map<string, { path: string; encoding: string }>();
    const loginResponses: BundleFigures['loginResponses'] = [];
    cdp.on('Network.responseReceived', (event) => {
      // Header names may arrive in any case, so they are lowered before content-encoding is looked
      // up.
      const headers = Object.fromEntries(Object.entries(event.response.headers).map(([key, value]) => [key.toLowerCase(), value]));
      answered.set(event.requestId, { path: new URL(event.response.url).pathname, encoding: String(headers['content-encoding'] ?? 'none') });
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (!counting) return;
      // This is the length as transferred, so a compressed response counts at its compressed size.
      loginBytes += event.encodedDataLength;
      loginRequests += 1;
      const response = answered.get(event.requestId);
      loginResponses.push({ path: response?.path ?? '?', bytes: event.encodedDataLength, encoding: response?.encoding ?? '?' });
    });
    const started = Date.now();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ state: 'visible' });
    // Taken before anything else is asked of the page, so that the paint query below does not add
    // to it.
    const loginMs = Date.now() - started;
    // Requests already answered when the screen showed are what it needed; stop counting there.
    counting = false;
    // Measured on the page's own clock from the start of its navigation, whereas loginMs runs on
    // this process's clock from just before goto. It is null if the browser has recorded no such
    // paint.
    const firstContentfulPaintMs = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? paint.startTime : null;
    });
    return {
      jsFiles,
      jsBytes: jsFiles.reduce((sum, file) => sum + file.bytes, 0),
      jsGzip: jsFiles.reduce((sum, file) => sum + file.gzip, 0),
      wasmBytes,
      loginBytes,
      loginRequests,
      loginResponses: loginResponses.sort((a, b) => b.bytes - a.bytes),
      loginMs,
      firstContentfulPaintMs,
    };
  } finally {
    await browser.close();
  }
}
