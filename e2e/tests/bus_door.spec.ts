// At the bus door with weak or no signal, and without a touch screen or a camera: the parent's
// saved tickets while the list hangs, the driver boarding from the kept manifest with the
// network cut (sent with its time once it is back), a typed ticket code, and cancelling a
// booking from the keyboard.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';

import { button, expectTitle, openApp, seen, shot, signIn, tab } from '../support/app';
import type { DemoAccount } from '../support/demo';
import { type DriverTrip, driverTripForNewParent, paidBooking } from '../support/road';
import { addStudent, asList, asRecord, baseUrl, call, type JsonRecord } from '../support/service_api';

// The tests share one parent, one trip and one driver profile, and the last test relies on the
// sign-in made by the one before it. Serial mode keeps them in order in one worker and skips the
// rest after a failure.
test.describe.configure({ mode: 'serial' });

const school = 'Chainama Hills Primary';
let road: DriverTrip;
let driver: DemoAccount;
/** The driver's browser profile, signed in once: the service limits sign-ins per number. */
let driverContext: BrowserContext;

/**
 * Finds the part of the page belonging to one child: from the element whose text is exactly the
 * name, it climbs to the nearest ancestor holding a button or the word "boarded". Either one is
 * enough, so the same locator serves before and after boarding. JSON.stringify supplies the quotes
 * around the name in the XPath.
 */
function row(page: Page, name: string) {
  return page
    .locator(
      `xpath=//*[normalize-space(text())=${JSON.stringify(name)}]` +
        `/ancestor::*[.//*[@role="button"] or .//*[normalize-space(text())="boarded"]][1]`,
    )
    .filter({ visible: true });
}

/**
 * Reads the child's entry straight from the service with the driver's token. The request leaves
 * from the test process, not the browser, so it still works while `driverContext` is offline and
 * shows what the service really knows.
 */
async function entryOf(name: string): Promise<JsonRecord> {
  const manifest = asRecord(await call('GET', `/manifest/trips/${String(road.trip.id)}`, road.driverToken));
  const found = asList(manifest.entries).find((entry) => entry.student_name === name);
  if (!found) throw new Error(`${name} is not on the manifest`);
  return found;
}

test.beforeAll(async ({ browser }, testInfo) => {
  testInfo.setTimeout(120_000);
  road = await driverTripForNewParent('Agnes Lungu');
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ driver } = road);
  // Made by hand rather than taken from the `context` fixture, which is new for each test. This
  // one keeps its storage between tests and therefore has to be closed in afterAll.
  driverContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
});

test.afterAll(async () => {
  // The context is still undefined if the set-up failed before creating it.
  await driverContext?.close();
});

