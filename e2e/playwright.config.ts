// The web build of the app in Debian's Chromium, against a real service started by the global set-up.
import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './support/browser';

export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts/test-results',
  globalSetup: './support/global_setup.ts',
  globalTeardown: './support/global_teardown.ts',
  // The web export alone takes a minute or two; the whole run stays well under ten minutes.
  globalTimeout: 15 * 60_000,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  // One worker: the roads share today's trips, and a manifest's counts must only move by their own hand.
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: chromiumLaunchOptions(),
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 15_000,
  },
});
