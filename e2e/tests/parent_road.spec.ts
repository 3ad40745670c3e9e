// A parent's whole road on a phone-sized screen: account, child, seat, payment, ticket, refund.
import { expect, test } from '@playwright/test';
import { join } from 'node:path';

import {
  back,
  button,
  choose,
  dropDownEntries,
  expectTitle,
  field,
  longPress,
  openApp,
  seen,
  shot,
  tab,
} from '../support/app';
import { screensDir } from '../support/paths';
import { asList, call, freshPhone, login } from '../support/service_api';
import { readQrPicture } from '../support/ticket_video';

test.use({ viewport: { width: 390, height: 844 } });

test('a parent books, pays, shows the ticket, cancels and sees the refund', async ({ page }) => {
  test.setTimeout(180_000);
  // A number not used before gives a new account, which the empty lists below and the single
  // booking read later rely on.
  const phone = freshPhone();
  const password = 'road-pass-1';
  const child = 'Natasha Phiri';
  const school = 'Hill View Primary';

  await test.step('register', async () => {
    await openApp(page);
    await button(page, 'New here? Create an account').click();
    await field(page, 'Full name').fill('Grace Phiri');
    await field(page, 'Phone number').fill(phone);
    await field(page, 'Password (min 6 characters)').fill(password);
    await button(page, 'Register').click();
    await expectTitle(page, 'My Bookings');
    await expect(seen(page, 'No bookings yet.')).toBeVisible();
    await shot(page, 'parent-bookings-empty');
  });

  await test.step('add a child', async () => {
    await tab(page, 'Children').click();
    await expectTitle(page, 'My Children');
    await expect(seen(page, 'Add your child to start booking seats.')).toBeVisible();
    await shot(page, 'parent-children-empty');
    await button(page, 'Add child').click();
    await expect(seen(page, 'Add a child')).toBeVisible();
    // The name and the grade are typed with spaces around them, while the later steps look for
    // them without.
    await field(page, 'Full name').fill(`  ${child}  `);
    await field(page, 'School').fill(school);
    await field(page, 'Grade (optional)').fill(' 4 ');
    await shot(page, 'parent-add-child');
    await button(page, 'Add').click();
    // The form has to be gone before the list is checked, or the name could be looked for while
    // the form still covers the page.
    await expect(seen(page, 'Add a child')).toHaveCount(0);
    await expect(seen(page, child)).toBeVisible();
    await expect(seen(page, `${school} · Grade 4`)).toBeVisible();
    await shot(page, 'parent-children');
  });

  await test.step('reserve a seat', async () => {
    await tab(page, 'Book Seat').click();
    await expectTitle(page, 'Book a Seat');
    await expect(button(page, 'Child')).toContainText(`${child} — ${school}`);
    await expect(seen(page, 'Your seat is held for 30 minutes while you pay.')).toBeVisible();
    // The first choice is made for the parent; the rest are reported only when reserving.
    await button(page, 'Reserve seat & pay').click();
    // Neither a trip nor a stop has been chosen yet, so this press must end in the notice and not
    // in a reservation.
    await expect(seen(page, 'Choose a child, trip and pickup stop')).toBeVisible();

    const trips = await dropDownEntries(page, 'Trip');
    // Entries that cannot be picked are passed over, and the first remaining one is booked. If
    // there is none, the next line fails with a readable reason.
    const open = trips.find((trip) => !trip.disabled);
    expect(open, 'a trip with seats left').toBeTruthy();
    // The entry must hold a date, a word, some text, a fare with two decimals and the seats left.
    // An ending like "K35.00 · 12 left" matches, while "K35 · 12 left" does not.
    expect(open!.text).toMatch(/^\d{4}-\d\d-\d\d \S+ · .+ · K\d+\.\d\d · \d+ left$/);
    // The entry is picked by the full text just read from the list, so the test does not depend on
    // which trips the service offers.
    await choose(page, 'Trip', open!.text);
    const stops = await dropDownEntries(page, 'Pickup stop');
    // An empty list fails here with a clear count, before stops[0] is read.
    expect(stops.length).toBeGreaterThan(0);
    expect(stops[0].text).toMatch(/ — \d\d:\d\d$/);
    await choose(page, 'Pickup stop', stops[0].text);
    // The notice goes away by itself; the picture shows the form without it.
    await expect(seen(page, 'Choose a child, trip and pickup stop')).toHaveCount(0);
    await shot(page, 'parent-book');
    await button(page, 'Reserve seat & pay').click();
  });

  await test.step('pay by mobile money', async () => {
    await expectTitle(page, 'Pay for booking');
    await expect(seen(page, child)).toBeVisible();
    for (const network of ['MTN', 'Airtel', 'Zamtel']) await expect(seen(page, network)).toBeVisible();
    await shot(page, 'parent-pay-form');
    // The number that pays is entered separately and differs from the one the account was
    // registered with.
    await field(page, 'Mobile money number').fill('0971234567');
    await button(page, 'Send payment request').click();
    await expect(seen(page, 'Approve the payment on your phone…')).toBeVisible();
    // The waiting screen shows the fare and, after the dot, a single word without spaces, whose
    // value is left open.
    await expect(seen(page, /^K\d+\.\d\d · \S+$/)).toBeVisible();
    await shot(page, 'parent-pay-waiting');
    // Nothing in the test approves the payment; the page has to learn of it by itself, hence the
    // longer wait.
    await expect(seen(page, 'Payment received — seat confirmed!')).toBeVisible({ timeout: 20_000 });
    await shot(page, 'parent-pay-done');
    await button(page, 'Done').click();
  });

  // A second session, apart from the page's own, fetches the ticket code from the service. It runs
  // after the payment is confirmed, and the account has made one booking, so the first entry is
  // the right one. The code is then compared with both the text on the ticket and the decoded
  // picture.
  const session = await login(phone, password);
  const [booking] = asList(await call('GET', '/bookings/my', session.token));
  const ticketCode = String(booking.ticket_code);

  await test.step('see the booking confirmed with its ticket', async () => {
    await expectTitle(page, 'My Bookings');
    await expect(seen(page, child)).toBeVisible();
    await expect(seen(page, 'confirmed')).toBeVisible();
    await expect(button(page, 'Ticket')).toBeVisible();
    await expect(button(page, 'Pay now')).toHaveCount(0);
    await shot(page, 'parent-bookings-confirmed');
  });

  await test.step('open the QR ticket, which reads back as the ticket code', async () => {
    await button(page, 'Ticket').click();
    await expectTitle(page, 'QR Ticket');
    await expect(seen(page, ticketCode)).toBeVisible();
    await expect(seen(page, 'Show this code to the driver when boarding.')).toBeVisible();
    await shot(page, 'parent-ticket');
    const qr = page.getByLabel('qr code').filter({ visible: true });
    const picture = join(screensDir, 'parent-ticket-qr.png');
    // The picture is taken of the element around the code, so any margin that box has is included.
    // QR codes need a light border to be found reliably.
    await qr.locator('xpath=..').screenshot({ path: picture });
    // An unreadable picture gives null, which fails this comparison just as a wrong code would.
    expect(readQrPicture(picture)).toBe(ticketCode);
    // The next step starts from My Bookings, so the ticket has to be left first.
    await back(page);
  });

  await test.step('cancel the confirmed booking and see the refund', async () => {
    await expectTitle(page, 'My Bookings');
    // Cancelling is reached by holding down the booking's card; the press opens a question and
    // changes nothing until it is answered.
    await longPress(page, seen(page, child));
    await expect(seen(page, 'Cancel booking?')).toBeVisible();
    await expect(seen(page, /The fare will be refunded to your mobile money by the school\.$/)).toBeVisible();
    await shot(page, 'parent-cancel-question');
    await button(page, 'Yes, cancel').click();
    await expect(seen(page, 'Cancel booking?')).toHaveCount(0);
    await expect(seen(page, 'cancelled')).toBeVisible();
    // The refund may already have been paid by the time the page is read, so both states are
    // accepted here. The final state is awaited below.
    await expect(seen(page, /^(pending|refunded)$/)).toBeVisible();
    await expect(button(page, 'Ticket')).toHaveCount(0);
    await shot(page, 'parent-bookings-cancelled');
    // The provider pays the refund back a little later; each showing of the tab asks again.
    await expect(async () => {
      // Leaving the tab and coming back makes one attempt. Each gives the text 2 s to appear, and
      // toPass repeats the whole round for up to 30 s.
      await tab(page, 'Children').click();
      await expectTitle(page, 'My Children');
      await tab(page, 'Bookings').click();
      await expect(seen(page, 'refunded')).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    await shot(page, 'parent-bookings-refunded');
  });
});
