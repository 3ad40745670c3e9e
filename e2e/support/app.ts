// Drives the app the way a person does: by the texts and labels on the screen.
import { expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';

import { screensDir } from './paths';
import { baseUrl } from './service_api';

/** Something the person can see; screens left below on the stack stay in the page, hidden. */
export function seen(scope: Page | Locator, text: string | RegExp): Locator {
  return scope.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/**
 * A text field by its label. Paper draws the label as text beside the input, so where the input
 * carries no accessible name of its own, take the input of the label's nearest enclosing box.
 */
/** A destination of the bottom navigation bar. */
export function tab(page: Page, name: string): Locator {
  return page
    .getByRole('tab', { name, exact: true })
    .or(page.getByRole('button', { name, exact: true }))
    .locator('visible=true')
    .first();
}

export function field(page: Page, label: string): Locator {
  const quoted = JSON.stringify(label);
  const byLayout = page.locator(
    `xpath=//*[normalize-space(text())=${quoted}]/ancestor::*[.//input][1]//input`,
  );
  return page
    .getByLabel(label, { exact: true })
    .locator('visible=true')
    .or(byLayout.locator('visible=true'))
    .first();
}

/** The app-wide notice at the bottom of the screen. */
export function notice(page: Page, text: string): Locator {
  return seen(page, text).first();
}

/** The app bar's title: the one line a person reads first on every screen. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(seen(page, title).first()).toBeVisible();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await expect(button(page, 'Sign in')).toBeVisible({ timeout: 30_000 });
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, 'Phone number').fill(phone);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign in').click();
}

export async function logout(page: Page): Promise<void> {
  // The parent home's action reads "Logout", the driver home's "Log out".
  await button(page, /^Log ?out$/).first().click();
  await expect(button(page, 'Sign in')).toBeVisible();
}

export async function back(page: Page): Promise<void> {
  await button(page, 'Back').click();
}

/** Picks an entry of one of the app's drop-down selectors, named by its floating label. */
export async function choose(page: Page, label: string, entry: string | RegExp): Promise<void> {
  await button(page, label).click();
  const item = page.getByRole('menuitem', { name: entry, exact: typeof entry === 'string' }).filter({ visible: true });
  await item.first().click();
  await expect(item).toHaveCount(0);
}

/** The entries a drop-down offers, with whether each can be chosen; closes the menu again. */
export async function dropDownEntries(page: Page, label: string): Promise<{ text: string; disabled: boolean }[]> {
  await button(page, label).click();
  const items = page.getByRole('menuitem').filter({ visible: true });
  await expect(items.first()).toBeVisible();
  const entries = await items.evaluateAll((nodes) =>
    nodes.map((node) => ({
      text: (node.textContent ?? '').trim(),
      disabled: node.getAttribute('aria-disabled') === 'true',
    })),
  );
  await page.keyboard.press('Escape');
  await expect(items).toHaveCount(0);
  return entries;
}

/** Holds the pointer down long enough for a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // A press has to be held for a while to count as long; no event tells when that is reached.
  await page.waitForTimeout(900);
  await page.mouse.up();
}