test('a bookings list that hangs shows the saved tickets below its spinner after 2 s; a failed one loads again when the browser is back online', async ({ page, context }) => {
  // The index gives each run under --repeat-each its own child name, starting at 1, so lookups by
  // name find a single child.
  const child = `Kondwani Lungu ${test.info().repeatEachIndex + 1}`;
  await paidBooking(road, child, school);
  await openApp(page);
  await signIn(page, road.parent.phone, road.parent.password);
  await expectTitle(page, 'My Bookings');
  // The list must have loaded once with its ticket before requests are held up, or there would be
  // no saved ticket to show.
  await expect(button(page, 'Ticket').first()).toBeVisible();

  // Signal enough to connect, never enough for an answer.
  await context.route('**/api/bookings/my', () => undefined);
  // The route handler neither answers nor aborts, so the request stays pending. Leaving the tab
  // and coming back makes the page ask for the list again.
  await tab(page, 'Children').click();
  const asked = Date.now();
  await tab(page, 'Bookings').click();
  await expect(page.getByLabel('Loading').filter({ visible: true })).toBeVisible();
  await expect(seen(page, 'Saved tickets')).toBeVisible();
  // The clock starts before the tap, so the measured time includes the whole wait. The limit of
  // 1900 leaves 100 ms of slack below the 2 s delay; tickets shown at once would fail here.
  expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);
  // The spinner is checked a second time because the saved tickets must join it, not replace it.
  await expect(page.getByLabel('Loading').filter({ visible: true })).toBeVisible();
  await shot(page, 'bus-door-hanging-list-saved-tickets');
  await button(page, 'Ticket').first().click();
  await expectTitle(page, 'QR Ticket');
  await expect(page.getByLabel('qr code').filter({ visible: true })).toBeVisible();
  // The hanging route has to go before the offline part, otherwise requests would go on hanging
  // instead of failing, and the list could not load once back online.
  await context.unrouteAll({ behavior: 'ignoreErrors' });

  // No network at all: the failure and the saved tickets; back online, the list loads by itself.
  await context.setOffline(true);
  await button(page, 'Back').click();
  await tab(page, 'Children').click();
  await tab(page, 'Bookings').click();
  await expect(seen(page, /Failed to fetch/)).toBeVisible();
  await expect(seen(page, 'Saved tickets')).toBeVisible();
  await context.setOffline(false);
  // Nothing is tapped after the network returns, so the saved tickets can only give way to the
  // real list if the page reloads it unprompted.
  await expect(seen(page, 'Saved tickets')).toHaveCount(0);
  await expect(seen(page, child)).toBeVisible();
});

test('cancelling a booking from the keyboard: Shift+F10 on the focused card', async ({ page }) => {
  const child = `Natasha Lungu ${test.info().repeatEachIndex + 1}`;
  // The seat is booked through the service and left unpaid, so the card to cancel exists before
  // the parent signs in.
  const student = await addStudent(road.parent.token, child, school);
  const held = asRecord(
    await call('POST', '/bookings', road.parent.token, {
      trip_id: Number(road.trip.id),
      student_id: Number(student.id),
      stop_id: Number(road.stop.id),
    }),
  );
  await openApp(page);
  await signIn(page, road.parent.phone, road.parent.password);
  await expectTitle(page, 'My Bookings');
  // Picks the keyboard-focusable element that contains the child's name. `focus` needs exactly one
  // match, which is another reason for the name to be unique.
  const card = page.locator('[tabindex="0"]').filter({ hasText: child }).filter({ visible: true });
  await card.focus();
  await expect(card).toBeFocused();
  await page.keyboard.press('Shift+F10');
  await expect(seen(page, 'Cancel booking?')).toBeVisible();
  await shot(page, 'bus-door-cancel-by-keyboard');
  await button(page, 'No').click();
  // The dialog must be gone before the second key press, so that the next "Yes, cancel" belongs to
  // a newly opened one.
  await expect(seen(page, 'Cancel booking?')).toHaveCount(0);
  // The context-menu key, as on a full keyboard.
  await card.focus();
  await page.keyboard.press('ContextMenu');
  await button(page, 'Yes, cancel').click();
  // The click returns before the cancellation is known to have reached the service, so the status
  // is polled there rather than read once.
  await expect
    .poll(async () => asList(await call('GET', '/bookings/my', road.parent.token)).find((b) => b.id === held.id)?.status)
    .toBe('cancelled');
});

