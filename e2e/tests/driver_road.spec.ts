// A driver's whole road: today's trips, a manifest, boarding by hand and by scanning a QR ticket
// that the parent's phone showed, fed to the browser as its camera.
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { join } from 'node:path';

import { back, button, expectTitle, openApp, seen, shot, signIn } from '../support/app';
import { fakeCameraLaunchOptions } from '../support/browser';
import type { DemoAccount } from '../support/demo';
import { screensDir } from '../support/paths';
import { driverTripForNewParent, paidBooking, photographTicket } from '../support/road';
import { asList, asRecord, baseUrl, call, type JsonRecord } from '../support/service_api';
import { pictureToBlinkingVideo } from '../support/ticket_video';

test.describe.configure({ mode: 'serial' });

const school = 'Kabulonga Boys';
// Named afresh for each repetition of the suite in one run, which shares one service.
let scanned = 'Mercy Tembo';
let boardedByHand = 'Daniel Tembo';

let driver: DemoAccount;
let driverToken: string;
let trip: JsonRecord;
let stopName: string;
let startCounts: { awaiting: number; boarded: number };
let ticketCode: string;
let video: string;
let cameraBrowser: Browser;
/** The driver's browser profile, signed in once: the service limits sign-ins per number. */
let driverContext: BrowserContext;

async function manifestOf(tripId: number): Promise<JsonRecord> {
  return asRecord(await call('GET', `/manifest/trips/${tripId}`, driverToken));
}

/** The row of one passenger: the nearest box around their name that holds a button or a chip. */
function row(page: Page, name: string) {
  return page
    .locator(
      `xpath=//*[normalize-space(text())=${JSON.stringify(name)}]` +
        `/ancestor::*[.//*[@role="button"] or .//*[normalize-space(text())="boarded"]][1]`,
    )
    .filter({ visible: true });
}

function countsLine(awaiting: number, boarded: number): string {
  return `⏳ ${awaiting} awaiting · ✅ ${boarded} boarded · capacity ${String(trip.capacity)}`;
}

async function signInAsDriver(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, driver.phone, driver.password);
  await expectTitle(page, `Today's Trips — ${driver.fullName}`);
}

async function openManifest(page: Page): Promise<void> {
  await seen(page, `${String(trip.direction)} · Bus ${String(trip.bus_reg)}`).click();
  await expectTitle(page, 'Loading Manifest');
  await expect(seen(page, `${String(trip.route_name)} — ${String(trip.direction)}`)).toBeVisible();
}

test.beforeAll(async ({ browser }, testInfo) => {
  testInfo.setTimeout(120_000);
  if (testInfo.repeatEachIndex > 0) {
    scanned += ` ${testInfo.repeatEachIndex + 1}`;
    boardedByHand += ` ${testInfo.repeatEachIndex + 1}`;
  }
  const road = await driverTripForNewParent('Joseph Tembo');
  ({ driver, driverToken, trip } = road);
  stopName = String(road.stop.name);
  ticketCode = String((await paidBooking(road, scanned, school, '5')).ticket_code);
  const picture = join(screensDir, 'driver-road-ticket-qr.png');
  await photographTicket(browser, road, ticketCode, picture);
  video = join(process.env.E2E_TMP_DIR ?? screensDir, 'ticket.y4m');
  // A grey lead-in, so the scanner's picture can be taken, guide frame and all, before the ticket shows.
  pictureToBlinkingVideo(picture, video, 2, 3, 'gray');
  // Booked after the picture, so the parent's phone had one ticket to show.
  await paidBooking(road, boardedByHand, school);

  const manifest = await manifestOf(Number(trip.id));
  startCounts = { awaiting: Number(manifest.awaiting), boarded: Number(manifest.boarded) };
  cameraBrowser = await chromium.launch(fakeCameraLaunchOptions(video, true));
  driverContext = await cameraBrowser.newContext({ viewport: { width: 390, height: 844 } });
});

test.afterAll(async () => {
  await cameraBrowser?.close();
});

