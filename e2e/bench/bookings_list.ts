// (a) The bookings tab with few and with many bookings: how long until the first card shows,
// and the longest stretch the main thread is busy while the list is scrolled to its end.
import { type Browser, chromium, type Page } from '@playwright/test';

import { openApp, signIn, tab } from '../support/app';
import { chromiumLaunchOptions } from '../support/browser';
import { asList, asRecord, call, registerParent } from '../support/service_api';
import { median, pageNameHelper } from './stack_for_bench';

const lanes = 10;

/**
 * A parent with `count` bookings. Each child books and cancels the same trip over and over (a
 * cancelled booking frees its seat but stays in the list); each child's last booking is left
 * waiting for payment, so the list mixes two states and their chips.
 */
export async function parentWithBookings(count: number): Promise<{ phone: string; password: string; marker: string }> {
  const marker = `Bench${count}`;
  const parent = await registerParent(`Parent of ${count}`);
  const trips = asList(await call('GET', '/trips', parent.token));
  const trip = trips.reduce((best, each) => (Number(each.seats_available) > Number(best.seats_available) ? each : best));
  const route = asList(await call('GET', '/routes', parent.token)).find((each) => each.id === trip.route_id);
  const stop = asList(route?.stops ?? [])[0];
  const perLane = Math.ceil(count / lanes);
  let made = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      await call('POST', '/students', parent.token, { full_name: `${marker} child ${lane + 1}`, school: 'Bench School', grade: '3' });
      const student = asList(await call('GET', '/students', parent.token)).find(
        (each) => each.full_name === `${marker} child ${lane + 1}`,
      )!;
      for (let round = 0; round < perLane && made < count; round += 1) {
        made += 1;
        const booking = asRecord(
          await call('POST', '/bookings', parent.token, { trip_id: trip.id, student_id: student.id, stop_id: stop.id }),
        );
        if (round < perLane - 1 && made < count) await call('POST', `/bookings/${String(booking.id)}/cancel`, parent.token);
      }
    }),
  );
  const listed = asList(await call('GET', '/bookings/my', parent.token)).length;
  if (listed !== count) throw new Error(`The parent has ${listed} bookings instead of ${count}`);
  return { phone: parent.phone, password: parent.password, marker };
}

// Notes, in the page, when the first card appears and when the pointer last went down.
const probe = (marker: string) => {
  const marks = { pointerDown: 0, firstCard: 0 };
  (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
  addEventListener('pointerdown', () => (marks.pointerDown = performance.now()), true);
  const seen = () => document.body?.textContent?.includes(marker) ?? false;
  let shown = false;
  const observer = new MutationObserver(() => {
    const now = seen();
    if (now && !shown) marks.firstCard = performance.now();
    shown = now;
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  // Scrolling is measured without this watcher's own work.
  (window as unknown as { benchStopWatching: () => void }).benchStopWatching = () => observer.disconnect();
};

type Marks = { pointerDown: number; firstCard: number };
const marks = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);

async function waitForCard(page: Page, marker: string): Promise<void> {
  await page.getByText(marker).first().waitFor({ state: 'visible', timeout: 60_000 });
}

export type ScrollFigures = { longestTask: number; longTasks: number; longestFrame: number; frames: number };

/**
 * Scrolls the list, watching long tasks and frame gaps: `step` null flings it to its end a
 * screenful per frame; a number moves it that many pixels per frame for `frames` frames, about
 * the pace of a thumb reading down the list.
 */
function scrollList({ marker, step: pixels, frames: wanted }: { marker: string; step: number | null; frames: number }): Promise<ScrollFigures> {
  return new Promise((done) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    // The scrolling box that holds the cards; the page itself if the list grows the page.
    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (each) =>
        each.scrollHeight > each.clientHeight + 10 &&
        /(auto|scroll)/.test(getComputedStyle(each).overflowY) &&
        (each.textContent ?? '').includes(marker),
    );
    const list = scrollers[scrollers.length - 1] ?? (document.scrollingElement as HTMLElement);
    let last = performance.now();
    let longestFrame = 0;
    let frames = 0;
    let still = 0;
    const step = () => {
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      frames += 1;
      const before = list.scrollTop;
      list.scrollTop = before + (pixels ?? list.clientHeight);
      // The end is reached when the list stops moving (a virtual list may grow as it goes).
      still = list.scrollTop === before ? still + 1 : 0;
      const going = pixels === null ? still < 10 : frames < wanted;
      if (going) requestAnimationFrame(step);
      else
        setTimeout(() => {
          observer.disconnect();
          done({ longestTask: Math.max(0, ...tasks), longTasks: tasks.length, longestFrame, frames });
        }, 200);
    };
    requestAnimationFrame(step);
  });
}

