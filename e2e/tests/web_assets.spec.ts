// What the web build sends and draws: no icon font, its faces as WOFF2, icons as SVG paths.
import { expect, test } from '@playwright/test';

import { back, button, expectTitle, openApp, shot } from '../support/app';

test('the login screen loads its faces as WOFF2 and no icon font, and icons are drawn as SVG', async ({ page }) => {
  const fetched: string[] = [];
  page.on('response', (response) => fetched.push(new URL(response.url()).pathname));
  await openApp(page);
  await expect(button(page, 'Sign in')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const fonts = fetched.filter((path) => /\.(ttf|otf|woff2?)$/.test(path));
  expect(fonts.map((path) => path.split('/').pop()?.replace(/\.[0-9a-f]{32}\./, '.'))).toEqual(
    expect.arrayContaining(['Roboto_400Regular.woff2', 'Roboto_500Medium.woff2', 'Roboto_700Bold.woff2']),
  );
  expect(fonts.filter((path) => !path.endsWith('.woff2'))).toEqual([]);

  // The UI kit's own back arrow, drawn by the app's icons rather than a font glyph.
  await button(page, 'New here? Create an account').click();
  await expectTitle(page, 'Create parent account');
  await expect(page.locator('svg path[d^="M20,11V13H8L13.5,18.5"]').filter({ visible: true })).toHaveCount(1);
  await shot(page, 'register_back_arrow');
  await back(page);
  await expect(button(page, 'Sign in')).toBeVisible();
});
