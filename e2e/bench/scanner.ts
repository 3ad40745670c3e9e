// (c) The web scanner: how many 640×480 camera frames it decodes per second, the longest task
// on the page's thread while it scans, and how long it takes from the ticket coming into the
// camera's view to the verdict on the screen.
import { type Browser, chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { button, expectTitle, openApp, signIn } from '../support/app';
import { fakeCameraLaunchOptions } from '../support/browser';
import { driverTripForNewParent, paidBooking, photographTicket } from '../support/road';
import { pictureToBlinkingVideo, pictureToVideo } from '../support/ticket_video';
import { median, pageNameHelper } from './stack_for_bench';

type ScanMarks = {
  decodes: number[];
  ticketAt: number[];
  brightAt: number[];
  dialogAt: number[];
  clickAt: number;
  /** Long tasks on the page's thread: start and duration. */
  longTasks: [number, number][];
};

// In the app's page: every answer from a decoding worker is one frame decoded; the preview's
// frames are watched for the moment the ticket comes into view; the verdict's title is watched
// for the moment it appears; and long tasks on the page's thread are noted.
const instrument = () => {
  const marks: ScanMarks = { decodes: [], ticketAt: [], brightAt: [], dialogAt: [], clickAt: 0, longTasks: [] };
  (window as unknown as { scanMarks: ScanMarks }).scanMarks = marks;
  const read = CanvasRenderingContext2D.prototype.getImageData;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent<{ kind?: string }>) => {
        if (event.data?.kind === 'codes' || event.data?.kind === 'unreadable') marks.decodes.push(performance.now());
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const thumb = document.createElement('canvas');
  thumb.width = 32;
  thumb.height = 24;
  const thumbContext = thumb.getContext('2d', { willReadFrequently: true })!;
  let watched: HTMLVideoElement | null = null;
  let bright: boolean | null = null;
  const onFrame = (video: HTMLVideoElement) => (now: number, meta: { expectedDisplayTime?: number }) => {
    if (video !== watched) return;
    thumbContext.drawImage(video, 0, 0, 32, 24);
    const pixels = read.call(thumbContext, 8, 6, 16, 12).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += pixels[i];
    const isBright = sum / (pixels.length / 4) > 235;
    // When the page can first read the frame, which is also when the decoding loop can.
    void meta;
    const at = now;
    if (bright === true && !isBright) marks.ticketAt.push(at);
    if (isBright && bright !== true) marks.brightAt.push(at);
    bright = isBright;
    video.requestVideoFrameCallback(onFrame(video));
  };
  setInterval(() => {
    const video = document.querySelector('video');
    if (video && video !== watched) {
      watched = video;
      bright = null;
      video.requestVideoFrameCallback(onFrame(video));
    }
  }, 50);
  let shown = false;
  new MutationObserver(() => {
    const text = document.body?.textContent ?? '';
    const now = text.includes('Boarded ✓') || text.includes('Not valid');
    if (now && !shown) marks.dialogAt.push(performance.now());
    shown = now;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('pointerdown', () => (marks.clickAt = performance.now()), true);
};

/** The fake camera's loop: blank, then the ticket for the last `ticketMs`. */
const loopMs = 5000;
const ticketMs = 2000;

export type ScannerFigures = {
  appBlankFps: number;
  /** The longest task on the page's thread while the scanner screen was open, and how many of 50 ms or more. */
  scanLongestTaskMs: number;
  scanLongTasks: number;
  decoderTicketFps: number;
  decoderHits: number;
  decoderFrames: number;
  latencies: number[];
  latencyMedianMs: number;
};

/**
 * One of the app's decoding workers on its own (the script and binary of the web export), in
 * Chromium, on frames of the fake camera showing the ticket, sent as the app sends them.
 */
async function decoderThroughput(webDir: string, stillVideo: string, seconds: number): Promise<{ fps: number; hits: number; frames: number }> {
  const files: Record<string, [string, Buffer | string]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8">'],
    '/scanner_worker.js': ['text/javascript', readFileSync(join(webDir, 'scanner_worker.js'))],
    '/zxing_reader.wasm': ['application/wasm', readFileSync(join(webDir, 'zxing_reader.wasm'))],
  };
  const server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch(fakeCameraLaunchOptions(stillVideo, true));
  try {
    const page = await browser.newPage();
    await page.addInitScript(pageNameHelper);
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(async (duration) => {
      type Answer = { kind: string; id?: number; codes?: unknown[]; bitmaps?: boolean; description?: string };
      const worker = new Worker('/scanner_worker.js');
      let answered: (answer: Answer) => void = () => undefined;
      worker.onmessage = (event: MessageEvent<Answer>) => answered(event.data);
      const next = () => new Promise<Answer>((resolve) => (answered = resolve));
      const ready = await next();
      if (ready.kind !== 'ready' || !ready.bitmaps) throw new Error(`worker not ready: ${JSON.stringify(ready)}`);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      await video.play();
      let frames = 0;
      let hits = 0;
      const started = performance.now();
      while (performance.now() - started < duration * 1000) {
        const bitmap = await createImageBitmap(video);
        const answer = next();
        worker.postMessage({ kind: 'bitmap', id: frames, bitmap }, [bitmap]);
        const { codes } = await answer;
        frames += 1;
        if ((codes?.length ?? 0) > 0) hits += 1;
      }
      worker.terminate();
      return { fps: frames / ((performance.now() - started) / 1000), hits, frames };
    }, seconds);
  } finally {
    await browser.close();
    server.close();
  }
}

export async function measureScanner(browser: Browser, workDir: string, webDir: string): Promise<ScannerFigures> {
  const road = await driverTripForNewParent('Bench Scanner Parent');
  const booking = await paidBooking(road, 'Bench Scanned Child', 'Bench School');
  const picture = join(workDir, 'bench-ticket.png');
  await photographTicket(browser, road, String(booking.ticket_code), picture);
  const blinking = join(workDir, 'bench-blinking.y4m');
  const still = join(workDir, 'bench-still.y4m');
  pictureToBlinkingVideo(picture, blinking, (loopMs - ticketMs) / 1000, ticketMs / 1000);
  pictureToVideo(picture, still);

  const camera = await chromium.launch(fakeCameraLaunchOptions(blinking, true));
  const latencies: number[] = [];
  let appBlankFps = 0;
  let scanLongestTaskMs = 0;
  let scanLongTasks = 0;
  try {
    const context = await camera.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(pageNameHelper);
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await openApp(page);
    await signIn(page, road.driver.phone, road.driver.password);
    await expectTitle(page, `Today's Trips — ${road.driver.fullName}`);
    await button(page, 'Scan ticket').click();
    await expectTitle(page, 'Scan QR Ticket');
    const scanFrom = await page.evaluate(() => performance.now());
    const marks = () => page.evaluate(() => (window as unknown as { scanMarks: ScanMarks }).scanMarks);
    const verdict = page.getByText(/^(Boarded ✓|Not valid)$/).filter({ visible: true });
    for (let attempt = 0; attempt < 12 && latencies.length < 8; attempt += 1) {
      const before = await marks();
      const dialogsBefore = before.dialogAt.length;
      if (attempt > 0) {
        // Restart the camera while the video loop is in its blank stretch, so the ticket's
        // coming into view is what sets the scanner off.
        const lastTicket = before.ticketAt[before.ticketAt.length - 1] ?? 0;
        const now = await page.evaluate(() => performance.now());
        const into = (((now - lastTicket) % loopMs) + loopMs) % loopMs;
        const blankFrom = ticketMs + 300;
        const wait = into < blankFrom ? blankFrom - into : into > loopMs - 1500 ? loopMs - into + blankFrom : 0;
        await page.waitForTimeout(wait);
        await button(page, 'Scan next').click();
      }
      await verdict.first().waitFor({ timeout: 20_000 });
      await page.waitForFunction(
        (count) => (window as unknown as { scanMarks: ScanMarks }).scanMarks.dialogAt.length > count,
        dialogsBefore,
      );
      const now = await marks();
      const dialogAt = now.dialogAt[now.dialogAt.length - 1];
      const since = attempt > 0 ? now.clickAt : 0;
      // Only a round in which the camera showed white after the restart and then the ticket counts.
      const bright = now.brightAt.filter((at) => at > since && at < dialogAt);
      const appeared = now.ticketAt.filter((at) => bright.length > 0 && at > bright[bright.length - 1] && at < dialogAt);
      if (appeared.length > 0) latencies.push(dialogAt - appeared[appeared.length - 1]);
      if (process.env.BENCH_DEBUG) {
        const recent = (list: number[]) => list.filter((at) => at > since - 6000).map((at) => Math.round(at));
        console.error({ attempt, since: Math.round(since), dialogAt: Math.round(dialogAt), bright: recent(now.brightAt), ticket: recent(now.ticketAt) });
      }
    }
    // The decoding loop's own pace, over the stretches when the camera showed only white.
    const final = await marks();
    let frames = 0;
    let time = 0;
    for (const start of final.brightAt) {
      const end = final.ticketAt.find((at) => at > start);
      if (end === undefined) continue;
      frames += final.decodes.filter((at) => at >= start && at < end).length;
      time += end - start;
    }
    appBlankFps = time > 0 ? frames / (time / 1000) : 0;
    const scanning = final.longTasks.filter(([start]) => start >= scanFrom).map(([, duration]) => duration);
    scanLongestTaskMs = Math.max(0, ...scanning);
    scanLongTasks = scanning.length;
    await context.close();
  } finally {
    await camera.close();
  }
  const decoder = await decoderThroughput(webDir, still, 5);
  return {
    appBlankFps,
    scanLongestTaskMs,
    scanLongTasks,
    decoderTicketFps: decoder.fps,
    decoderHits: decoder.hits,
    decoderFrames: decoder.frames,
    latencies,
    latencyMedianMs: latencies.length > 0 ? median(latencies) : NaN,
  };
}

