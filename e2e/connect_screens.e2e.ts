/*
 * Takes a screenshot of the connect page in each of its main states and compares it with a stored
 * picture. Most tests go through open, which seeds storage, fixes Math.random, installs
 * Playwright's fake clock and plays the entrance animations to their end. The test then taps,
 * moves the clock by a set time, waits for the expected status and takes the picture. That order
 * matters: the clock and the random numbers must be in place before the page loads, and a state
 * must be reached before it is pictured.
 */
import { expect, test, type Page } from '@playwright/test';
import { sampleConfigs, seedStorage, unreachableOpenVpn, type StoredConfig } from './fixtures';
import { ConnectPage } from './pages/connect_page';

// Pictures of the connect page, compared pixel by pixel. The page's timers are faked so each
// state holds still, and its random numbers fixed so the simulated traffic repeats exactly.

const office = sampleConfigs.openVpn();
const home = sampleConfigs.wireGuard({ isFavorite: true });
const travel = sampleConfigs.v2ray();

/**
 * The selector is awaited because it appears once the stored configs are read, and the fonts
 * because a late one would shift the text. Only then does the clock run the animations out.
 */
async function open(page: Page, configs: StoredConfig[], selected: StoredConfig) {
  await seedStorage(page, {
    configs,
    lastConfigId: selected.id,
    settings: { setting_notifications: false },
  });
  // An init script runs before the page's own scripts, so the very first random number is already
  // 0.5.
  await page.addInitScript(() => {
    Math.random = () => 0.5;
  });
  // Installed before the page is opened, so the app's timers are started on the fake clock. It
  // keeps ticking by itself until it is paused.
  await page.clock.install();
  const connect = new ConnectPage(page);
  await connect.open();
  await expect(connect.selector).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.clock.runFor(2000); // entrance animations
  return connect;
}

test('disconnected', async ({ page }) => {
  await open(page, [office, home, travel], office);
  await expect(page).toHaveScreenshot('connect-disconnected.png');
});

test('connecting', async ({ page }) => {
  const connect = await open(page, [office], office);
  // A pause can only move the clock forward, and the page's is already 2 s ahead of this process,
  // hence the generous 60 s. Paused before the tap, the timers of the connect do not advance and
  // the page stays at CONNECTING.
  await page.clock.pauseAt(Date.now() + 60_000);
  await connect.tapConnectButton();
  await connect.expectStatus('CONNECTING...');
  await expect(page).toHaveScreenshot('connect-connecting.png');
});

test('preparing, while the notification permission is asked', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    // A promise that never settles keeps the page at "Preparing..." for as long as the picture
    // needs. The helper above is not used, since it switches notifications off and the page would
    // not ask.
    Notification.requestPermission = () => new Promise(() => undefined);
  });
  await seedStorage(page, { configs: [office], lastConfigId: office.id });
  const connect = new ConnectPage(page);
  await page.clock.install();
  await connect.open();
  await page.evaluate(() => document.fonts.ready);
  await page.clock.runFor(2000);
  await connect.tapConnectButton();
  await expect(connect.stageText('Preparing...')).toBeVisible();
  // Here the pause may follow the tap, as the open prompt holds the state; it just stops the
  // animations for the picture.
  await page.clock.pauseAt(Date.now() + 60_000);
  await expect(page).toHaveScreenshot('connect-preparing.png');
});

test('connected', async ({ page }) => {
  // Its DNS server named, so name lookups stay in the tunnel and the card has nothing to warn of.
  const named = {
    ...home,
    configData: home.configData.replace('\n\n[Peer]', '\nDNS = 10.0.0.1\n\n[Peer]'),
  };
  // replace returns the text unchanged when its pattern is not found. This catches a sample whose
  // layout has changed, which would otherwise picture the DNS warning.
  expect(named.configData).toContain('DNS = ');
  const connect = await open(page, [named], named);
  await connect.tapConnectButton();
  await page.clock.runFor(5000);
  await connect.expectStatus('PROTECTED');
  // The first 5 s cover the bring-up. This further second lets the card move on to its settled
  // look after the status has changed.
  await page.clock.runFor(1000);
  await expect(connect.statusCard).not.toContainText('DNS goes outside the tunnel');
  await expect(page).toHaveScreenshot('connect-connected.png');
});

test('connected, with name lookups outside the tunnel', async ({ page }) => {
  // A full tunnel whose configuration names no DNS server.
  const connect = await open(page, [home], home);
  await connect.tapConnectButton();
  await page.clock.runFor(5000);
  await connect.expectStatus('PROTECTED');
  await page.clock.runFor(1000);
  await expect(connect.statusCard).toContainText('DNS goes outside the tunnel');
  await expect(page).toHaveScreenshot('connect-dns-outside.png');
});

test('error', async ({ page }) => {
  const broken = unreachableOpenVpn();
  const connect = await open(page, [broken], broken);
  await connect.tapConnectButton();
  await page.clock.runFor(5000);
  await connect.expectStatus('ERROR');
  await page.clock.runFor(1000);
  await expect(page).toHaveScreenshot('connect-error.png');
});

test('credentials dialog', async ({ page }) => {
  const login = sampleConfigs.sstp();
  const connect = await open(page, [login], login);
  await connect.tapConnectButton();
  await expect(connect.credentialsDialog).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page).toHaveScreenshot('connect-credentials-dialog.png');
});

test('picker', async ({ page }) => {
  const connect = await open(page, [office, home, travel], office);
  await connect.openPicker();
  await page.clock.runFor(1000);
  await expect(page).toHaveScreenshot('connect-picker.png');
});

test('error with its details open', async ({ page }) => {
  const broken = unreachableOpenVpn();
  const connect = await open(page, [broken], broken);
  await connect.tapConnectButton();
  await page.clock.runFor(5000);
  await connect.expectStatus('ERROR');
  await connect.errorBanner.getByText('Details', { exact: true }).click();
  await page.clock.runFor(1000);
  await expect(page).toHaveScreenshot('connect-error-details.png');
});

test('connected, and nothing comes back', async ({ page }) => {
  // The host is changed both in the config text and in the stored address, so the two agree on the
  // server that sends nothing back.
  const silent = sampleConfigs.v2ray({
    configData: travel.configData.replace('v2.example.com', 'v2.example.test'),
    serverAddress: 'v2.example.test',
  });
  const connect = await open(page, [silent], silent);
  await connect.tapConnectButton();
  await connect.allowVpnPermission();
  await page.clock.runFor(5000);
  await connect.expectStatus('PROTECTED');
  // Together with the 5 s above, the clock has moved at least 22 s since the tap, enough for the
  // warning about missing traffic to appear.
  await page.clock.runFor(17_000);
  await expect(connect.statusCard).toContainText('No traffic received for');
  await expect(page).toHaveScreenshot('connect-no-traffic.png');
});
