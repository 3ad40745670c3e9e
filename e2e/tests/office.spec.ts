// The transport office at a desk: the demo administrator finds the demo parent's booking by
// phone and refunds it, posts a delay on a run and cancels it, uploads a timetable with a
// mistake and then the mended one, and downloads the week's figures; and the day at phone width.
import { expect, type Page, test } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { button, expectTitle, field, notice, openApp, seen, shot, signIn } from '../support/app';
import { demoAccount } from '../support/demo';
import { artifactsDir } from '../support/paths';
import { addStudent, asList, asRecord, bookAndPay, call, login, type JsonRecord } from '../support/service_api';

// Takes the demo administrator through the office pages: a refund, a delay, a cancelled run, a
// timetable upload, a report, and the day on a narrow screen. The set-up uses the service's HTTP
// interface to create a tagged route, bus and run with two paid bookings of the demo parent, kept
// in booked. The tests then act through the page. Their order matters, because the phone test
// expects the cancelled state that the first desk test leaves behind.
test.describe.configure({ mode: 'serial' });

const admin = demoAccount('admin');
const parent = demoAccount('parent');
// Named afresh for each run of the suite against one service.
const tag = String(Date.now() % 100_000);
const route = `Office Test Line ${tag}`;
const bus = `OT ${tag}`;

/**
 * Builds a new object on each call, so the upload test can rename the route in its copy without
 * touching anything else. The fare is text, and the tests rely on 18.00 showing up as K18.00.
 */
function timetable(fare: string): JsonRecord {
  const today = new Date().toISOString().slice(0, 10);
  return {
    buses: [{ reg: bus, capacity: 20 }],
    routes: [
      {
        name: route,
        stops: [
          { name: `Office Gate ${tag}`, pickup_time: '23:40', lat: -15.4, lon: 28.3 },
          { name: `Office Yard ${tag}`, pickup_time: '23:55', lat: -15.41, lon: 28.31 },
        ],
      },
    ],
    trips: [{ route, bus, direction: 'morning', fare, dates: [today] }],
  };
}

/**
 * The two bookings reach a refund by different ways: refundOne is refunded by hand, onRun when its
 * run is cancelled.
 */
let booked: { refundOne: JsonRecord; onRun: JsonRecord; tripId: number };

test.beforeAll(async () => {
  // A run of today of its own, late in the evening: cancelling it leaves the other suites' runs alone.
  const office = await login(admin.phone, admin.password);
  // Applied before anything is looked up, because the run and the stops read below exist only from
  // here on.
  await call('POST', '/office/timetable/apply', office.token, timetable('18.00'));
  const day = asRecord(await call('GET', '/office/day', office.token));
  const run = asList(day.runs as never).find((r) => r.route_name === route);
  if (!run) throw new Error(`the office's day has no run of ${route}`);
  const tripId = Number(run.id);
  const demoParent = await login(parent.phone, parent.password);
  // The direction has to match the one in timetable(), since routes are told apart here by name
  // and direction together.
  const stops = asList(await call('GET', '/routes', demoParent.token)).find((r) => r.name === route && r.direction === 'morning');
  const stopId = Number(asList((stops?.stops ?? []) as never)[0]?.id);
  const first = await addStudent(demoParent.token, `Office Child ${tag}`, 'Rhodes Park School');
  const second = await addStudent(demoParent.token, `Office Second ${tag}`, 'Rhodes Park School');
  booked = {
    refundOne: await bookAndPay(demoParent.token, tripId, Number(first.id), stopId),
    onRun: await bookAndPay(demoParent.token, tripId, Number(second.id), stopId),
    tripId,
  };
});

async function openOffice(page: Page): Promise<void> {
  // Each test gets a fresh page with no session, so each one signs in again.
  await openApp(page);
  await signIn(page, admin.phone, admin.password);
  await expectTitle(page, `Today's Trips — ${admin.fullName}`);
  await button(page, 'Office').click();
  await expect(seen(page, /^Office — The day \d{4}-\d{2}-\d{2}$/)).toBeVisible();
}

/** Answers a reason dialog. */
async function giveReason(page: Page, action: string, reason: string): Promise<void> {
  await field(page, 'Reason').fill(reason);
  // The button that opened the dialog can bear the same name, as Refund and Cancel run do. last()
  // takes the later one in the document, which is the dialog's.
  await button(page, action).last().click();
}

