// Prints the web build's figures: the bundle and what the login screen costs to load, the
// bookings list with few and many bookings, the camera scanner's pace, and the login screen and
// a signed-in visit on a phone's network. Not a test: nothing fails on a slow figure; people
// read them, each beside its aim. Names on the command line pick some of the four.
import { chromium } from '@playwright/test';

import { chromiumLaunchOptions } from '../support/browser';
import { measureBookingsList, type ScrollFigures } from './bookings_list';
import { measureBundle } from './bundle';
import { measureScanner } from './scanner';
import { measureSlowNetwork, PROFILE } from './slow_network';
import { type BenchStack, startBenchStack } from './stack_for_bench';

/**
 * Binary units, so 1536 bytes print as "1.5 KiB". The size aims are held in units of 1000 bytes,
 * so lines that carry an aim divide by 1000 themselves and don't use this helper.
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * The second figure is the base: 30 against 20 gives "1.50×". A base of zero gives "n/a" instead
 * of Infinity or NaN.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

/** The aims the web build is held to. */
const AIMS = {
  loginBytes: 600_000,
  scannerFps: 30,
  scanLongestTaskMs: 50,
  bookingsRatio: 2,
  phoneLoginBytes: 250_000,
  phoneLoginLinkRatio: 1.3,
  phoneSignedInMs: 1500,
};

/**
 * Only builds the text. The caller makes the comparison, because some aims include their limit and
 * others must stay strictly under it.
 */
const aim = (met: boolean, text: string) => `[aim ${text}: ${met ? 'met' : 'MISSED'}]`;

async function bundleFigures(stack: BenchStack): Promise<void> {
  const bundle = await measureBundle(stack.webDir, stack.baseUrl);
  console.log('\n(b) web bundle');
  for (const file of bundle.jsFiles) console.log(`  ${file.file}: ${kib(file.bytes)} (gzip ${kib(file.gzip)})`);
  console.log(
    `  JavaScript total: ${kib(bundle.jsBytes)}, gzip -9: ${kib(bundle.jsGzip)}; ` +
      `wasm (fetched only by the scanner): ${kib(bundle.wasmBytes)}`,
  );
  // Null means no paint time was obtained; it has to be caught here because ms() calls toFixed on
  // its argument.
  const paint = bundle.firstContentfulPaintMs === null ? 'n/a' : ms(bundle.firstContentfulPaintMs);
  console.log(
    `  cold start to the login screen: ${kib(bundle.loginBytes)} transferred in ${bundle.loginRequests} responses; ` +
      `"Sign in" shown after ${bundle.loginMs} ms; first contentful paint at ${paint}`,
  );
  // The same byte count as in the line above, now in KB of 1000 so it reads directly against the
  // aim: 600,000 bytes is 600.0 KB here but 585.9 KiB there.
  console.log(
    `  first load of the login screen: ${(bundle.loginBytes / 1000).toFixed(1)} KB ` +
      aim(bundle.loginBytes <= AIMS.loginBytes, `at most ${AIMS.loginBytes / 1000} KB`),
  );
  for (const response of bundle.loginResponses) {
    console.log(`    ${response.path}: ${kib(response.bytes)} (Content-Encoding: ${response.encoding})`);
  }
}

async function bookingsFigures(): Promise<void> {
  // The results are unpacked by position, short list first. The texts below spell out 20 and
  // 2,000, so changing these counts means changing those too.
  const [few, many] = await measureBookingsList([20, 2000]);
  console.log('\n(a) bookings tab (first card: median of 5 rounds)');
  const scroll = (figures: ScrollFigures) =>
    `${figures.frames} frames, longest long task ${ms(figures.longestTask)} ` +
    `(${figures.longTasks} of 50 ms or more), longest frame ${ms(figures.longestFrame)}`;
  for (const list of [few, many]) {
    console.log(
      `  ${list.count} bookings: first card ${ms(list.coldFirstCardMs)} after a reload, ${ms(list.tabFirstCardMs)} after a tab switch ` +
        `(answer in after ${ms(list.tabAnsweredMs)})`,
    );
    console.log(`    scrolling 120 px a frame: ${scroll(list.steady)}`);
    console.log(`    flinging a screenful a frame to the end: ${scroll(list.fling)}`);
  }
  // Long list over short list, so a value above 1 means more bookings cost more time. A short-list
  // figure of 0 makes that entry "n/a".
  console.log(
    `  ratio 2,000/20: first card after a reload ${ratio(many.coldFirstCardMs, few.coldFirstCardMs)}, ` +
      `after a tab switch ${ratio(many.tabFirstCardMs, few.tabFirstCardMs)}; ` +
      `longest task scrolling ${ratio(many.steady.longestTask, few.steady.longestTask)}, ` +
      `flinging ${ratio(many.fling.longestTask, few.fling.longestTask)}; ` +
      `longest frame scrolling ${ratio(many.steady.longestFrame, few.steady.longestFrame)}, ` +
      `flinging ${ratio(many.fling.longestFrame, few.fling.longestFrame)}`,
  );
  // Worked out apart from ratio() because the aim needs a number to compare. 90 ms against 50 ms
  // is 1.8 and meets the limit of 2; a zero base becomes Infinity, which misses it.
  const tabRatio = few.tabFirstCardMs > 0 ? many.tabFirstCardMs / few.tabFirstCardMs : Number.POSITIVE_INFINITY;
  console.log(
    `  first card after a tab switch, 2,000 vs 20 bookings: ${tabRatio.toFixed(2)}× ` +
      aim(tabRatio <= AIMS.bookingsRatio, `within ${AIMS.bookingsRatio}×`),
  );
}

