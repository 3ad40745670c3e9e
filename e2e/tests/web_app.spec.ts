// The web build as an installed app: it opens with the network cut after a first visit and
// shows a kept ticket; a new build replaces the kept files; and its Content-Security-Policy
// is in force on every screen of both roads without refusing anything the app itself does.
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { back, button, expectTitle, field, longPress, openApp, seen, shot, signIn, tab } from '../support/app';
import { fakeCameraLaunchOptions } from '../support/browser';
import { appDir, artifactsDir, screensDir } from '../support/paths';
import { driverTripForNewParent, paidBooking } from '../support/road';
import { addStudent, asList, asRecord, baseUrl, bookAndPay, call, registerParent } from '../support/service_api';
import { freePort, killGroup, startService } from '../support/stack';
import { pictureToVideo, readQrPicture } from '../support/ticket_video';

/** Waits until a service worker controls the page and has kept the build's files. */
async function kept(page: Page): Promise<string[]> {
  // A worker can be ready, meaning active, before it controls this page. Only a controlled page
  // has its requests pass through the worker, hence the second wait on the controller. The names
  // returned are those of the caches, not of the files in them.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page.evaluate(() => caches.keys());
}

/** Every address the page's caches hold. */
async function cachedUrls(page: Page): Promise<string[]> {
  // The function runs inside the page and can hand back only plain data, so the requests are
  // reduced to path strings. Dropping the origin lets callers compare with '/index.html' whatever
  // the port.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/**
 * The result is null when no code can be read from the picture, so a caller comparing it with the
 * ticket's code fails in that case too.
 */
async function qrText(page: Page, name: string): Promise<string | null> {
  const picture = join(screensDir, `${name}.png`);
  await page.getByLabel('qr code').filter({ visible: true }).locator('xpath=..').screenshot({ path: picture });
  return readQrPicture(picture);
}

test('with the network cut after a first visit, the app opens and shows a saved ticket that scans', async ({ page, context }) => {
  const parent = await registerParent('Ruth Zulu');
  const student = await addStudent(parent.token, 'Mulenga Zulu', 'Woodlands Primary');
  // The choice is made from the service's current answer, since a fixed trip could be full by the
  // time this test runs.
  const trip = asList(await call('GET', '/trips', parent.token)).find((each) => Number(each.seats_available) > 0);
  expect(trip, 'a trip with a free seat').toBeTruthy();
  // The stop has to lie on the trip's own route, so the route is looked up by the trip's route_id
  // before its first stop is taken.
  const route = asList(await call('GET', '/routes', parent.token)).find((each) => each.id === trip!.route_id);
  const stop = asList(route!.stops ?? [])[0];
  const booking = await bookAndPay(parent.token, Number(trip!.id), Number(student.id), Number(stop.id));
  const code = String(booking.ticket_code);

  await openApp(page);
  await signIn(page, parent.phone, parent.password);
  // The Ticket button appears once the list has arrived. Waiting for it makes sure the bookings
  // were loaded while there was still a network.
  await expect(button(page, 'Ticket')).toBeVisible();
  // Exactly one cache is expected; a second would mean files kept under another name as well.
  expect(await kept(page)).toHaveLength(1);
  // The page, bundle and fonts are kept at install; the list of bookings never is.
  const urls = await cachedUrls(page);
  expect(urls).toContain('/index.html');
  expect(urls.some((url) => url.startsWith('/_expo/static/js/'))).toBe(true);
  expect(urls.filter((url) => url.startsWith('/api'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expectTitle(page, 'My Bookings');
  // The list cannot load; its failure shows as always, the kept ticket below it.
  await expect(seen(page, /Failed to fetch/)).toBeVisible();
  await expect(seen(page, 'Saved tickets')).toBeVisible();
  await expect(seen(page, 'Mulenga Zulu')).toBeVisible();
  await shot(page, 'offline-saved-tickets');
  await button(page, 'Ticket').click();
  await expectTitle(page, 'QR Ticket');
  await expect(seen(page, code)).toBeVisible();
  expect(await qrText(page, 'offline-ticket-qr')).toBe(code);
  await shot(page, 'offline-ticket');
  // The caches are read again after the offline visit, because opening the saved ticket must not
  // have put service answers into them either.
  expect((await cachedUrls(page)).filter((url) => url.startsWith('/api'))).toEqual([]);

  // Logging out, still offline, takes the kept tickets with it.
  await back(page);
  await button(page, 'Logout').click();
  await expect(button(page, 'Sign in')).toBeVisible();
  await context.setOffline(false);
});

test('a service that never answers a page load gets the kept page after the wait', async ({ page, context }) => {
  await openApp(page);
  // The worker must control the page and hold its files before the requests are blocked, or
  // nothing could answer the reload.
  await kept(page);
  // Signal enough to connect, never enough for an answer: every request now hangs.
  let held = 0;
  // The handler neither continues, fulfils nor aborts the request, so it stays open. The count
  // shows later that requests really were caught here.
  await context.route('**/*', () => {
    held += 1;
  });
  const started = Date.now();
  // Waiting only for the commit keeps the reload from depending on the load event, which a hanging
  // request could hold back.
  await page.reload({ waitUntil: 'commit' });
  await expect(button(page, 'Sign in')).toBeVisible({ timeout: 20_000 });
  const waited = Date.now() - started;
  expect(held).toBeGreaterThan(0);
  // The kept page came from the worker's wait of 4 s running out, not from a quick answer.
  expect(waited).toBeGreaterThanOrEqual(4000);
  // Requests may still be pending in the handler at this point, and errors from them are no
  // concern of the test.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
});

test('a new build replaces the kept files of the old one', async ({ browser }) => {
  // A service of its own on a copy of the export, which the test then rebuilds in place.
  const tmp = mkdtempSync(join(tmpdir(), 'ridelark-sw-'));
  const webDir = join(tmp, 'web');
  // Outside CI a given E2E_WEB_DIR is used as the source; otherwise the export is the 'web' folder
  // under E2E_TMP_DIR. Either way the test edits only its copy, and the source stays as it was.
  const source = process.env.E2E_WEB_DIR && !process.env.CI ? process.env.E2E_WEB_DIR : join(process.env.E2E_TMP_DIR ?? '', 'web');
  cpSync(source, webDir, { recursive: true });
  // A port of its own also means an origin of its own, so this worker and its caches are separate
  // from those of the shared service.
  const port = await freePort();
  const service = await startService({
    port,
    databaseFile: join(tmp, 'db.sqlite'),
    webDir,
    timeZone: 'Etc/UTC',
    approveAfterMs: 1000,
    log: join(artifactsDir, 'service-rebuild.log'),
  });
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(button(page, 'Sign in')).toBeVisible({ timeout: 30_000 });
    const [before] = await kept(page);

    const index = join(webDir, 'index.html');
    // One extra meta tag makes the page differ from the kept one, and its content 'second' is the
    // mark looked for at the end.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="second" />\n</head>'));
    // The shell script has to run after the edit, since it works on the folder as it finds it. If
    // it fails, its error output becomes the message of the check below.
    const shell = spawnSync(process.execPath, ['scripts/web_shell.mjs', webDir], { cwd: appDir, encoding: 'utf8' });
    expect(shell.status, shell.stderr).toBe(0);

    await page.reload();
    // Old and new caches may exist side by side during the change, so the names are polled until a
    // single one is left and it is not the old one. The old name is used as a pattern here, not as
    // literal text.
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 30_000 }).toEqual([expect.not.stringMatching(before)]);
    // When no cache holds the page, match gives undefined and the result falls back to an empty
    // text, so the next check fails plainly.
    const page2 = await page.evaluate(async () => (await (await caches.match('/index.html'))?.text()) ?? '');
    expect(page2).toContain('content="second"');
  } finally {
    await page.close();
    // The service is stopped before its folder is removed, because its database and the web files
    // it serves are in there.
    killGroup(service.pid);
    rmSync(tmp, { recursive: true, force: true });
  }
});

type Violations = string[];

/** Records every refusal of the page's policy, as the page sees it and as the console reports it. */
async function watchPolicy(context: BrowserContext): Promise<Violations> {
  // The caller gets this very array, and the handlers go on adding to it afterwards. Anyone who
  // needs the state at one moment has to copy it.
  const seenViolations: Violations = [];
  await context.exposeBinding('__reportViolation', (_source, text: string) => void seenViolations.push(text));
  // The script runs in each new document before the page's own scripts, so early refusals are
  // heard as well. It applies to documents loaded after this call, which is why both callers watch
  // the context before opening a page.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportViolation(text: string): void }).__reportViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  // One refusal can arrive both as an event and as a console message, so the length of the list is
  // not the number of refusals. The tests ask only whether it is empty or has grown.
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seenViolations.push(message.text());
  });
  return seenViolations;
}

