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
  // The demo's engines come after the first frame.
  await page.waitForLoadState('networkidle');
  const texts = await Promise.all(scripts.map(async (url) => (await page.request.get(url)).text()));
  expect(texts.some((text) => text.includes('OpenVPN engine is not initialised'))).toBe(true);
  expect(texts.filter((text) => text.includes('Bearer '))).toEqual([]);
});

// A text each part's code carries, so a script that holds it brought that part along.
const LATER_PARTS = [
  { part: 'the share-link parser', text: 'xtls-rprx-vision' },
  { part: "the demo's engines", text: 'OpenVPN engine is not initialised' },
  { part: 'the add operations', text: 'Text is larger than ' },
  { part: 'the message-bar library', text: 'data-sonner-toaster' },
  { part: 'the subscription fetches', text: 'The server sent no share links' },
  { part: 'the latency probes', text: 'Latency: probe failed' },
  { part: 'the login dialog', text: 'This config requires authentication credentials.' },
  { part: 'the connection figures', text: 'Connection Stats' },
];

test('the first frame is drawn before the code it does not draw is asked for', async ({ page }) => {
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (document.readyState !== 'loading' && !document.getElementById('splash')) {
        (window as { splashGone?: number }).splashGone = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Kestrune' })).toBeVisible();
  const scriptsAsked = (before: boolean) =>
    page.evaluate((before) => {
      const gone = (window as { splashGone?: number }).splashGone ?? Number.POSITIVE_INFINITY;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < gone === before)
        .map((entry) => entry.name);
    }, before);
  const texts = (urls: string[]) =>
    Promise.all(urls.map(async (url) => (await page.request.get(url)).text()));

  const first = await texts(await scriptsAsked(true));
  // The connect page's own words are among them.
  expect(first.some((text) => text.includes('Not Connected'))).toBe(true);
  for (const { part, text } of LATER_PARTS) {
    expect(
      first.filter((script) => script.includes(text)),
      part,
    ).toEqual([]);
  }
  // Fetched ahead once the frame is up, so their first use does not wait for them.
  await expect
    .poll(async () => {
      const later = await texts(await scriptsAsked(false));
      return LATER_PARTS.filter(({ text }) => later.some((script) => script.includes(text))).map(
        ({ part }) => part,
      );
    })
    .toEqual(LATER_PARTS.map(({ part }) => part));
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
