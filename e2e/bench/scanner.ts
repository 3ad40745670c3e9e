// (c) The web scanner: how many 640×480 camera frames it decodes per second, and how long it
// takes from the ticket coming into the camera's view to the verdict on the screen.
import { type Browser, chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { button, expectTitle, openApp, signIn } from '../support/app';
import { fakeCameraLaunchOptions } from '../support/browser';
import { repoDir } from '../support/paths';
import { driverTripForNewParent, paidBooking, photographTicket } from '../support/road';
import { pictureToBlinkingVideo, pictureToVideo } from '../support/ticket_video';
import { median, pageNameHelper } from './stack_for_bench';

type ScanMarks = { decodes: number[]; ticketAt: number[]; brightAt: number[]; dialogAt: number[]; clickAt: number };

// In the app's page: every 640×480 read of a canvas is one frame handed to the decoder; the
// preview's frames are watched for the moment the ticket comes into view; and the verdict's
// title is watched for the moment it appears.
const instrument = () => {
  const marks: ScanMarks = { decodes: [], ticketAt: [], brightAt: [], dialogAt: [], clickAt: 0 };
  (window as unknown as { scanMarks: ScanMarks }).scanMarks = marks;
  const read = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof read>) {
    if (args[2] === 640 && args[3] === 480) marks.decodes.push(performance.now());
    return read.apply(this, args);
  } as typeof read;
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
  decoderTicketFps: number;
  decoderHits: number;
  decoderFrames: number;
  latencies: number[];
  latencyMedianMs: number;
};

/** The app's decoder on its own, in Chromium, on frames of the fake camera showing the ticket. */
async function decoderThroughput(stillVideo: string, seconds: number): Promise<{ fps: number; hits: number; frames: number }> {
  const zxing = join(repoDir, 'node_modules', 'zxing-wasm', 'dist');
  const files: Record<string, [string, Buffer | string]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script src="/zxing.js"></script>'],
    '/zxing.js': ['text/javascript', readFileSync(join(zxing, 'iife', 'reader', 'index.js'))],
    '/zxing_reader.wasm': ['application/wasm', readFileSync(join(zxing, 'reader', 'zxing_reader.wasm'))],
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
      type Zxing = {
        prepareZXingModule(options: object): Promise<unknown>;
        readBarcodes(image: ImageData, options: object): Promise<{ isValid: boolean }[]>;
      };
      const zx = (window as unknown as { ZXingWASM: Zxing }).ZXingWASM;
      await zx.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path) },
        fireImmediately: true,
      });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
      await video.play();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      // The options the app's web scanner reads with: every format, no inversion, try harder.
      const options = { formats: [], tryInvert: false, tryHarder: true };
      let frames = 0;
      let hits = 0;
      const started = performance.now();
      while (performance.now() - started < duration * 1000) {
        context.drawImage(video, 0, 0, 640, 480);
        const found = await zx.readBarcodes(context.getImageData(0, 0, 640, 480), options);
        frames += 1;
        if (found.some((each) => each.isValid)) hits += 1;
      }
      return { fps: frames / ((performance.now() - started) / 1000), hits, frames };
    }, seconds);
  } finally {
    await browser.close();
    server.close();
  }
}

export async function measureScanner(browser: Browser, workDir: string): Promise<ScannerFigures> {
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
    await context.close();
  } finally {
    await camera.close();
  }
  const decoder = await decoderThroughput(still, 5);
  return {
    appBlankFps,
    decoderTicketFps: decoder.fps,
    decoderHits: decoder.hits,
    decoderFrames: decoder.frames,
    latencies,
    latencyMedianMs: latencies.length > 0 ? median(latencies) : NaN,
  };
}