test('the policy is in force, and no screen of either road is refused anything', async ({ browser }) => {
  test.setTimeout(240_000);
  const headers = (await fetch(`${baseUrl()}/`)).headers;
  expect(headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

  const road = await driverTripForNewParent('Peter Mwansa');
  const child = 'Chipo Mwansa';
  const ticketCode = String((await paidBooking(road, child, 'Rhodes Park School')).ticket_code);
  // This second child's booking stays unpaid, so that the walk through the app has something to
  // pay for.
  const waiting = await addStudent(road.parent.token, 'Bwalya Mwansa', 'Rhodes Park School');
  asRecord(
    await call('POST', '/bookings', road.parent.token, {
      trip_id: Number(road.trip.id),
      student_id: Number(waiting.id),
      stop_id: Number(road.stop.id),
    }),
  );

  const parentContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const parentViolations = await watchPolicy(parentContext);
  const page = await parentContext.newPage();
  const picture = join(screensDir, 'csp-ticket-qr.png');
  await test.step('the parent’s screens', async () => {
    await openApp(page);
    await button(page, 'New here? Create an account').click();
    await expectTitle(page, 'Create parent account');
    await back(page);
    await signIn(page, road.parent.phone, road.parent.password);
    await expectTitle(page, 'My Bookings');
    await expect(button(page, 'Pay now')).toBeVisible();
    await longPress(page, seen(page, 'Bwalya Mwansa'));
    // Answering No must leave the booking in place, because the payment that follows is for the
    // same one.
    await button(page, 'No').click();
    await button(page, 'Pay now').click();
    await expectTitle(page, 'Pay for booking');
    await field(page, 'Mobile money number').fill('0971234567');
    await button(page, 'Send payment request').click();
    await expect(seen(page, 'Approve the payment on your phone…')).toBeVisible();
    await expect(seen(page, 'Payment received — seat confirmed!')).toBeVisible({ timeout: 20_000 });
    await button(page, 'Done').click();
    await expectTitle(page, 'My Bookings');
    await button(page, 'Ticket').first().click();
    await expectTitle(page, 'QR Ticket');
    await page.getByLabel('qr code').filter({ visible: true }).locator('xpath=..').screenshot({ path: picture });
    // Both children hold a ticket by now and the first button may open either. So the code that
    // was read is looked up among all the parent's codes, not compared with one. Both seats are on
    // the same trip, so the driver can board whichever it is.
    const codes = asList(await call('GET', '/bookings/my', road.parent.token)).map((each) => each.ticket_code);
    expect(codes).toContain(ticketCode);
    expect(codes).toContain(readQrPicture(picture));
    await back(page);
    await tab(page, 'Book Seat').click();
    await expectTitle(page, 'Book a Seat');
    await button(page, 'Trip').click();
    await page.keyboard.press('Escape');
    await tab(page, 'Children').click();
    await expectTitle(page, 'My Children');
    await button(page, 'Add child').click();
    await expect(field(page, 'School')).toBeVisible();
    await button(page, 'Cancel').click();
    // Waiting for the worker here keeps its installation within the time the policy is being
    // watched.
    await kept(page);
  });

  const video = join(process.env.E2E_TMP_DIR ?? screensDir, 'csp-ticket.y4m');
  // The ticket photographed on the parent's side becomes the camera's picture. The video must
  // exist before the launch, because the fake camera is set by launch options; that is also why
  // the driver gets a separate browser.
  pictureToVideo(picture, video);
  const camera = await chromium.launch(fakeCameraLaunchOptions(video, true));
  // Both lists are declared outside the try block, since the check on the walk is made after the
  // browsers have closed.
  let driverViolations: Violations = [];
  let onTheWalk: Violations = [];
  try {
    const driverContext = await camera.newContext({ viewport: { width: 390, height: 844 } });
    driverViolations = await watchPolicy(driverContext);
    const driverPage = await driverContext.newPage();
    await test.step('the driver’s screens', async () => {
      await openApp(driverPage);
      await signIn(driverPage, road.driver.phone, road.driver.password);
      await expectTitle(driverPage, `Today's Trips — ${road.driver.fullName}`);
      await seen(driverPage, `${String(road.trip.direction)} · Bus ${String(road.trip.bus_reg)}`).click();
      await expect(seen(driverPage, child)).toBeVisible();
      await back(driverPage);
      // The scanner loads its WebAssembly decoder and reads the ticket from the camera.
      await button(driverPage, 'Scan ticket').click();
      await expectTitle(driverPage, 'Scan QR Ticket');
      await expect(seen(driverPage, 'Boarded ✓')).toBeVisible({ timeout: 30_000 });
    });

    // The spread takes a copy. The original list grows with the deliberate refusal below, which
    // must not count against the driver's screens.
    onTheWalk = [...driverViolations];
    // The watch itself works: an inline script, which the policy forbids, is refused and reported.
    await driverPage.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.appendChild(script);
    });
    await expect.poll(() => driverViolations.length).toBeGreaterThan(0);
    expect(await driverPage.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
    // Only entries added since the copy are examined: with none on the walk and two reported now,
    // slice(0) gives both, and each has to name script-src.
    expect(driverViolations.slice(onTheWalk.length).every((text) => /script-src/.test(text))).toBe(true);
  } finally {
    await camera.close();
    await parentContext.close();
  }
  expect(parentViolations).toEqual([]);
  expect(onTheWalk).toEqual([]);
});
