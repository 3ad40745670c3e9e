// A web app on another site calling a service that lists that site's origin in CORS_ORIGINS,
// as Chromium enforces it: a preflight for the token header, answers readable by the page, and
// an unlisted origin's requests kept from it.
import { expect, type Page, test } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { demoAccount } from '../support/demo';
import { artifactsDir } from '../support/paths';
import { freePort, isAlive, killGroup, startService } from '../support/stack';

let other: ChildProcess | undefined;
let otherApi = '';
// A plain page of a site of its own: the service's own pages allow calls to their own origin only.
let site: Server | undefined;
let sitePort = 0;

test.beforeAll(async () => {
  site = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Another site</title>');
  });
  await new Promise<void>((listening) => site!.listen(0, '127.0.0.1', listening));
  sitePort = (site.address() as AddressInfo).port;
  const port = await freePort();
  other = await startService({
    port,
    databaseFile: join(process.env.E2E_TMP_DIR ?? artifactsDir, 'cross_origin.sqlite'),
    webDir: '',
    timeZone: process.env.E2E_TIME_ZONE ?? 'Etc/UTC',
    approveAfterMs: 1500,
    log: join(artifactsDir, 'cross_origin_service.log'),
    env: { CORS_ORIGINS: `http://127.0.0.1:${sitePort}` },
  });
  otherApi = `http://127.0.0.1:${port}/api`;
});

test.afterAll(async () => {
  killGroup(other?.pid);
  for (let waited = 0; other?.pid && waited < 5000 && isAlive(other.pid); waited += 100) {
    await new Promise((resume) => setTimeout(resume, 100));
  }
  await new Promise((closed) => (site ? site.close(closed) : closed(undefined)));
});

/** Signs in against the other service from the page, then lists the trips with the token. */
async function signInFromPage(page: Page, api: string, phone: string, password: string) {
  return page.evaluate(
    async ({ api, phone, password }) => {
      try {
        const login = await fetch(`${api}/auth/login/json`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone, password }),
        });
        const { access_token: token } = (await login.json()) as { access_token: string };
        const trips = await fetch(`${api}/manifest/trips`, { headers: { Authorization: `Bearer ${token}` } });
        const refused = await fetch(`${api}/manifest/trips`, { headers: { Authorization: 'Bearer nonsense' } });
        return { trips: trips.status, refused: refused.status, detail: ((await refused.json()) as { detail: string }).detail };
      } catch (error) {
        return { failed: String(error) };
      }
    },
    { api, phone, password },
  );
}

test('a listed origin signs in and reads the answers, refusals included', async ({ page }) => {
  const admin = demoAccount('admin');
  await page.goto(`http://127.0.0.1:${sitePort}/`);
  expect(await signInFromPage(page, otherApi, admin.phone, admin.password)).toEqual({
    trips: 200,
    refused: 401,
    detail: expect.any(String),
  });
});

test('an unlisted origin gets nothing it can read', async ({ page }) => {
  const admin = demoAccount('admin');
  // The same site by another name is another origin.
  await page.goto(`http://localhost:${sitePort}/`);
  expect(await signInFromPage(page, otherApi, admin.phone, admin.password)).toEqual({ failed: 'TypeError: Failed to fetch' });
});
