import { expect, test } from '@playwright/test';
import { headerPolicy, pagePolicy } from '../scripts/content_policy.mjs';
import { AddConfigPage } from './pages/add_config_page';
import { ConnectPage } from './pages/connect_page';
import { SettingsPage } from './pages/settings_page';

test('the app starts with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Kestrune' })).toBeVisible();
});

test('the demo page fetches no code of the host platform', async ({ page }) => {
  // The host's bridge sends its session this way; a script of the page that holds it brought
  // the bridge along.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Kestrune' })).toBeVisible();
  const texts = await Promise.all(scripts.map(async (url) => (await page.request.get(url)).text()));
  expect(texts.some((text) => text.includes('OpenVPN engine is not initialised'))).toBe(true);
  expect(texts.filter((text) => text.includes('Bearer '))).toEqual([]);
});

test('the build runs under its content policy without a violation', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { cspViolations?: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toBe(headerPolicy);
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    pagePolicy,
  );

  // A page, a message bar, a sheet, a dialog and a tunnel: every library that draws at run time.
  const connect = new ConnectPage(page);
  await connect.addButton.click();
  const add = new AddConfigPage(page);
  await add.paste({ name: 'Office', text: 'client\ndev tun\nremote vpn.example.com 1194\n' });
  await expect(connect.message).toContainText('added successfully');
  // The message bar floats over the selector until it goes.
  await expect(connect.message).toBeHidden();
  await connect.openPicker();
  await page.keyboard.press('Escape');
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.aboutTile.click();
  await expect(settings.dialog('Kestrune')).toBeVisible();

  expect(await page.evaluate(() => (window as { cspViolations?: string[] }).cspViolations)).toEqual(
    [],
  );
});
