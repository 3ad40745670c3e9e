// The web build as a web app: every screen has an address, the browser's back and forward move
// through the screens, a reload stays put, a signed-out address leads on after signing in, the
// app works from whichever address the service is reached by, and lists reload without a pull.
import { expect, type Page, test } from '@playwright/test';
import { join } from 'node:path';

import { back, button, expectTitle, openApp, seen, shot, signIn, tab } from '../support/app';
import { demoAccount } from '../support/demo';
import { driverTripForNewParent, type DriverTrip, paidBooking } from '../support/road';
import { screensDir } from '../support/paths';
import { addStudent, asRecord, baseUrl, call, type JsonRecord } from '../support/service_api';
import { readQrPicture } from '../support/ticket_video';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Both bookings hang on one road: its parent, trip and stop. The two booking records are loosely
 * typed, so the tests pass ids and codes through String or Number before using them.
 */
type Parent = { road: DriverTrip; paid: JsonRecord; pending: JsonRecord; pendingChild: string };

/** A new parent with one paid seat (with its ticket) and one awaiting payment. */
async function parentWithTwoSeats(name: string): Promise<Parent> {
  const road = await driverTripForNewParent(name);
  // The child's name is built from the parent's, so 'Chileshe Banda' gets 'Chileshe Banda Junior'.
  // The test that signs in from two hosts looks for exactly that text.
  const paid = await paidBooking(road, `${name} Junior`, 'Hill View Primary');
  const pendingChild = `${name} Second`;
  const student = await addStudent(road.parent.token, pendingChild, 'Hill View Primary');
  // Posting the booking without a payment step is what leaves it pending and gives the list its
  // 'Pay now' button. It takes a second seat on the same trip, so the trip needs room for two.
  const pending = asRecord(
    await call('POST', '/bookings', road.parent.token, {
      trip_id: Number(road.trip.id),
      student_id: Number(student.id),
      stop_id: Number(road.stop.id),
    }),
  );
  return { road, paid, pending, pendingChild };
}

/**
 * Only the path is kept, so the same expectation holds for any host and port, and a query string
 * would go unnoticed.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The title is awaited first, then the address is polled, because page.url() is a plain read that
 * does not wait. Checking both matters: '/' and '/bookings' share the title 'My Bookings', so the
 * title alone could not tell them apart.
 */
async function expectAt(page: Page, path: string, title: string): Promise<void> {
  await expectTitle(page, title);
  await expect.poll(() => pathOf(page)).toBe(path);
}

async function expectTicketReadsBack(page: Page, code: string, name: string): Promise<void> {
  await expect(seen(page, code)).toBeVisible();
  const picture = join(screensDir, `${name}.png`);
  // The parent of the labelled element is photographed, so the picture takes in what surrounds the
  // code as well. The file must be written before readQrPicture opens it, and each name overwrites
  // an earlier picture of that name.
  await page.getByLabel('qr code').filter({ visible: true }).locator('xpath=..').screenshot({ path: picture });
  expect(readQrPicture(picture)).toBe(code);
}

