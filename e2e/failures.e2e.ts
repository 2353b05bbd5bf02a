/*
 * Checks what the user is told when something goes wrong: an unknown server name, a peer that
 * never answers, a tunnel that receives nothing, and a file that cannot be imported. Each test
 * seeds storage, opens the connect page, brings about one failure and compares the wording shown.
 * The two that depend on long waits install a fake clock before the page loads and move it forward
 * themselves.
 */
import { expect, type Page, test } from '@playwright/test';
import { sampleConfigs, seedStorage, storedConfigs, unreachableOpenVpn } from './fixtures';
import { AddConfigPage } from './pages/add_config_page';
import { ConnectPage } from './pages/connect_page';

const quiet = { setting_notifications: false };

/** Waits until the renders the page has queued are drawn (a message task runs after them). */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A message between ports needs no timer, so it still arrives while the page clock is
        // paused; a setTimeout would wait there for good.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          resolve();
        };
        channel.port2.postMessage(null);
      }),
  );
}

test('a failed connect says why in plain words, with the engine’s own text behind Details', async ({
  page,
}) => {
  const broken = unreachableOpenVpn();
  await seedStorage(page, { configs: [broken], lastConfigId: broken.id, settings: quiet });
  const connect = new ConnectPage(page);
  await connect.open();
  await connect.tapConnectButton();

  await connect.expectStatus('ERROR');
  const banner = connect.errorBanner;
  await expect(banner).toContainText('VPN connection failed. Check your config and credentials.');
  await expect(banner).toContainText('The server name vpn.example.invalid could not be found.');
  const raw = banner.getByText(/^RESOLVE: Cannot resolve host address/);
  // Hidden also passes when nothing matches at all. The text check after Details is opened proves
  // that the raw line exists.
  await expect(raw).toBeHidden();
  await banner.getByText('Details', { exact: true }).click();
  await expect(raw).toHaveText(
    'RESOLVE: Cannot resolve host address: vpn.example.invalid (Name or service not known)',
  );
  await expect(banner.getByRole('button', { name: 'Copy' })).toBeVisible();
});

test('a WireGuard peer that never answers fails after 15 s, naming its endpoint', async ({
  page,
}) => {
  await page.clock.install();
  const silent = sampleConfigs.wireGuard({
    configData: sampleConfigs
      .wireGuard()
      .configData.replace('wg.example.com', 'wg.example.invalid'),
  });
  await seedStorage(page, { configs: [silent], lastConfigId: silent.id, settings: quiet });
  const connect = new ConnectPage(page);
  await connect.open();
  await expect(connect.selector).toContainText(silent.name);
  await connect.tapConnectButton();
  // The attempt must have begun before the clock is moved, or its 15 s limit would not be counting
  // yet. Running 16 s then goes one second past it.
  await connect.expectStatus('CONNECTING...');
  await page.clock.runFor(16_000);

  await connect.expectStatus('ERROR');
  await expect(connect.errorBanner).toContainText(
    'WireGuard connection failed. Check your config and endpoint.',
  );
  await expect(connect.errorBanner).toContainText(
    'No handshake with wg.example.invalid:51820 within 15 s.',
  );
});

test('a server that never answers leaves the card warning that nothing comes back', async ({
  page,
}) => {
  await page.clock.install();
  const blackHole = sampleConfigs.sstp({
    name: 'Silent SSTP',
    configData: '',
    serverAddress: 'sstp.example.test',
    username: 'alice',
    password: 'secret',
  });
  // User name and password are stored with both configs, so neither connect stops at the login
  // dialog.
  const fine = sampleConfigs.sstp({ username: 'alice', password: 'secret' });
  await seedStorage(page, {
    configs: [blackHole, fine],
    lastConfigId: blackHole.id,
    settings: quiet,
  });
  const connect = new ConnectPage(page);
  await connect.open();
  // The button is drawn before the stored configs are read; a tap then finds none selected.
  await expect(connect.selector).toContainText(blackHole.name);
  await connect.tapConnectButton();
  await page.clock.runFor(5000);
  await connect.expectStatus('PROTECTED');

  const warning = connect.statusCard.getByText(/^No traffic received for \d+ s$/);
  // 5 s and 10 s make about 15 s since the tap, too early for the warning; the 8 s after that
  // bring it to about 23 s, when it must be there. The run up to the first check leaves little
  // room for a slower bring-up or an earlier limit.
  await page.clock.runFor(10_000);
  await expect(warning).toBeHidden();
  await page.clock.runFor(8000);
  await expect(warning).toBeVisible();
  // The page clock also runs on its own; held still, only the three seconds below pass.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The jump to the pause can fire timers that change the count, so the new text must be drawn
  // before it is read.
  await settled(page);
  // "No traffic received for 18 s" gives 18. Text without a number gives NaN, which fails the
  // comparison below.
  const seconds = Number(/(\d+)/.exec((await warning.textContent()) ?? '')?.[1]);
  expect(seconds).toBeGreaterThanOrEqual(15);
  await page.clock.runFor(3000);
  // The count follows the clock second by second: 18 before the 3 s run must read 21 after it.
  await expect(warning).toHaveText(`No traffic received for ${String(seconds + 3)} s`);
  // Lets the page clock tick by itself again for the disconnect and the second connect.
  await page.clock.resume();

  await connect.tapConnectButton();
  await page.clock.runFor(3000);
  await connect.expectStatus('NOT CONNECTED');
  await connect.openPicker();
  await connect.pickerRow(fine.name).click();
  await connect.tapConnectButton();
  // Longer than the silent server needed to raise the warning, so its absence here means that
  // traffic is arriving and that the old count was not carried over.
  await page.clock.runFor(30_000);
  await connect.expectStatus('PROTECTED');
  await expect(connect.statusCard).toBeVisible();
  await expect(warning).toBeHidden();
});

test('a failed file import says why on the add page, which stays open as it was', async ({
  page,
}) => {
  await seedStorage(page, { settings: quiet });
  const connect = new ConnectPage(page);
  await connect.open();
  await connect.addButton.click();
  const add = new AddConfigPage(page);
  await expect(add.root).toBeVisible();
  await add.root.getByLabel('Config Name (optional)').fill('Latin-1 office');

  // In UTF-8 the byte 0xe9 opens a longer sequence and must be followed by a continuation byte,
  // which 0x0a is not. The content is given as bytes because a string would be encoded as valid
  // UTF-8.
  await add.importFile({ name: 'office.ovpn', content: Buffer.from([0x72, 0x65, 0xe9, 0x0a]) });

  await expect(connect.message).toHaveText(
    'Failed to import config file. The file is not UTF-8 text.',
  );
  await expect(add.root).toBeVisible();
  await expect(add.root.getByLabel('Config Name (optional)')).toHaveValue('Latin-1 office');
  // No configs were seeded, so an empty list shows that the failed import stored nothing, not even
  // the typed name.
  expect(await storedConfigs(page)).toEqual([]);

  // The same failure is told twice: as a message over the add page, and in the banner that waits
  // on the connect page.
  await add.root.getByRole('button', { name: 'Back' }).click();
  await expect(connect.errorBanner).toContainText('Failed to import config file');
  await expect(connect.errorBanner).toContainText('The file is not UTF-8 text.');
});
