// Signing in and registering, in the web build against the real service.
import { expect, test } from '@playwright/test';

import { button, expectTitle, field, logout, notice, openApp, seen, shot, signIn } from '../support/app';
import { demoAccount } from '../support/demo';
import { call, freshPhone } from '../support/service_api';

test.describe('signing in', () => {
  test('a new parent registers, lands on My Bookings, stays signed in across a reload and logs out', async ({ page }) => {
    await openApp(page);
    await shot(page, 'login');
    await button(page, 'New here? Create an account').click();
    await expectTitle(page, 'Create parent account');
    // The name and the number are typed with spaces around them, so reaching My Bookings below
    // also shows that the form accepts such input.
    await field(page, 'Full name').fill('  Chanda Mwale  ');
    await field(page, 'Phone number').fill(` ${freshPhone()} `);
    await field(page, 'Password (min 6 characters)').fill('secret-pass');
    await shot(page, 'register');
    // The wait is set up before the click. Set up afterwards, it could miss a quick answer and
    // hang until the test times out.
    const registered = page.waitForResponse((response) => response.url().endsWith('/api/auth/register'));
    await button(page, 'Register').click();
    // The token is copied from the registration answer while the session is live, because the
    // logout below has to be checked with a token the browser may no longer hold.
    const token = String(((await (await registered).json()) as { access_token: string }).access_token);

    await expectTitle(page, 'My Bookings');
    await expect(seen(page, 'No bookings yet.')).toBeVisible();
    await expect(button(page, 'Book a seat')).toBeVisible();

    // The session lives in the browser's store, so a fresh start opens the home again.
    await page.reload();
    await expectTitle(page, 'My Bookings');

    const revoked = page.waitForResponse((response) => response.url().endsWith('/api/auth/logout'));
    await logout(page);
    await expect(field(page, 'Phone number')).toHaveValue('');
    // The old token is revoked in the background: a copy of it no longer works.
    expect((await revoked).status()).toBe(204);
    // This call goes to the service without the page, so it tests the token itself. It has to
    // follow the awaited logout answer, or it could arrive before the revocation and still
    // succeed.
    await expect(call('GET', '/students', token)).rejects.toMatchObject({ status: 401, detail: 'Not authenticated' });
    // A second fresh start must show the sign-in form, which proves that the logout also cleared
    // the stored session and not just the screen.
    await page.reload();
    await expect(button(page, 'Sign in')).toBeVisible();
  });

  test("the demo driver lands on Today's Trips with their name", async ({ page }) => {
    const driver = demoAccount('driver');
    await openApp(page);
    await signIn(page, driver.phone, driver.password);
    await expectTitle(page, `Today's Trips — ${driver.fullName}`);
    await expect(button(page, 'Scan ticket')).toBeVisible();
  });

  test("a wrong password shows the service's message and keeps what was typed", async ({ page }) => {
    const driver = demoAccount('driver');
    await openApp(page);
    // The number belongs to a real account and the suffix makes the password differ from the real
    // one, so the refusal is about the password.
    await signIn(page, driver.phone, `${driver.password}-wrong`);
    await expect(notice(page, 'Incorrect phone number or password')).toBeVisible();
    await shot(page, 'login-refused');
    await expect(button(page, 'Sign in')).toBeEnabled();
    await expect(field(page, 'Phone number')).toHaveValue(driver.phone);
    await expect(field(page, 'Password')).toHaveValue(`${driver.password}-wrong`);
  });

  test('a duplicate registration shows the service\'s refusal and stays on the form', async ({ page }) => {
    const phone = freshPhone();
    await openApp(page);
    // Round 1 registers the number and lands on My Bookings. Round 2 logs out, sends the same form
    // again and checks no title, since the refusal is awaited after the loop.
    for (const attempt of [1, 2]) {
      if (attempt === 2) {
        await logout(page);
      }
      await button(page, 'New here? Create an account').click();
      await field(page, 'Full name').fill('Twice Registered');
      await field(page, 'Phone number').fill(phone);
      await field(page, 'Password (min 6 characters)').fill('secret-pass');
      await button(page, 'Register').click();
      if (attempt === 1) await expectTitle(page, 'My Bookings');
    }
    await expect(notice(page, 'This phone number is already registered')).toBeVisible();
    await expect(button(page, 'Register')).toBeEnabled();
    await expect(field(page, 'Full name')).toHaveValue('Twice Registered');
  });
});
