// The demo parent books one child's mornings and afternoons of the coming week as one pass,
// pays once through the sandbox and sees every ride confirmed with a ticket.
import { expect, test } from '@playwright/test';

import { button, choose, dropDownEntries, expectTitle, field, openApp, seen, shot, signIn, tab } from '../support/app';
import { demoAccount } from '../support/demo';
import { asList, call, login } from '../support/service_api';

test.use({ viewport: { width: 390, height: 844 } });

test('the demo parent books the coming week in one pass and pays once', async ({ page, browser }) => {
  // Payment confirmation alone may take 30 seconds, which is Playwright's default limit for a
  // whole test, so this one gets three minutes.
  test.setTimeout(180_000);
  const parent = demoAccount('parent');
  const child = 'Chanda Banda';
  // Later steps depend on these three values: the quote sets rides, and the bookings read from the
  // service set passId and lastRide for the office search. The steps therefore can't be reordered
  // or run alone.
  let rides = 0;
  let lastRide = 0;
  let passId = 0;

  await test.step('sign in and open "Book several days"', async () => {
    await openApp(page);
    await signIn(page, parent.phone, parent.password);
    await expectTitle(page, 'My Bookings');
    await tab(page, 'Book Seat').click();
    await expectTitle(page, 'Book a Seat');
    await button(page, 'Book several days').click();
    await expectTitle(page, 'Book several days');
    await expect(button(page, 'Child')).toContainText(child);
    await expect(button(page, 'Reserve 0 rides & pay')).toBeDisabled();
  });

  await test.step('choose the route, the stop and next week, and read the quote', async () => {
    const routes = await dropDownEntries(page, 'Route');
    expect(routes.map((route) => route.text)).toContain('Kabulonga – Rhodes Park');
    await choose(page, 'Route', 'Kabulonga – Rhodes Park');
    await choose(page, 'Stop', 'Kabulonga Mall');
    await page.getByText('Next week', { exact: true }).filter({ visible: true }).click();
    // Anchored at both ends, so only the complete quote matches, for example "10 rides · K250.00".
    const quote = seen(page, /^\d+ rides · K\d+\.\d\d$/);
    await expect(quote).toBeVisible();
    // The count is the text before the first space, so "10 rides · K250.00" gives 10. Missing text
    // becomes NaN, which fails the next check.
    rides = Number((await quote.textContent())?.split(' ')[0]);
    // Mornings and afternoons of at least one day.
    expect(rides).toBeGreaterThanOrEqual(2);
    // A day adds a morning and an afternoon ride, so an odd count means half a day was lost.
    expect(rides % 2).toBe(0);
    await expect(button(page, `Reserve ${rides} rides & pay`)).toBeEnabled();
    await shot(page, 'parent-book-pass');
  });

  await test.step('reserve the rides and pay once', async () => {
    await button(page, `Reserve ${rides} rides & pay`).click();
    await expectTitle(page, 'Pay for booking');
    await expect(seen(page, child)).toBeVisible();
    // Backslashes are doubled because the pattern is built from a template string; a single one
    // would leave a plain "d" instead of a digit class.
    await expect(seen(page, new RegExp(`^${rides} rides · Kabulonga – Rhodes Park · \\d{4}-\\d\\d-\\d\\d – \\d{4}-\\d\\d-\\d\\d$`))).toBeVisible();
    await shot(page, 'parent-pay-pass');
    await field(page, 'Mobile money number').fill('0977100200');
    await button(page, 'Send payment request').click();
    await expect(seen(page, 'Approve the payment on your phone…')).toBeVisible();
    // The confirmation arrives some time after the request, so this wait goes beyond the default
    // five seconds for an assertion.
    await expect(seen(page, 'Payment received — seat confirmed!')).toBeVisible({ timeout: 30_000 });
    await button(page, 'Done').click();
  });

  await test.step('see every ride of the pass confirmed with a ticket', async () => {
    await expectTitle(page, 'My Bookings');
    const session = await login(parent.phone, parent.password);
    const bookings = asList(await call('GET', '/bookings/my', session.token));
    const passIds = new Set(bookings.map((b) => b.pass_id).filter((id) => id !== null));
    // The account may already hold other passes, so the highest id is taken as the one just
    // bought. With no pass at all the result is -Infinity, no booking matches and the length check
    // below fails.
    passId = Math.max(...[...passIds].map(Number));
    const passRides = bookings.filter((b) => b.pass_id === passId);
    expect(passRides).toHaveLength(rides);
    lastRide = Math.max(...passRides.map((ride) => Number(ride.id)));
    for (const ride of passRides) {
      expect(ride.status).toBe('confirmed');
      // 26 characters of the base32 alphabet, which has no 0, 1, 8 or 9.
      expect(String(ride.ticket_code)).toMatch(/^[A-Z2-7]{26}$/);
    }
    const payments = asList(await call('GET', '/passes', session.token)).filter((pass) => pass.id === passId);
    // If the pass is absent from the list, the optional chaining yields undefined and the
    // assertion fails instead of throwing a TypeError.
    expect(payments[0]?.status).toBe('confirmed');
    // The cards: the coming rides first, each a confirmed ride of the pass with its ticket.
    await expect(seen(page, 'pass').first()).toBeVisible();
    await expect(seen(page, 'confirmed').first()).toBeVisible();
    await expect(button(page, 'Ticket').first()).toBeVisible();
    await expect(button(page, 'Pay now')).toHaveCount(0);
    await shot(page, 'parent-bookings-pass');
  });

  await test.step("the office finds a ride and sees its pass and the pass's payment", async () => {
    // A page opened from the browser gets its own context, so the admin's sign-in shares no
    // cookies or storage with the parent's page.
    const desk = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      const admin = demoAccount('admin');
      await openApp(desk);
      await signIn(desk, admin.phone, admin.password);
      await button(desk, 'Office').click();
      await seen(desk, 'Bookings').first().click();
      await field(desk, 'Phone, name, ticket code or booking id').fill(String(lastRide));
      await button(desk, 'Search').click();
      await seen(desk, child).first().click();
      await expect(seen(desk, `Office — Booking ${lastRide}`)).toBeVisible();
      // The parentheses are escaped to match literally, and the pattern is left open after the
      // last dot because more text follows.
      await expect(seen(desk, new RegExp(`Pass ${passId} · paid · ${rides} rides \\(0 boarded, 0 cancelled\\) · `))).toBeVisible();
      await expect(seen(desk, new RegExp(`A ride of pass ${passId}: ${rides} rides`))).toBeVisible();
      // The number is the one entered on the payment screen; change both together.
      await expect(seen(desk, /Payment of K\d+\.\d\d asked from 0977100200/)).toBeVisible();
      await shot(desk, 'office-booking-pass');
    } finally {
      // Closing in finally releases the extra page and its context even when an assertion above
      // fails.
      await desk.close();
    }
  });
});
