// Where the bus is: the driver's browser moves along the demo route with the manifest open, and
// the parent's card follows it stop by stop until the child is boarded.
import { type BrowserContext, expect, type Page, type Request, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { back, button, expectTitle, openApp, seen, shot, signIn } from '../support/app';
import { demoAccount, demoStopPlaces, type Place } from '../support/demo';
import { artifactsDir } from '../support/paths';
import { addStudent, asList, asRecord, bookAndPay, call, type JsonRecord, login, registerParent } from '../support/service_api';

// Follows one bus run through two browser contexts at once, the driver's page reporting positions
// and the parent's page showing them. The set-up books and pays a seat through the service's HTTP
// interface and keeps the result in road, which both tests read. The first test moves the driver's
// emulated position along road.path and waits for the parent's card after each move, so its steps
// depend on one another and on their order. The second opens the same run in a context without the
// location permission. Request counters run alongside, and the first test writes their figures to
// a text file.
test.describe.configure({ mode: 'serial' });

const child = 'Luyando Mwansa';
// Both pages live where the service does, as a parent's and a driver's phone would.
const phoneSettings = () => ({ viewport: { width: 390, height: 844 }, timezoneId: process.env.E2E_TIME_ZONE });
// The parent's card is asked about every 15 s; give each change a round and a half.
const CARD_TIMEOUT = 25_000;

/**
 * up and down are running totals in bytes over the counted requests, not averages; perRequest and
 * bytesEach divide them by requests.
 */
type Traffic = { requests: number; up: number; down: number };

/** Counts the requests a page makes to one kind of address, with their bytes both ways. */
function countTraffic(page: Page, path: RegExp): Traffic {
  // The object is returned at once and filled in later by the listener, so callers read it only
  // after the traffic they want to measure.
  const traffic: Traffic = { requests: 0, up: 0, down: 0 };
  // This event comes once the response body has arrived, which the sizes need. A request that
  // fails on the network does not raise it and is not counted.
  page.on('requestfinished', (request: Request) => {
    // Only the path is matched, so the host and the query string play no part.
    if (!path.test(new URL(request.url()).pathname)) return;
    // sizes() is asynchronous and nothing waits for it, so a request is counted a moment after it
    // finishes. The three totals rise together, which keeps an average taken in between
    // consistent.
    void request.sizes().then((sizes) => {
      traffic.requests += 1;
      traffic.up += sizes.requestHeadersSize + sizes.requestBodySize;
      traffic.down += sizes.responseHeadersSize + sizes.responseBodySize;
    });
  });
  return traffic;
}

function perRequest(traffic: Traffic): string {
  // A divisor of at least 1 gives 0 B for an idle page instead of NaN. With 4 requests and 2050
  // bytes the result is 513.
  const each = (bytes: number) => Math.round(bytes / Math.max(1, traffic.requests));
  return `${traffic.requests} requests, ${each(traffic.up)} B up and ${each(traffic.down)} B down each`;
}

/** A booking of a new parent on the demo driver's run that is boarding now, at its fourth stop. */
async function boardingRunWithBooking() {
  const driver = demoAccount('driver');
  const driverToken = (await login(driver.phone, driver.password)).token;
  const parent = await registerParent('Chipo Mwansa');
  const bookable = asList(await call('GET', '/trips', parent.token));
  const now = Date.now();
  let trip: JsonRecord | undefined;
  // There is no break, so when several runs qualify the last one listed is kept.
  for (const each of asList(await call('GET', '/manifest/trips', driverToken))) {
    const manifest = asRecord(await call('GET', `/manifest/trips/${String(each.id)}`, driverToken));
    // Both ends of the window count as open. A missing time parses to NaN, every comparison with
    // it is false, and the run is passed over.
    const open = Date.parse(String(manifest.tracking_from)) <= now && now <= Date.parse(String(manifest.tracking_until));
    if (open && bookable.some((offered) => offered.id === each.id)) trip = each;
  }
  if (!trip) throw new Error("None of the demo driver's runs of today is in its boarding window and bookable");
  // The lookup cannot come back empty, because trip was set only for a run that bookable holds.
  const offered = bookable.find((each) => each.id === trip.id)!;
  const route = asList(await call('GET', '/routes', parent.token)).find((each) => each.id === offered.route_id)!;
  // Index 3 is the fourth stop in the route's own list; the check on mine below makes sure the
  // run's order agrees.
  const stop = asList(route.stops ?? [])[3];
  if (!stop) throw new Error(`The route ${String(route.name)} has fewer than four stops`);
  const student = await addStudent(parent.token, child, 'Rhodes Park School');
  const booking = await bookAndPay(parent.token, Number(trip.id), Number(student.id), Number(stop.id));
  // The run's stops in the order the bus calls at them, as the service measures the way.
  const stops = asList(asRecord(await call('GET', `/bookings/${String(booking.id)}/bus`, parent.token)).stops ?? []);
  const mine = stops.findIndex((each) => each.id === stop.id);
  // The first test starts three stops away and reads path[mine - 2], so another position would
  // upset its countdown. A stop absent from the run gives -1 and fails here too.
  expect(mine, 'the child boards at the fourth stop of the run').toBe(3);
  const places = demoStopPlaces();
  // The service gives the order and the names, the demo data the coordinates. A name without a
  // place ends the set-up here, before an undefined position can reach the browser.
  const path = stops.map((each) => {
    const place = places.get(String(each.name));
    if (!place) throw new Error(`The demo gives no place for the stop ${String(each.name)}`);
    return place;
  });
  // On the way from the child's stop to the next one, clear of both.
  const next = path[mine + 1];
  if (!next) throw new Error("The child's stop is the run's last");
  // The mean of the two coordinates: latitudes -15.40 and -15.42 give -15.41.
  const beyond: Place = { latitude: (path[mine].latitude + next.latitude) / 2, longitude: (path[mine].longitude + next.longitude) / 2 };
  // path and stopNames are both mapped from stops, so one index, such as mine, fits both.
  return { driver, trip, parent, booking, path, mine, beyond, stopNames: stops.map((each) => String(each.name)) };
}

let road: Awaited<ReturnType<typeof boardingRunWithBooking>>;
let driverContext: BrowserContext;
let parentContext: BrowserContext;

test.beforeAll(async ({ browser }) => {
  // The booking comes first because the driver's context starts at road.path[0], the run's first
  // stop.
  road = await boardingRunWithBooking();
  driverContext = await browser.newContext({
    ...phoneSettings(),
    permissions: ['geolocation'],
    geolocation: { ...road.path[0], accuracy: 10 },
  });
  parentContext = await browser.newContext(phoneSettings());
});

test.afterAll(async () => {
  // The contexts are still unset when the set-up failed early, hence the optional calls.
  await driverContext?.close();
  await parentContext?.close();
});

test('the parent follows the bus stop by stop, and sees the child boarded', async () => {
  // Six waits below may each use the full CARD_TIMEOUT, 150 s together, which leaves 90 s for
  // everything else.
  test.setTimeout(240_000);
  const { driver, trip, path, mine } = road;
  const parentPage = await parentContext.newPage();
  const driverPage = await driverContext.newPage();
  // Both counters are attached before the pages load, since a listener misses what finished before
  // it was added.
  const reports = countTraffic(driverPage, /\/api\/trips\/\d+\/position$/);
  const asks = countTraffic(parentPage, /\/api\/bookings\/\d+\/bus$/);
  // card looks at the parent's page, also in the steps that act on the driver's.
  const card = (text: string | RegExp) => seen(parentPage, text);

  // This has to come before the driver opens the manifest, because the position reports that
  // follow replace this text on the card.
  await test.step('before the bus reports, the run has not started', async () => {
    await openApp(parentPage);
    await signIn(parentPage, road.parent.phone, road.parent.password);
    await expectTitle(parentPage, 'My Bookings');
    await expect(card(child)).toBeVisible();
    await expect(card('🚌 Run not started')).toBeVisible();
  });

  await test.step('the driver opens the manifest at the first stop', async () => {
    await openApp(driverPage);
    await signIn(driverPage, driver.phone, driver.password);
    await expectTitle(driverPage, `Today's Trips — ${driver.fullName}`);
    await seen(driverPage, `${String(trip.direction)} · Bus ${String(trip.bus_reg)}`).click();
    await expectTitle(driverPage, 'Loading Manifest');
    await expect(seen(driverPage, child)).toBeVisible();
    // Checked after the child's row has appeared, so the note is missed on a loaded manifest and
    // not on a blank page.
    await expect(seen(driverPage, /parents cannot see where the bus is/)).toHaveCount(0);
    // The bus stands at index 0 and the child's stop is index 3, hence 3 stops. The minutes are
    // checked for their form only.
    await expect(card(/^🚌 3 stops away · about \d+ min$/)).toBeVisible({ timeout: CARD_TIMEOUT });
    await shot(parentPage, 'parent-bus-3-stops-away');
  });

  await test.step('the bus drives on, and the card counts down', async () => {
    // Index 1, two stops short of index 3. Each move waits for the card before the next, because
    // two moves within one polling round could skip a text the test expects.
    await driverContext.setGeolocation({ ...path[mine - 2], accuracy: 10 });
    await expect(card(/^🚌 2 stops away · about \d+ min$/)).toBeVisible({ timeout: CARD_TIMEOUT });
    await driverContext.setGeolocation({ ...path[mine - 1], accuracy: 10 });
    await expect(card(/^🚌 1 stop away · about \d+ min$/)).toBeVisible({ timeout: CARD_TIMEOUT });
    await driverContext.setGeolocation({ ...path[mine], accuracy: 10 });
    await expect(card('🚌 At your stop now')).toBeVisible({ timeout: CARD_TIMEOUT });
    // The position lies between mine and mine + 1, the two stops the ticket's strip names in the
    // next step.
    await driverContext.setGeolocation({ ...road.beyond, accuracy: 10 });
    await expect(card(/^🚌 Bus passed your stop at \d\d:\d\d$/)).toBeVisible({ timeout: CARD_TIMEOUT });
    await shot(parentPage, 'parent-bus-passed');
  });

  await test.step('the ticket tells the same, with the strip of stops', async () => {
    await button(parentPage, 'Ticket').click();
    await expectTitle(parentPage, 'QR Ticket');
    await expect(seen(parentPage, /^🚌 Bus passed your stop at \d\d:\d\d$/)).toBeVisible();
    await expect(parentPage.getByLabel(`Bus between ${road.stopNames[mine]} and ${road.stopNames[mine + 1]}`).filter({ visible: true })).toBeVisible();
    await shot(parentPage, 'parent-ticket-bus');
    // The next step looks for the card on the bookings list, so the ticket has to be left first.
    await back(parentPage);
    await expectTitle(parentPage, 'My Bookings');
  });

  await test.step('the driver boards the child by hand; the card and the ticket say so', async () => {
    // The row before and after boarding: the nearest box around the name with a button or a chip.
    const row = driverPage
      .locator(
        `xpath=//*[normalize-space(text())=${JSON.stringify(child)}]` +
          `/ancestor::*[.//*[@role="button"] or .//*[normalize-space(text())="boarded"]][1]`,
      )
      .filter({ visible: true });
    // row is a locator and is searched anew at each use: before the click the button marks its
    // box, afterwards the boarded chip does.
    await button(row, 'Board').click();
    await expect(seen(row, 'boarded')).toBeVisible();
    await expect(card(/^Boarded \d\d:\d\d$/)).toBeVisible({ timeout: CARD_TIMEOUT });
    await expect(card('boarded')).toBeVisible();
    await button(parentPage, 'Ticket').click();
    await expectTitle(parentPage, 'QR Ticket');
    await expect(seen(parentPage, /^Boarded \d\d:\d\d$/)).toBeVisible();
    await shot(parentPage, 'parent-ticket-boarded');
  });

  await test.step("the parent's alerts tell of the bus two stops away and of the child on board", async () => {
    await back(parentPage);
    await expectTitle(parentPage, 'My Bookings');
    await button(parentPage, 'Alerts').click();
    await expectTitle(parentPage, 'Alerts');
    const stop = road.stopNames[mine];
    // The backslashes are doubled because the pattern is built from a string; \\( reaches the
    // expression as a literal bracket.
    await expect(seen(parentPage, new RegExp(`^🚌 The bus is 2 stops from ${stop} \\(about \\d+ min\\)$`))).toBeVisible();
    await expect(seen(parentPage, new RegExp(`^✅ Luyando boarded bus ${String(trip.bus_reg)} at \\d\\d:\\d\\d$`))).toBeVisible();
    // Told once each, however many fixes came after.
    await expect(seen(parentPage, /^🚌 The bus is/)).toHaveCount(1);
    await shot(parentPage, 'parent-alerts');
    await back(parentPage);
  });

  // The cost of following a run: the bytes of this test's requests, at the rates the app keeps
  // (a report every 15 s standing still, one per 5 s at most when moving; a question every 15 s).
  const bytesEach = (traffic: Traffic) => (traffic.up + traffic.down) / Math.max(1, traffic.requests);
  // A report every 15 s makes 3600 / 15 = 240 an hour, one every 5 s makes 720. At 1024 bytes a
  // request, 240 requests come to 240 KiB/h.
  const perHour = (traffic: Traffic, requests: number) => `${requests}/h = ${Math.round((requests * bytesEach(traffic)) / 1024)} KiB/h`;
  const lines = [
    `driver's phone, position reports: ${perRequest(reports)}; ${perHour(reports, 240)} standing, at most ${perHour(reports, 720)} moving`,
    `parent's open tab, per booking of today: ${perRequest(asks)}; ${perHour(asks, 240)}`,
  ];
  // Written before the last check, so the figures are kept even if that check fails.
  writeFileSync(join(artifactsDir, 'bus_position_traffic.txt'), `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
  // The bus stood at five places: the first stop, the three moves up to the child's stop, and the
  // point beyond it.
  expect(reports.requests).toBeGreaterThanOrEqual(5);
});

test('a driver who refuses the location gets one note on the manifest, and the rest as always', async ({ browser }) => {
  // No geolocation permission is granted to this context, which the page meets as a refusal.
  const refused = await browser.newContext(phoneSettings());
  try {
    const page = await refused.newPage();
    const reports = countTraffic(page, /\/api\/trips\/\d+\/position$/);
    await openApp(page);
    await signIn(page, road.driver.phone, road.driver.password);
    await seen(page, `${String(road.trip.direction)} · Bus ${String(road.trip.bus_reg)}`).click();
    await expectTitle(page, 'Loading Manifest');
    await expect(seen(page, 'Location permission denied: parents cannot see where the bus is.')).toBeVisible();
    await expect(seen(page, `${String(road.trip.route_name)} — ${String(road.trip.direction)}`)).toBeVisible();
    await expect(seen(page, /^⏳ \d+ awaiting · ✅ \d+ boarded · capacity \d+$/)).toBeVisible();
    await expect(seen(page, child)).toBeVisible();
    await shot(page, 'driver-manifest-location-denied');
    // Read at the end, when the manifest has been open through all the checks above.
    expect(reports.requests).toBe(0);
  } finally {
    // The shared clean-up knows only the driver's and the parent's contexts, so this one is closed
    // here.
    await refused.close();
  }
});
