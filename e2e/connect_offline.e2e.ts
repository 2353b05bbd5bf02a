/*
 * Checks what makes the app usable as an installed one: it starts without a network once its
 * service worker controls the page, and its manifest carries the name, display mode and icon an
 * install needs.
 */
import { expect, test } from '@playwright/test';
import { ConnectPage } from './pages/connect_page';

test('after its first load the app opens offline, from its service worker', async ({
  page,
  context,
}) => {
  const connect = new ConnectPage(page);
  await connect.open();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes over on its first install; the page reloads under it before going offline.
  await page.reload();
  // A page can load before a worker controls it. Going offline while the controller is still null
  // would leave the next reload with nothing to answer it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(connect.title).toBeVisible();
  await expect(connect.connectButton).toBeVisible();
  const fontLoaded = await page.evaluate(async () => {
    // Font loading has ended once this settles, so the check after it is not made too early.
    await document.fonts.ready;
    return document.fonts.check('16px "Inter Variable"');
  });
  expect(fontLoaded).toBe(true);
});

test('the manifest makes it an installable portrait app', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await request.get(href ?? '')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Kestrune',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#f7f9fe',
  });
  // Other icons may be listed too; one 512x512 maskable entry is enough.
  expect(manifest.icons).toEqual(
    expect.arrayContaining([expect.objectContaining({ sizes: '512x512', purpose: 'maskable' })]),
  );
});