test.describe('at a desk', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('refunds a booking found by phone, posts a delay and cancels a run; the parent page shows both', async ({ page }) => {
    await openOffice(page);
    await shot(page, 'office-day-desk');
    await expect(seen(page, route)).toBeVisible();

    // The demo parent on the phone: found by their number, one booking refunded.
    await seen(page, 'Bookings').first().click();
    await field(page, 'Phone, name, ticket code or booking id').fill(parent.phone);
    await button(page, 'Search').click();
    // The parent's number can bring up other bookings too, so the child's tagged name picks the
    // right one.
    await seen(page, `Office Child ${tag}`).click();
    await expect(seen(page, `Office — Booking ${String(booked.refundOne.id)}`)).toBeVisible();
    // K18.00 is the fare that the set-up passed to timetable().
    await expect(seen(page, /Payment of K18\.00 asked from/)).toBeVisible();
    await button(page, 'Refund').click();
    await giveReason(page, 'Refund', 'Child is ill this week');
    await expect(notice(page, 'Refund under way')).toBeVisible();
    await expect(seen(page, /^cancelled · refund/)).toBeVisible();
    await shot(page, 'office-booking-refunded');

    // The run: a delay, then the run cancelled.
    await seen(page, 'The day').first().click();
    await seen(page, route).click();
    // Its bus line: the run's stops in order with their times; the bus has not reported.
    await button(page, 'Bus line').click();
    await expect(seen(page, 'No report from the bus today')).toBeVisible();
    // The pattern wants a time, exactly two spaces, a stop name and the mark of the next stop; {2}
    // makes the two spaces visible in the source.
    await expect(seen(page, /^\d\d:\d\d {2}\S.* · next$/)).toBeVisible();
    await shot(page, 'office-bus-line');
    await button(page, 'Hide bus line').click();
    await button(page, 'Post a delay').click();
    await field(page, 'Minutes late').fill('20');
    await field(page, 'A short word to the parents').fill('Flat tyre');
    await button(page, 'Post delay').click();
    await expect(notice(page, 'Delay posted')).toBeVisible();
    await expect(seen(page, /delay 20 min posted/).first()).toBeVisible();
    // The second booking is still paid at this point, so cancelling the run is what sets off its
    // refund, checked on the parent's page below.
    await button(page, 'Cancel run').click();
    await giveReason(page, 'Cancel run', 'The bus broke down');
    await expect(notice(page, 'Run cancelled')).toBeVisible();
    await expect(seen(page, 'cancelled').first()).toBeVisible();
    await shot(page, 'office-run-cancelled');

    // The parent's page: both bookings cancelled, both paid back.
    await seen(page, 'Bookings').first().click();
    await field(page, 'Phone, name, ticket code or booking id').fill(parent.phone);
    await button(page, 'Search').click();
    await seen(page, `Office Second ${tag}`).click();
    await button(page, "Parent's page").click();
    await expect(seen(page, `${parent.fullName} · ${parent.phone}`)).toBeVisible();
    for (const child of [`Office Child ${tag}`, `Office Second ${tag}`]) {
      // Starts from the child's name and climbs to the nearest box that also holds a text
      // beginning with cancelled · refund, so that the state is read next to the name.
      const row = page
        .locator(`xpath=//*[normalize-space(text())=${JSON.stringify(child)}]/ancestor::*[.//*[starts-with(normalize-space(text()), "cancelled · refund")]][1]`)
        .filter({ visible: true });
      await expect(row.first()).toBeVisible();
    }
    // Only presence in the document is asked for, so the message counts even where it is not
    // visible on the page.
    await expect(seen(page, new RegExp(`The ${route} morning run on .* is cancelled; your K18\\.00 is being refunded`)).first()).toBeAttached();
    await shot(page, 'office-parent-page');
  });

  test('shows a timetable mistake by its place, applies the mended file, and downloads the report', async ({ page }) => {
    await openOffice(page);
    await seen(page, 'Timetable').first().click();
    const wrong = join(artifactsDir, `timetable-wrong-${tag}.json`);
    const mended = join(artifactsDir, `timetable-mended-${tag}.json`);
    const file = timetable('18.00');
    const routes = file.routes as JsonRecord[];
    // A new name makes the upload add a route, which the routes added (1) line below expects; the
    // plain name exists since the set-up. The trip is renamed with it, as it refers to the route
    // by name.
    routes[0]!.name = `${route} B`;
    (file.trips as JsonRecord[])[0]!.route = `${route} B`;
    writeFileSync(mended, JSON.stringify(file));
    // The spreads copy the file and its trip, so the wrong version differs from the mended one in
    // trips[0].fare alone.
    writeFileSync(wrong, JSON.stringify({ ...file, trips: [{ ...(file.trips as JsonRecord[])[0], fare: 'eighteen' }] }));

    const upload = async (path: string) => {
      // The wait begins before the click and is awaited after it. Begun later it could miss the
      // event, and awaited here it would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Upload timetable').click();
      await (await chooser).setFiles(path);
    };
    await upload(wrong);
    await expect(seen(page, 'Has problems')).toBeVisible();
    // The message opens with the path of the faulty value, counted from 0, so the first trip is
    // trips[0].
    await expect(seen(page, /^trips\[0\]\.fare: /)).toBeVisible();
    await shot(page, 'office-timetable-problem');

    await upload(mended);
    await expect(seen(page, 'Ready to apply')).toBeVisible();
    await expect(seen(page, `routes added (1): ${route} B`)).toBeVisible();
    await button(page, 'Apply').click();
    await expect(notice(page, /^Timetable applied: /)).toBeVisible();

    await seen(page, 'Reports').first().click();
    await expect(page.getByLabel('Report', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Boardings per route', { exact: true })).toBeVisible();
    await shot(page, 'office-reports');
    // As with the file chooser, the wait is set up before the click that sets it off.
    const download = page.waitForEvent('download');
    await button(page, 'Download CSV').click();
    const saved = join(artifactsDir, `report-${tag}.csv`);
    await (await download).saveAs(saved);
    const csv = readFileSync(saved, 'utf8');
    // The report's lines end in CRLF, and the first is the header. The exact match makes a
    // renamed, added or moved column fail here.
    expect(csv.split('\r\n')[0]).toBe('date,route_name,runs,booked,boarded,no_shows,cancelled,taken,refunded,refund_pending');
    expect(csv).toContain(route);
  });
});

test.describe('at phone width', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('opens the day, each run a card', async ({ page }) => {
    await openOffice(page);
    await expect(seen(page, /^Booked:/).first()).toBeVisible();
    await shot(page, 'office-day-phone');
    // The run cancelled at the desk, further down as a card of its own.
    const card = page.getByText(`Route: ${route}`, { exact: true }).locator('xpath=..');
    await card.scrollIntoViewIfNeeded();
    await expect(card).toContainText('State: cancelled');
  });
});