test('back and forward move through the parent\'s screens, and a reload stays on the screen', async ({ page }) => {
  test.setTimeout(150_000);
  const { road, paid, pending, pendingChild } = await parentWithTwoSeats('Lweendo Hamoonga');
  const ticketCode = String(paid.ticket_code);
  const refusedByPolicy: string[] = [];
  // The listener is attached before the first page load, so refusals during start-up are collected
  // too. The dots in the pattern accept both 'Content-Security-Policy' and the spelling with
  // spaces.
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });

  await test.step('signing in leaves nothing behind it', async () => {
    await openApp(page);
    // The length is read with the login already open. An equal length afterwards means signing in
    // replaced the current entry; a pushed one would raise the count by one and let back return to
    // the login.
    const before = await page.evaluate(() => history.length);
    await signIn(page, road.parent.phone, road.parent.password);
    await expectAt(page, '/', 'My Bookings');
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  await test.step('tabs have addresses, and switching them adds no history', async () => {
    const before = await page.evaluate(() => history.length);
    await tab(page, 'Children').click();
    await expectAt(page, '/children', 'My Children');
    await tab(page, 'Book Seat').click();
    await expectAt(page, '/book', 'Book a Seat');
    await tab(page, 'Bookings').click();
    await expectAt(page, '/bookings', 'My Bookings');
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  await test.step('the payment screen: back and forward as its own back control', async () => {
    // Of the two bookings only the pending one still has to be paid, so this single button must
    // lead to its id.
    await button(page, 'Pay now').click();
    await expectAt(page, `/pay/${String(pending.id)}`, 'Pay for booking');
    await expect(seen(page, pendingChild)).toBeVisible();
    await page.goBack();
    await expectAt(page, '/bookings', 'My Bookings');
    await page.goForward();
    await expectAt(page, `/pay/${String(pending.id)}`, 'Pay for booking');
    for (const network of ['MTN', 'Airtel', 'Zamtel']) {
      await expect(seen(page, network)).toBeVisible();
      // The networks are named on the screen as plain text. A count of zero for the button role
      // keeps them from turning into something that can be pressed.
      await expect(page.getByRole('button', { name: network })).toHaveCount(0);
    }
    // A payment screen brought back by the browser still has the list reload when it closes.
    const reload = page.waitForRequest((request) => request.url().endsWith('/api/bookings/my'));
    // The wait for the list request was set up before this press. Started afterwards, it could
    // miss a request sent the moment the screen closes, and then hang until the timeout.
    await back(page);
    await expectAt(page, '/bookings', 'My Bookings');
    await reload;
  });

  await test.step('the ticket: back, forward, and a reload that loads it by its id', async () => {
    await button(page, 'Ticket').click();
    await expectAt(page, `/ticket/${String(paid.id)}`, 'QR Ticket');
    await page.goBack();
    await expectAt(page, '/bookings', 'My Bookings');
    await page.goForward();
    await expectAt(page, `/ticket/${String(paid.id)}`, 'QR Ticket');
    // A reload throws away everything the page held in memory, so the id in the path is all that
    // says which ticket to show.
    await page.reload();
    await expectAt(page, `/ticket/${String(paid.id)}`, 'QR Ticket');
    await expectTicketReadsBack(page, ticketCode, 'web-ticket-after-reload');
    await shot(page, 'web-ticket-after-reload');
    // The home is below a screen opened from its address.
    await back(page);
    // The ticket was opened from '/bookings', yet after the reload the app's own back control ends
    // at '/'.
    await expectAt(page, '/', 'My Bookings');
  });

  await test.step('a reload on a tab stays on that tab', async () => {
    await tab(page, 'Children').click();
    await expectAt(page, '/children', 'My Children');
    await page.reload();
    await expectAt(page, '/children', 'My Children');
    await expect(seen(page, pendingChild)).toBeVisible();
  });

  await test.step('another parent\'s booking is not shown', async () => {
    // The test relies on this parent having no booking with this id. The session from the earlier
    // steps is still there, so the ticket screen opens and not the login.
    await page.goto(`${baseUrl()}/ticket/999999`);
    await expectTitle(page, 'QR Ticket');
    await expect(seen(page, 'This booking was not found among your bookings.')).toBeVisible();
    await shot(page, 'web-ticket-not-yours');
  });

  await test.step('a ticket reloaded without a signal is the kept copy', async () => {
    await page.goto(`${baseUrl()}/ticket/${String(paid.id)}`);
    await expectTicketReadsBack(page, ticketCode, 'web-ticket-online');
    // The app's own files come from its service worker once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.context().setOffline(true);
    try {
      await page.reload();
      await expectAt(page, `/ticket/${String(paid.id)}`, 'QR Ticket');
      await expectTicketReadsBack(page, ticketCode, 'web-ticket-offline');
    } finally {
      // The network comes back even when a check above fails, so the context is not left offline.
      await page.context().setOffline(false);
    }
  });

  // This comes last because the list fills during all the steps. Comparing with an empty list, not
  // a count, prints the refused texts on failure.
  expect(refusedByPolicy).toEqual([]);
});

test('an address opened while signed out shows the login, then that screen', async ({ page }) => {
  const { road, paid } = await parentWithTwoSeats('Mapalo Kunda');
  await page.goto(`${baseUrl()}/ticket/${String(paid.id)}`);
  await expect(button(page, 'Sign in')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'web-signed-out-address');
  // The browser tab keeps where the visitor was going through a reload of the login screen.
  await page.reload();
  await expect(button(page, 'Sign in')).toBeVisible({ timeout: 30_000 });
  // Signing in happens on the login already showing at the ticket's address, without a new visit
  // to the home, so the remembered address is what decides the next screen.
  await signIn(page, road.parent.phone, road.parent.password);
  await expectAt(page, `/ticket/${String(paid.id)}`, 'QR Ticket');
  await expectTicketReadsBack(page, String(paid.ticket_code), 'web-ticket-after-sign-in');
  await back(page);
  await expectAt(page, '/', 'My Bookings');
});

test('the app signs in from localhost and from 127.0.0.1 against one service', async ({ browser }) => {
  const { road } = await parentWithTwoSeats('Chileshe Banda');
  const port = new URL(baseUrl()).port;
  for (const host of ['localhost', '127.0.0.1']) {
    // A fresh context for each host starts with no session, so the second round has to sign in by
    // itself.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const origin = `http://${host}:${port}`;
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      // The slash closes the port number: without it, an origin ending in ':4173' would also
      // accept addresses on port 41730.
      if (!request.url().startsWith(`${origin}/`)) elsewhere.push(request.url());
    });
    await page.goto(`${origin}/`);
    await expect(button(page, 'Sign in')).toBeVisible({ timeout: 30_000 });
    await signIn(page, road.parent.phone, road.parent.password);
    await expectTitle(page, 'My Bookings');
    await expect(seen(page, `${road.parent.fullName} Junior`)).toBeVisible();
    await shot(page, `web-signed-in-at-${host}`);
    expect(elsewhere, `requests from ${origin} to other origins`).toEqual([]);
    await context.close();
  }
});

