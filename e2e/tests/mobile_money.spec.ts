// A parent pays through MTN MoMo: the service runs with its MTN settings pointing at the local
// fake MoMo API that service/scripts/fake_gateways.ts starts, and serves the same web export.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { button, choose, dropDownEntries, expectTitle, field, seen, shot, tab } from '../support/app';
import { artifactsDir, serviceDir } from '../support/paths';
import { freshPhone } from '../support/service_api';
import { builtBaseUrl, freePort, killGroup, startService } from '../support/stack';

// Takes a new parent from registration to a confirmed seat, with one declined payment on the way.
// The set-up runs in a fixed order: a free port gives origin, the fake gateways start with that
// origin and write their settings to a file, and the service starts on the same port with those
// settings. The test itself works through the page alone. The two process handles are kept so that
// the clean-up can stop both.
test.use({ viewport: { width: 390, height: 844 } });

let fakes: ChildProcess | undefined;
let service: ChildProcess | undefined;
let origin = '';

function webDir(): string {
  // E2E_WEB_DIR counts only outside CI. Otherwise, or when it is unset, the web folder under
  // E2E_TMP_DIR is used.
  const given = process.env.CI ? undefined : process.env.E2E_WEB_DIR;
  return given ?? join(process.env.E2E_TMP_DIR ?? '', 'web');
}

test.beforeAll(async () => {
  // With a fixed address built in, the page would call past the service started below and its
  // payments would not reach the fake.
  test.skip(builtBaseUrl(webDir()) !== null, 'the web export calls a fixed address, not the origin it is served from');
  const tmp = process.env.E2E_TMP_DIR;
  if (!tmp) throw new Error('E2E_TMP_DIR is unset: the global set-up has not run');
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const envFile = join(tmp, 'fake_gateways.env');
  // Port 0 lets the system pick a free port, which is learnt from the settings file. detached puts
  // the child in a process group of its own, so that it can be stopped as a group.
  fakes = spawn(process.execPath, [join(serviceDir, 'scripts', 'fake_gateways.ts'), '--port', '0', '--approve-after-ms', '1500', '--write-env', envFile], {
    env: { ...process.env, SERVICE_ORIGIN: origin },
    stdio: ['ignore', 'ignore', openSync(join(artifactsDir, 'fake_gateways.log'), 'w')],
    detached: true,
  });
  // The settings file is the sign that the fake has got far enough for its address to be read.
  await expect.poll(() => existsSync(envFile), { timeout: 15_000 }).toBe(true);
  // Each line is cut at its first equals sign, so A=b=c gives A and b=c. trim removes the final
  // newline, which would otherwise add an empty entry.
  const settings = Object.fromEntries(
    readFileSync(envFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  // Stops the set-up before the service starts if its MTN address is not on this machine.
  expect(settings.MTN_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  service = await startService({
    port,
    databaseFile: join(tmp, 'mobile_money.sqlite'),
    webDir: webDir(),
    timeZone: process.env.E2E_TIME_ZONE ?? 'Africa/Lusaka',
    approveAfterMs: 1500,
    log: join(artifactsDir, 'service_mobile_money.log'),
    env: settings,
  });
});

test.afterAll(() => {
  // The set-up may have been skipped or have failed before either process existed, hence the
  // optional pids.
  killGroup(service?.pid);
  killGroup(fakes?.pid);
});

test('a parent pays a seat with MTN MoMo through the fake MoMo API', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(origin);
  await button(page, 'New here? Create an account').click();
  await field(page, 'Full name').fill('Mutale Zulu');
  await field(page, 'Phone number').fill(freshPhone());
  await field(page, 'Password (min 6 characters)').fill('momo-pass-1');
  await button(page, 'Register').click();
  await expectTitle(page, 'My Bookings');

  await tab(page, 'Children').click();
  await button(page, 'Add child').click();
  await field(page, 'Full name').fill('Bupe Zulu');
  await field(page, 'School').fill('Hill View Primary');
  await button(page, 'Add').click();
  await expect(seen(page, 'Bupe Zulu')).toBeVisible();

  await tab(page, 'Book Seat').click();
  // Full trips stay in the list as disabled entries, so the first enabled one is taken.
  const open = (await dropDownEntries(page, 'Trip')).find((trip) => !trip.disabled);
  expect(open, 'a trip with seats left').toBeTruthy();
  await choose(page, 'Trip', open!.text);
  await choose(page, 'Pickup stop', (await dropDownEntries(page, 'Pickup stop'))[0]!.text);
  await button(page, 'Reserve seat & pay').click();

  await expectTitle(page, 'Pay for booking');
  // The fake declines numbers ending in 02 (NOT_ENOUGH_FUNDS), which the sandbox would approve.
  await field(page, 'Mobile money number').fill('0961234502');
  await button(page, 'Send payment request').click();
  await expect(seen(page, 'Payment failed. Please try again.')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'momo-pay-declined');
  // The second number ends in 67, which the fake does not decline.
  await button(page, 'Try again').click();
  await field(page, 'Mobile money number').fill('0961234567');
  await button(page, 'Send payment request').click();
  // This text lasts only until the approval, set to 1500 ms in the set-up, so nothing slow belongs
  // between the click and these checks.
  await expect(seen(page, 'Approve the payment on your phone…')).toBeVisible();
  await expect(seen(page, /^K\d+\.\d\d · 0961234567$/)).toBeVisible();
  await shot(page, 'momo-pay-waiting');
  await expect(seen(page, 'Payment received — seat confirmed!')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'momo-pay-done');
  await button(page, 'Done').click();
  await expectTitle(page, 'My Bookings');
  await expect(seen(page, 'confirmed')).toBeVisible();
  await expect(button(page, 'Ticket')).toBeVisible();
  await shot(page, 'momo-bookings-confirmed');
});