async function scannerFigures(stack: BenchStack): Promise<void> {
  // This browser serves to photograph the ticket; measureScanner launches others with a fake
  // camera for the app and for the lone decoding worker.
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const scanner = await measureScanner(browser, stack.tmp, stack.webDir);
    console.log('\n(c) web scanner at 640×480');
    console.log(
      `  the app's decoding loop on blank camera frames: ${scanner.appBlankFps.toFixed(1)} frames/s ` +
        aim(scanner.appBlankFps >= AIMS.scannerFps, `at least ${AIMS.scannerFps} frames/s`),
    );
    // With no long task the longest is 0, which meets the aim. The comparison is strict because a
    // task of exactly 50 ms already counts as long.
    console.log(
      `  tasks of 50 ms or more on the page's thread while scanning: ` +
        (scanner.scanLongTasks === 0 ? 'none ' : `${scanner.scanLongTasks}, longest ${ms(scanner.scanLongestTaskMs)} `) +
        aim(scanner.scanLongestTaskMs < AIMS.scanLongestTaskMs, `no task of ${AIMS.scanLongestTaskMs} ms or more`),
    );
    console.log(
      `  one decoding worker on frames showing the ticket: ${scanner.decoderTicketFps.toFixed(1)} frames/s ` +
        `(${scanner.decoderHits}/${scanner.decoderFrames} frames read the code)`,
    );
    // The round count can fall below eight, since rounds without a clear blank-then-ticket
    // sequence are dropped. With none left the median is NaN and prints as such.
    console.log(
      `  ticket in view → verdict dialog: median ${ms(scanner.latencyMedianMs)} over ${scanner.latencies.length} rounds ` +
        `(${scanner.latencies.map((each) => each.toFixed(0)).join(', ')} ms)`,
    );
  } finally {
    await browser.close();
  }
}

async function phoneFigures(stack: BenchStack): Promise<void> {
  const figures = await measureSlowNetwork(stack.baseUrl);
  // The profile holds bytes per second, so both rates are multiplied by 8: 200,000 becomes 1.6
  // Mbit/s and 93,750 becomes 750 kbit/s.
  console.log(
    `\n(d) on a phone's network (${PROFILE.latencyMs} ms round trip, ${(PROFILE.downBytesPerSecond * 8) / 1e6} Mbit/s down, ` +
      `${(PROFILE.upBytesPerSecond * 8) / 1000} kbit/s up, CPU slowed ${PROFILE.cpuSlowdown}×)`,
  );
  // Measured time over bare transfer time. 250,000 bytes need 1250 ms at 200,000 bytes/s, so a
  // load of 1500 ms gives 1.20×, within the 1.3 aim.
  const linkRatio = figures.loginMs / figures.loginLinkMs;
  console.log(
    `  cold load of the login screen: ${(figures.loginBytes / 1000).toFixed(1)} KB ` +
      aim(figures.loginBytes <= AIMS.phoneLoginBytes, `at most ${AIMS.phoneLoginBytes / 1000} KB`),
  );
  console.log(
    `  "Sign in" shown after ${figures.loginMs} ms; those bytes alone need ${figures.loginLinkMs.toFixed(0)} ms on the link: ` +
      `${linkRatio.toFixed(2)}× ` +
      aim(linkRatio <= AIMS.phoneLoginLinkRatio, `at most ${AIMS.phoneLoginLinkRatio}×`),
  );
  console.log(
    `  second, signed-in visit to the bookings list: ${figures.signedInVisitMs} ms ` +
      aim(figures.signedInVisitMs < AIMS.phoneSignedInMs, `under ${AIMS.phoneSignedInMs / 1000} s`),
  );
}

/**
 * The keys are the names accepted on the command line, and their order here is the order of
 * running.
 */
const benches: Record<string, (stack: BenchStack) => Promise<void>> = {
  bundle: bundleFigures,
  bookings: bookingsFigures,
  scanner: scannerFigures,
  phone: phoneFigures,
};

async function main(): Promise<void> {
  const picked = process.argv.slice(2);
  // Checked before the stack starts, so a mistyped name fails at once and not after a web export
  // has been built.
  const unknown = picked.filter((name) => !(name in benches));
  if (unknown.length > 0) throw new Error(`Unknown benchmark ${unknown.join(', ')}: pick from ${Object.keys(benches).join(', ')}`);
  const stack = await startBenchStack();
  try {
    // Walks the table and not the arguments: "phone bundle phone" runs bundle, then phone, once
    // each. Each is awaited, so one benchmark's load stays out of the next one's timings.
    for (const [name, bench] of Object.entries(benches)) {
      if (picked.length === 0 || picked.includes(name)) await bench(stack);
    }
  } finally {
    // Also reached when a benchmark throws. It kills the service and deletes the temporary
    // directory, so nothing may use either afterwards.
    stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output finish before Node ends.
  process.exitCode = 1;
});