test('the driver sees today\'s trips, opens the manifest and boards a passenger by hand', async () => {
  const page = await driverContext.newPage();
  await signInAsDriver(page);
  const today = asList(await call('GET', '/manifest/trips', driverToken)).find((each) => each.id === trip.id)!;
  await expect(seen(page, `${String(today.seats_taken)}/${String(today.capacity)}`).first()).toBeVisible();
  await expect(button(page, 'Scan ticket')).toBeVisible();
  await shot(page, 'driver-home');

  await openManifest(page);
  await expect(seen(page, countsLine(startCounts.awaiting, startCounts.boarded))).toBeVisible();
  await expect(seen(page, `${String(trip.trip_date)} · Bus ${String(trip.bus_reg)}`)).toBeVisible();
  // A grade is added after the school; an empty one adds nothing.
  await expect(row(page, scanned)).toContainText(`${school} · Gr 5 📍 ${stopName} `);
  await expect(row(page, boardedByHand)).toContainText(`${school} 📍 ${stopName} `);
  await shot(page, 'driver-manifest');

  await button(row(page, boardedByHand), 'Board').click();
  await expect(seen(row(page, boardedByHand), 'boarded')).toBeVisible();
  await expect(seen(page, countsLine(startCounts.awaiting - 1, startCounts.boarded + 1))).toBeVisible();
  await expect(button(row(page, scanned), 'Board')).toBeVisible();
  await shot(page, 'driver-manifest-boarded');
  await back(page);
  await expectTitle(page, `Today's Trips — ${driver.fullName}`);
  await page.close();
});

test('scanning the QR ticket with the camera boards the child once', async () => {
  const page = await driverContext.newPage();
  // Still signed in from before: the session outlives the page.
  await page.goto(baseUrl());
  await expectTitle(page, `Today's Trips — ${driver.fullName}`);
  await button(page, 'Scan ticket').click();
  await expectTitle(page, 'Scan QR Ticket');
  await expect(seen(page, "Point the camera at the parent's QR ticket")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((each) => each.readyState >= 2)))
    .toBe(true);
  await shot(page, 'driver-scanner');

  await expect(seen(page, 'Boarded ✓')).toBeVisible({ timeout: 20_000 });
  const verdict = page.getByText(`${scanned} — ${school}`).filter({ visible: true });
  await expect(verdict).toContainText(`${String(trip.route_name)} · ${stopName}`);
  await shot(page, 'driver-scan-boarded');

  // The same ticket again: the service refuses it, and says why.
  const again = asRecord(await call('POST', '/manifest/scan', driverToken, { ticket_code: ticketCode }));
  expect(again.ok).toBe(false);
  await button(page, 'Scan next').click();
  await expect(seen(page, 'Not valid')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(String(again.message)).filter({ visible: true })).toBeVisible();
  await shot(page, 'driver-scan-not-valid');

  // Back on the manifest, in another tab of the same signed-in browser.
  const manifest = await driverContext.newPage();
  await manifest.goto(baseUrl());
  await expectTitle(manifest, `Today's Trips — ${driver.fullName}`);
  await openManifest(manifest);
  await expect(seen(manifest, countsLine(startCounts.awaiting - 2, startCounts.boarded + 2))).toBeVisible();
  await expect(seen(row(manifest, scanned), 'boarded')).toBeVisible();
  await expect(button(row(manifest, scanned), 'Board')).toHaveCount(0);
  await manifest.close();
  await page.close();
});

test('a camera the driver refused shows why the scanner cannot work', async () => {
  const refused = await chromium.launch(fakeCameraLaunchOptions(video, false));
  try {
    const page = await refused.newPage({ viewport: { width: 390, height: 844 } });
    await signInAsDriver(page);
    await button(page, 'Scan ticket').click();
    await expectTitle(page, 'Scan QR Ticket');
    // The browser's own description of the refusal may follow on a line of its own.
    await expect(seen(page, /^Camera permission denied\.(\n.*)?$/)).toBeVisible();
    await shot(page, 'driver-scanner-denied');
  } finally {
    await refused.close();
  }
});
