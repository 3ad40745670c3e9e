// (d) The web build on the usual mobile test profile: 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, the CPU slowed 4×, through Chromium's DevTools emulation. A cold load of the
// login screen (bytes, time, and that time against what the bytes alone need on the link), and
// a second, signed-in visit to the bookings list.
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

import { openApp, signIn } from '../support/app';
import { chromiumLaunchOptions } from '../support/browser';
import { registerParent } from '../support/service_api';

export const PROFILE = {
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1_000_000) / 8,
  upBytesPerSecond: (750 * 1000) / 8,
  cpuSlowdown: 4,
};

export type SlowNetworkFigures = {
  loginBytes: number;
  loginMs: number;
  /** What the login screen's bytes alone take on the link's bandwidth. */
  loginLinkMs: number;
  signedInVisitMs: number;
};

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBytesPerSecond,
    uploadThroughput: PROFILE.upBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
}

/** Counts the bytes on the wire from now; the function it gives stops counting and says how many. */
async function countBytes(context: BrowserContext, page: Page): Promise<() => number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (event) => {
    if (counting) bytes += event.encodedDataLength;
  });
  return () => {
    counting = false;
    return bytes;
  };
}

async function coldLogin(browser: Browser, baseUrl: string): Promise<Pick<SlowNetworkFigures, 'loginBytes' | 'loginMs' | 'loginLinkMs'>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await throttle(context, page);
    const stop = await countBytes(context, page);
    const started = Date.now();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ state: 'visible', timeout: 120_000 });
    const loginMs = Date.now() - started;
    const loginBytes = stop();
    return { loginBytes, loginMs, loginLinkMs: (loginBytes / PROFILE.downBytesPerSecond) * 1000 };
  } finally {
    await context.close();
  }
}

async function signedInVisit(browser: Browser, baseUrl: string): Promise<number> {
  const parent = await registerParent('Bench Parent');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // The first visit, on a good network, signs in and lets the worker keep the app's files.
    const first = await context.newPage();
    await openApp(first);
    await signIn(first, parent.phone, parent.password);
    await first.getByText('No bookings yet.', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();

    const page = await context.newPage();
    await throttle(context, page);
    const started = Date.now();
    await page.goto(baseUrl);
    await page.getByText('No bookings yet.', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

export async function measureSlowNetwork(baseUrl: string): Promise<SlowNetworkFigures> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const login = await coldLogin(browser, baseUrl);
    return { ...login, signedInVisitMs: await signedInVisit(browser, baseUrl) };
  } finally {
    await browser.close();
  }
}