test('with the network cut, the driver boards from the saved manifest; back online, the service has the boarding at its time', async () => {
  const child = `Mutinta Lungu ${test.info().repeatEachIndex + 1}`;
  // The booking is paid before the driver opens the trip, so that the manifest kept for offline
  // use already lists the child.
  await paidBooking(road, child, school);
  const page = await driverContext.newPage();
  await openApp(page);
  await signIn(page, driver.phone, driver.password);
  await expectTitle(page, `Today's Trips — ${driver.fullName}`);
  await seen(page, `${String(road.trip.direction)} · Bus ${String(road.trip.bus_reg)}`).click();
  await expectTitle(page, 'Loading Manifest');
  // Seeing the child proves the manifest has loaded; cutting the network any earlier could leave
  // nothing saved to board from.
  await expect(seen(page, child)).toBeVisible();

  await driverContext.setOffline(true);
  await button(page, 'Refresh').click();
  await expect(seen(page, /Failed to fetch/)).toBeVisible();
  await expect(seen(page, /^Saved manifest \(\d\d:\d\d\)$/)).toBeVisible();
  // Taken just before the tap, as the lower bound for the boarding time checked at the end.
  const tapped = Date.now();
  await button(row(page, child), 'Board').click();
  await expect(seen(row(page, child), 'boarded')).toBeVisible();
  await expect(seen(row(page, child), 'not sent')).toBeVisible();
  await shot(page, 'bus-door-saved-manifest-not-sent');
  // The page already says boarded, yet the service still has the entry as confirmed: the tap has
  // so far been kept only in the browser.
  expect((await entryOf(child)).status).toBe('confirmed');
  // Back home, whose list cannot load either: the kept run opens its saved manifest again.
  await button(page, 'Back').click();
  await expect(seen(page, 'Saved manifests')).toBeVisible();
  await shot(page, 'bus-door-home-saved-manifests');
  await seen(page, String(road.trip.route_name)).click();
  await expect(seen(page, /^Saved manifest \(\d\d:\d\d\)$/)).toBeVisible();
  await expect(seen(row(page, child), 'not sent')).toBeVisible();

  // Some while later the signal is back: the boarding goes out with the time of the tap.
  await page.waitForTimeout(4000);
  // The pause puts at least 4 s between the tap and this moment, enough to tell a boarding stamped
  // at the tap from one stamped on arrival.
  const back = Date.now();
  await driverContext.setOffline(false);
  await expect.poll(async () => (await entryOf(child)).status, { timeout: 20_000 }).toBe('boarded');
  const boardedAt = Date.parse(String((await entryOf(child)).boarded_at));
  // The second of slack admits a time cut to whole seconds: a tap at 10.900 s stored as 10 s is
  // 900 ms early and still passes.
  expect(boardedAt).toBeGreaterThanOrEqual(tapped - 1000);
  // If the tap is at 0 s and the network returns at 5 s, the time must lie below 3 s. A boarding
  // stamped when it arrived would be at 5 s or later and fail.
  expect(boardedAt).toBeLessThan(back - 2000);
  await expect(seen(page, /^Saved manifest/)).toHaveCount(0);
  await expect(seen(row(page, child), 'not sent')).toHaveCount(0);
  await expect(seen(row(page, child), 'boarded')).toBeVisible();
  // Only the page is closed; the context stays open with its sign-in for the next test.
  await page.close();
});

test('with no camera, "Type the code" boards a child through the scan', async () => {
  const child = `Chilufya Lungu ${test.info().repeatEachIndex + 1}`;
  const code = String((await paidBooking(road, child, school)).ticket_code);
  const page = await driverContext.newPage();
  // Still signed in from before: the session outlives the page.
  await page.goto(baseUrl());
  // This title appears without any sign-in step, so the test cannot pass if run without the one
  // before it.
  await expectTitle(page, `Today's Trips — ${driver.fullName}`);
  await button(page, 'Scan ticket').click();
  await expectTitle(page, 'Scan QR Ticket');
  await button(page, 'Type the code').click();
  // The exact match keeps out longer labels that merely contain these words.
  await page.getByLabel('Ticket code', { exact: true }).filter({ visible: true }).fill(code);
  await shot(page, 'bus-door-type-the-code');
  await button(page, 'Check').click();
  await expect(seen(page, 'Boarded ✓')).toBeVisible();
  await expect(page.getByText(`${child} — ${school}`).filter({ visible: true })).toBeVisible();
  await shot(page, 'bus-door-typed-code-boarded');
  // The success message is the page's own word, so the boarding is confirmed on the service's
  // manifest as well.
  expect((await entryOf(child)).status).toBe('boarded');
  await page.close();
});
