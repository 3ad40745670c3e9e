// Notices in the browser: the service worker shows a pushed notice (a push delivered through
// Chromium's DevTools protocol, as a push service would), replacing an older one of the same
// bus.
import { expect, test } from '@playwright/test';

import { openApp } from '../support/app';
import { baseUrl } from '../support/service_api';

/**
 * Sends push messages to the page's service worker over a DevTools session and reads back the
 * notifications it shows. The test first waits until the worker is ready and its registration id
 * has arrived, since a push is addressed by that id. Two messages with one tag and one that is not
 * JSON follow, and the list of notifications is compared after each as Shown values.
 */
type Shown = { title: string; body: string; tag: string; url: unknown };

test('the service worker shows a pushed notice, and a newer one of the same bus replaces it', async ({ browser }) => {
  const context = await browser.newContext();
  try {
    await context.grantPermissions(['notifications'], { origin: baseUrl() });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      // Ids are kept by scope address, and a later update for the same scope overwrites the
      // earlier id.
      for (const registration of updated) if (!registration.isDeleted) registrations.set(registration.scopeURL, registration.registrationId);
    });
    // The listener is in place before this call, so the first registration event is not missed.
    await cdp.send('ServiceWorker.enable');
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const scope = `${baseUrl()}/`;
    await expect.poll(() => registrations.get(scope)).toBeTruthy();
    const deliver = (data: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl(), registrationId: registrations.get(scope)!, data: JSON.stringify(data) });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url?: unknown } | null)?.url }));
      });

    await deliver({ title: 'Ridelark', body: '🚌 The bus is 2 stops from Woodlands Stadium (about 9 min)', kind: 'bus_near', booking_id: 7, url: '/ticket/7', tag: 'bus-7' });
    await expect.poll(shown).toEqual<Shown[]>([{ title: 'Ridelark', body: '🚌 The bus is 2 stops from Woodlands Stadium (about 9 min)', tag: 'bus-7', url: '/ticket/7' }]);
    await deliver({ title: 'Ridelark', body: '🚌 The bus is 1 stop from Woodlands Stadium (about 4 min)', kind: 'bus_near', booking_id: 7, url: '/ticket/7', tag: 'bus-7' });
    // Still one entry: the browser replaces a notification when a new one carries the same tag,
    // here bus-7.
    await expect.poll(shown).toEqual<Shown[]>([{ title: 'Ridelark', body: '🚌 The bus is 1 stop from Woodlands Stadium (about 4 min)', tag: 'bus-7', url: '/ticket/7' }]);
    // A push that is not one of ours shows nothing.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl(), registrationId: registrations.get(scope)!, data: 'not json' });
    // There is no event to wait for when nothing is shown, so a short pause gives an unwanted
    // notice time to appear.
    await page.waitForTimeout(300);
    expect(await shown()).toHaveLength(1);
  } finally {
    await context.close();
  }
});