type Profile = {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
};

/** With BENCH_PROFILE set: where the main thread spent its time with the long list. */
function printHotFunctions(profile: Profile, during: string): void {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const selfTime = new Map<string, number>();
  (profile.samples ?? []).forEach((id, index) => {
    const frame = byNode.get(id);
    const place = frame ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}` : '?';
    selfTime.set(place, (selfTime.get(place) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  });
  const top = [...selfTime.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.error(`hot functions ${during} (self time):`);
  for (const [place, time] of top) console.error(`  ${time.toFixed(0).padStart(6)} ms  ${place}`);
}

export type ListFigures = {
  count: number;
  coldFirstCardMs: number;
  tabFirstCardMs: number;
  /** After a tab switch, until the bookings' answer had arrived. */
  tabAnsweredMs: number;
  /** 120 px a frame for 240 frames. */
  steady: ScrollFigures;
  /** A screenful a frame to the end. */
  fling: ScrollFigures;
};

async function measureOne(browser: Browser, count: number): Promise<ListFigures> {
  const parent = await parentWithBookings(count);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(pageNameHelper);
  await context.addInitScript(probe, parent.marker);
  const page = await context.newPage();
  await openApp(page);
  await signIn(page, parent.phone, parent.password);
  await waitForCard(page, parent.marker);

  const cold: number[] = [];
  const switched: number[] = [];
  const answered: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    await page.reload();
    await waitForCard(page, parent.marker);
    cold.push((await marks(page)).firstCard);
    await tab(page, 'Children').click();
    await page.getByText('My Children', { exact: true }).first().waitFor();
    await tab(page, 'Bookings').click();
    await waitForCard(page, parent.marker);
    const after = await marks(page);
    switched.push(after.firstCard - after.pointerDown);
    // When the bookings' answer had fully arrived; the rest is reading and drawing them.
    const responseEnd = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource').filter((each) => each.name.endsWith('/api/bookings/my'));
      return (entries[entries.length - 1] as PerformanceResourceTiming | undefined)?.responseEnd ?? Number.NaN;
    });
    answered.push(responseEnd - after.pointerDown);
  }
  const profiler = process.env.BENCH_PROFILE && count >= 1000 ? await context.newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await tab(page, 'Children').click();
    await page.getByText('My Children', { exact: true }).first().waitFor();
    await profiler.send('Profiler.start');
    await tab(page, 'Bookings').click();
    await waitForCard(page, parent.marker);
    printHotFunctions((await profiler.send('Profiler.stop')).profile, 'from the tab switch to the first card');
  }
  await page.evaluate(() => (window as unknown as { benchStopWatching: () => void }).benchStopWatching());
  if (profiler) await profiler.send('Profiler.start');
  const steady = await page.evaluate(scrollList, { marker: parent.marker, step: 120, frames: 240 });
  if (profiler) printHotFunctions((await profiler.send('Profiler.stop')).profile, 'while scrolling the long list');
  await page.reload();
  await waitForCard(page, parent.marker);
  await page.evaluate(() => (window as unknown as { benchStopWatching: () => void }).benchStopWatching());
  const fling = await page.evaluate(scrollList, { marker: parent.marker, step: null, frames: 0 });
  await context.close();
  return {
    count,
    coldFirstCardMs: median(cold),
    tabFirstCardMs: median(switched),
    tabAnsweredMs: median(answered),
    steady,
    fling,
  };
}

export async function measureBookingsList(counts: number[]): Promise<ListFigures[]> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const figures: ListFigures[] = [];
    for (const count of counts) figures.push(await measureOne(browser, count));
    return figures;
  } finally {
    await browser.close();
  }
}