test('a refund that finishes shows by the Refresh action and on coming back to the tab', async ({ page }) => {
  test.setTimeout(120_000);
  const { road, paid } = await parentWithTwoSeats('Natasha Mwape');
  await openApp(page);
  await signIn(page, road.parent.phone, road.parent.password);
  await expectTitle(page, 'My Bookings');
  await expect(seen(page, 'confirmed')).toBeVisible();

  // Cancelled elsewhere (another phone); the refund is paid back a little later.
  await call('POST', `/bookings/${String(paid.id)}/cancel`, road.parent.token);
  // The cancellation went from the test straight to the service, so the open page learns of it
  // only by asking again.
  await button(page, 'Refresh').click();
  await expect(seen(page, 'cancelled')).toBeVisible();
  // The refund finishes at a moment the test cannot know, and one press shows only the state at
  // that time. So press and check repeat as a pair, 1.5 seconds for each look, for up to 30
  // seconds.
  await expect(async () => {
    await button(page, 'Refresh').click();
    await expect(seen(page, 'refunded')).toBeVisible({ timeout: 1_500 });
  }).toPass({ timeout: 30_000 });
  await shot(page, 'web-refund-by-refresh');

  // Coming back to the browser tab reloads the list too, once per return.
  const reloads: string[] = [];
  // Counting starts only now, so the requests made by the Refresh presses above are not in the
  // total.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/bookings/my')) reloads.push(request.url());
  });
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => reloads.length).toBe(1);
  // The focus that comes with the same return does not reload it again.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // That something does not happen cannot be polled for, so the test allows a fixed 300 ms for a
  // second request and then expects the count still to be one.
  await page.waitForTimeout(300);
  expect(reloads).toHaveLength(1);
});

test('the manifest has its address: a reload stays on it, and it reloads by Refresh', async ({ page }) => {
  const admin = demoAccount('admin');
  await openApp(page);
  await signIn(page, admin.phone, admin.password);
  await expectTitle(page, `Today's Trips — ${admin.fullName}`);
  await expect(button(page, 'Refresh')).toBeVisible();
  // Any trip will do, so the first is taken. Its id is unknown beforehand, which is why the
  // address is matched by shape ('/trips/12' fits, '/trips/12/x' does not) and then remembered for
  // the reload.
  await seen(page, / · Bus /).first().click();
  await expectTitle(page, 'Loading Manifest');
  expect(pathOf(page)).toMatch(/^\/trips\/\d+$/);
  const address = pathOf(page);
  await page.reload();
  await expectAt(page, address, 'Loading Manifest');
  await expect(seen(page, /awaiting · ✅ \d+ boarded · capacity \d+$/)).toBeVisible();
  const asked = page.waitForRequest((request) => request.url().includes('/api/manifest/trips/'));
  await button(page, 'Refresh').click();
  await asked;
  // The history entry for the trip list outlives the reload, so the browser's back still finds it.
  await page.goBack();
  await expectAt(page, '/', `Today's Trips — ${admin.fullName}`);
});
