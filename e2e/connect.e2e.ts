/*
 * Drives the connect page in a browser, from the empty first start through a connect and
 * disconnect per protocol to the login dialog, a refused permission, the error banner, the config
 * picker and the bottom tab bar. Most tests go through openWith, which fills storage, loads the
 * page and returns a ConnectPage; the test acts through its locators and checks what the page then
 * shows. Configs made at group level are shared data, but Playwright gives each test its own page
 * and storage, so a pick or a delete in one does not reach the next.
 */
import { expect, test } from '@playwright/test';
import { sampleConfigs, seedStorage, unreachableOpenVpn, type StoredConfig } from './fixtures';
import { ConfigsPage } from './pages/configs_page';
import { ConnectPage } from './pages/connect_page';

// Asking for notifications would only add a browser prompt to every connect.
const quiet = { setting_notifications: false };

/**
 * Storage is seeded before the page is opened, so the app finds the configs on its first read.
 * Without `selected` the lastConfigId key is left out altogether rather than stored as undefined.
 */
async function openWith(
  page: ConnectPage['page'],
  configs: StoredConfig[],
  selected?: StoredConfig,
): Promise<ConnectPage> {
  await seedStorage(page, {
    configs,
    ...(selected ? { lastConfigId: selected.id } : {}),
    settings: quiet,
  });
  const connect = new ConnectPage(page);
  await connect.open();
  return connect;
}

test.describe('first start', () => {
  test('shows the empty state, and the button asks for a config first', async ({ page }) => {
    const connect = new ConnectPage(page);
    await connect.open();

    await expect(connect.demoMark).toBeVisible();
    await expect(connect.emptyState).toBeVisible();
    // A count of 0 demands that the selector is not in the DOM at all; a check for hidden would
    // also pass if it were merely invisible.
    await expect(connect.selector).toHaveCount(0);
    await connect.expectStatus('NOT CONNECTED');

    // The whole square takes the tap, its corners too.
    await connect.connectButton.click({ position: { x: 6, y: 6 }, timeout: 2000 });
    // The message proves that the tap 6 px from the corner reached the handler. The status is
    // checked after it, because a tap without a config must not start a connect.
    await expect(connect.message).toHaveText('Please add a VPN config first');
    await connect.expectStatus('NOT CONNECTED');

    // The message must leave the button it points to within reach.
    await page.getByRole('button', { name: 'Add Config', exact: true }).click({ timeout: 2000 });
    // Playwright clicks only once the target itself would receive the event, so a message lying
    // over the button would have used up the 2 s and failed the click above.
    await expect(page.getByRole('heading', { name: 'Add VPN Config' })).toBeVisible();
    await expect(connect.message).toBeVisible();
  });

  test('the empty state and the round button open the add-config page', async ({ page }) => {
    const connect = new ConnectPage(page);
    // A locator is looked up afresh at each use, so this one constant serves both visits to the
    // add page.
    const addPage = page.getByRole('heading', { name: 'Add VPN Config' });
    await connect.open();
    await page.getByRole('button', { name: 'Add Config', exact: true }).click();
    await expect(addPage).toBeVisible();
    // Back has to close the add page and stay in the app, or the round button would not be there
    // for the second half.
    await page.goBack();
    await expect(addPage).toBeHidden();
    await connect.addButton.click();
    await expect(addPage).toBeVisible();
  });
});

test.describe('connecting each protocol through the demo platform', () => {
  // Each case names what stands between the tap and the tunnel: a login to type as user name and
  // password, or a VPN permission to allow. A case with neither has to connect from the tap alone.
  const cases: {
    name: string;
    config: StoredConfig;
    credentials?: [string, string];
    vpnPermission?: boolean;
  }[] = [
    { name: 'OpenVPN', config: sampleConfigs.openVpn() },
    { name: 'WireGuard', config: sampleConfigs.wireGuard() },
    { name: 'SSTP', config: sampleConfigs.sstp(), credentials: ['alice', 'sstp-secret'] },
    { name: 'IKEv2', config: sampleConfigs.ikev2(), credentials: ['alice', 'ikev2-secret'] },
    { name: 'V2Ray', config: sampleConfigs.v2ray(), vpnPermission: true },
  ];

  // The loop runs while the tests are being collected, so each protocol becomes a test of its own
  // with a fresh page, and a failure in one leaves the others to run. The name keeps the titles
  // apart, as Playwright refuses duplicates.
  for (const { name, config, credentials, vpnPermission } of cases) {
    test(`${name}: connects, shows the time and traffic, disconnects`, async ({ page }) => {
      const connect = await openWith(page, [config], config);
      await expect(connect.selector).toContainText(config.name);

      await connect.tapConnectButton();
      // Both prompts are answers to the tap, so they are handled after it. For SSTP the pair
      // spreads into enterCredentials('alice', 'sstp-secret').
      if (credentials) await connect.enterCredentials(...credentials);
      if (vpnPermission) await connect.allowVpnPermission();

      await connect.expectStatus('PROTECTED');
      // With exact the match is case-sensitive and covers the whole text, so an upper-case
      // PROTECTED does not satisfy it.
      await expect(page.getByText('Protected', { exact: true })).toBeVisible();
      // Accepts 00:00:00 to 00:00:09. The timer only moves away from that range, so a slow step
      // put between the connect and this check could push it to 00:00:10 and fail the test.
      await expect(connect.timer).toHaveText(/^00:00:0\d$/);
      await expect(connect.statusCard).toBeVisible();
      const download = connect.statusCard.getByRole('group', { name: 'Download' });
      // The rate needs only its "/s" somewhere in the group. The total checked next is anchored to
      // the end of the text: "12.4 KB" passes and "512 B" does not, so that check retries until
      // enough bytes have been counted.
      await expect(download).toContainText(/\/s/);
      // Every demo engine counts its bytes; WireGuard's and IKEv2's come through the tunnels board.
      await expect(download).toContainText(/\d (KB|MB)\s*$/);
      await expect(connect.connectButton).toHaveAccessibleName('Tap to disconnect');

      await connect.tapConnectButton();
      await connect.expectStatus('NOT CONNECTED');
      await expect(connect.statusCard).toBeHidden();
      await expect(connect.timer).toBeHidden();
    });
  }
});

test.describe('credentials', () => {
  // The bare auth-user-pass line is what makes this config ask for a login; the default OpenVPN
  // sample connects in the protocol tests without a dialog.
  const needsLogin = sampleConfigs.openVpn({
    name: 'Login OpenVPN',
    configData: 'client\ndev tun\nproto tcp\nremote vpn.example.com 443\nauth-user-pass\n',
  });

  test('a config that needs a login asks for it, and a blank user name is not enough', async ({
    page,
  }) => {
    const connect = await openWith(page, [needsLogin], needsLogin);
    await connect.tapConnectButton();
    const dialog = connect.credentialsDialog;
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Username')).toHaveValue('');

    await dialog.getByLabel('Username').fill('   ');
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
    // The dialog was already visible, so this passes at once. A dialog that closed a moment later
    // would be caught by the steps below, which go on using the same fields.
    await expect(dialog).toBeVisible();

    // Labels match by substring unless exact is set, and "Password" could then also find the "Show
    // password" button.
    const password = dialog.getByLabel('Password', { exact: true });
    await expect(password).toHaveAttribute('type', 'password');
    await dialog.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');

    // Spaces around a real name are accepted, unlike the three spaces above that held nothing
    // else.
    await connect.enterCredentials('  bob  ', ' pw ');
    await expect(dialog).toBeHidden();
    await connect.expectStatus('PROTECTED');
  });

  test('cancel, a tap outside and back close the dialog without connecting', async ({ page }) => {
    const connect = await openWith(page, [needsLogin], needsLogin);
    const dialog = connect.credentialsDialog;

    // Typing a name and showing the password before Cancel gives the next dialog something it must
    // have forgotten.
    await connect.tapConnectButton();
    await dialog.getByLabel('Username').fill('bob');
    await dialog.getByRole('button', { name: 'Show password' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();

    // A new dialog starts empty, with the password hidden.
    await connect.tapConnectButton();
    await expect(dialog.getByLabel('Username')).toHaveValue('');
    await expect(dialog.getByLabel('Password', { exact: true })).toHaveAttribute(
      'type',
      'password',
    );
    // Page coordinates near the top left corner hit whatever lies outside the dialog; a click on a
    // locator would aim at an element instead.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();

    await connect.tapConnectButton();
    await page.goBack();
    await expect(dialog).toBeHidden();

    await connect.tapConnectButton();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    // One check covers all four ways out. The visible title then shows that back closed just the
    // dialog and did not leave the page.
    await connect.expectStatus('NOT CONNECTED');
    await expect(connect.title).toBeVisible();
  });

  test('focus stays inside the dialog', async ({ page }) => {
    const connect = await openWith(page, [needsLogin], needsLogin);
    await connect.tapConnectButton();
    // The tests above use five controls in this dialog: two fields, Show password, Cancel and
    // Connect. Eight presses go beyond those, so the focus has to wrap round rather than run on
    // into the page behind.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    // contains is also true for the dialog element itself. Focus that had escaped to the body or
    // to a page control gives false.
    const focusInside = await connect.credentialsDialog.evaluate((dialog) =>
      dialog.contains(document.activeElement),
    );
    expect(focusInside).toBe(true);
  });
});

test.describe('while the notification permission is asked', () => {
  test.beforeEach(async ({ page }) => {
    // The prompt stays as long as the user leaves it open: here 3 s, and then it is dismissed.
    await page.addInitScript(() => {
      // Notification.permission is a read-only getter, so it has to be redefined. The value
      // 'default' means the user has not decided yet, which is the state in which a page may ask.
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      // setTimeout passes its extra argument on to resolve, so after 3000 ms the promise settles
      // to 'default', neither granted nor denied. The connect has to go on from there all the
      // same.
      Notification.requestPermission = () =>
        new Promise((resolve) => setTimeout(resolve, 3000, 'default'));
    });
  });

  for (const config of [sampleConfigs.wireGuard(), sampleConfigs.openVpn()]) {
    test(`${config.name}: the button is busy from the tap, and a disconnect stays`, async ({
      page,
    }) => {
      // Seeds by hand instead of through openWith, whose settings turn notifications off; with
      // them off there would be no prompt to wait for.
      await seedStorage(page, { configs: [config], lastConfigId: config.id });
      const connect = new ConnectPage(page);
      await connect.open();
      await connect.tapConnectButton();
      // The second tap lands while the first still waits for the prompt. It must neither cancel
      // that connect nor queue another, so the button stays at "Connecting".
      await connect.tapConnectButton();
      await expect(connect.connectButton).toHaveAccessibleName('Connecting');
      await expect(connect.stageText('Preparing...')).toBeVisible();
      await connect.expectStatus('CONNECTING...');
      // A later tap while the prompt is still open: its connect would come after the first is up.
      await page.waitForTimeout(2000);
      // force skips the checks Playwright makes before a click, so the event goes to the busy
      // button instead of waiting for it to become ready.
      await connect.connectButton.click({ force: true });

      await connect.expectStatus('PROTECTED');
      await connect.tapConnectButton();
      await connect.expectStatus('NOT CONNECTED');
      // Longer than a prompt and a bring-up: a connect left waiting behind one would be up by now.
      await page.waitForTimeout(5000);
      // The check before the wait passes as soon as the status matches once. This repeat is the
      // one that would catch a leftover connect bringing the tunnel up again.
      await connect.expectStatus('NOT CONNECTED');
      await expect(connect.connectButton).toHaveAccessibleName('Tap to connect');
    });
  }
});

test('a refused VPN permission ends in ERROR, and the next tap asks again', async ({ page }) => {
  const v2ray = sampleConfigs.v2ray();
  const connect = await openWith(page, [v2ray], v2ray);
  await connect.tapConnectButton();
  await connect.denyVpnPermission();

  await connect.expectStatus('ERROR');
  // The link is not at fault: the headline gives no advice about it.
  await expect(connect.errorBanner).toContainText('V2Ray connection failed.');
  await expect(connect.errorBanner).not.toContainText('share link');
  await expect(connect.errorBanner).toContainText('The VPN permission was not granted.');
  await expect(connect.connectButton).toHaveAccessibleName('Tap to connect');

  // The banner must go as soon as the new attempt starts, before the prompt is answered. The
  // refusal is not remembered: allowVpnPermission needs a second prompt to act on.
  await connect.tapConnectButton();
  await expect(connect.errorBanner).toBeHidden();
  await connect.allowVpnPermission();
  await connect.expectStatus('PROTECTED');
});

test('an unreachable server shows the error banner and ERROR until dismissed', async ({ page }) => {
  const broken = unreachableOpenVpn();
  const connect = await openWith(page, [broken], broken);
  await connect.tapConnectButton();

  await connect.expectStatus('ERROR');
  await expect(connect.errorBanner).toContainText('connection failed');
  await expect(connect.connectButton).toHaveAccessibleName('Tap to connect');

  await connect.errorBanner.getByRole('button', { name: 'Dismiss error' }).click();
  await expect(connect.errorBanner).toBeHidden();
  // Dismissing removes the banner alone. The status stays at ERROR, although the button already
  // offers a new connect.
  await connect.expectStatus('ERROR');
});

test.describe('picker', () => {
  const office = sampleConfigs.openVpn();
  // The only favorite. The picker lists it first, which both the order check and the focus check
  // below rely on.
  const home = sampleConfigs.wireGuard({ isFavorite: true });
  const work = sampleConfigs.sstp();

  test('selects another configuration and remembers it', async ({ page }) => {
    const connect = await openWith(page, [office, home, work], office);
    await connect.openPicker();

    // allTextContents reads the rows once, without retrying, so the picker has to be open and
    // filled by now.
    const names = await connect.picker.getByRole('listitem').allTextContents();
    // Stored as office, home, work but listed as home, office, work: the favorite moves up and the
    // others keep their order. Everything except ASCII letters, digits, underscores and spaces is
    // stripped from the row text first, so a sample name with a hyphen, say, would no longer
    // match.
    expect(names.map((text) => text.replace(/[^\w ]/gu, '').trim())).toEqual([
      expect.stringContaining(home.name),
      expect.stringContaining(office.name),
      expect.stringContaining(work.name),
    ]);
    await expect(connect.pickerRow(office.name)).toHaveAttribute('aria-current', 'true');

    await connect.pickerRow(work.name).click();
    await expect(connect.picker).toBeHidden();
    await expect(connect.selector).toContainText(work.name);

    // A reload drops what the page holds in memory, so the pick can only come back from storage.
    await page.reload();
    await expect(connect.selector).toContainText(work.name);
  });

  test('choosing another config while connected leaves the tunnel up, and the button still stops it', async ({
    page,
  }) => {
    const connect = await openWith(page, [office, home], home);
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');

    await connect.openPicker();
    await connect.pickerRow(office.name).click();
    // The card keeps showing the running tunnel; the pick is what the next connect uses.
    await expect(connect.selector).toContainText(home.name);
    await connect.expectStatus('PROTECTED');

    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
    // With the tunnel down, the card turns from home to office, the config picked while home was
    // running.
    await expect(connect.selector).toContainText(office.name);
  });

  test('deleting the connected config leaves a tunnel the button still stops', async ({ page }) => {
    const connect = await openWith(page, [office], office);
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');

    const configs = new ConfigsPage(page);
    await configs.open();
    await configs.delete(office.name);
    await page.getByRole('tab', { name: 'Connect' }).click();
    // The only config is gone but its tunnel is still up, so the empty state and PROTECTED hold
    // together. The button has to stop the tunnel without a stored config to go by; otherwise the
    // user could not end it here.
    await expect(connect.emptyState).toBeVisible();
    await connect.expectStatus('PROTECTED');

    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
  });

  test('takes the focus while open and hands it back to the selector', async ({ page }) => {
    const connect = await openWith(page, [office, home], office);
    await connect.selector.focus();
    await page.keyboard.press('Enter');
    // Focus goes to home, the first row as a favorite, although office is the selected config.
    await expect(connect.pickerRow(home.name)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(connect.picker).toBeHidden();
    await expect(connect.selector).toBeFocused();
  });

  test('back and Escape dismiss it without a change', async ({ page }) => {
    const connect = await openWith(page, [office, home], office);
    await connect.openPicker();
    await page.goBack();
    await expect(connect.picker).toBeHidden();
    await connect.openPicker();
    await page.keyboard.press('Escape');
    await expect(connect.picker).toBeHidden();
    await expect(connect.selector).toContainText(office.name);
    await expect(connect.title).toBeVisible();
  });

  test('after a reload with it open, one back leaves the app', async ({ page }) => {
    // Puts a known entry in the history behind the app, so the test can tell when one step back
    // has left it.
    await page.goto('about:blank');
    const connect = await openWith(page, [office, home], office);
    await connect.openPicker();
    // Back can dismiss the picker because opening it adds a history entry. That entry outlives a
    // reload while the open picker does not, and if it were left in place the first back would
    // only use it up and stay in the app.
    await page.reload();
    await expect(connect.selector).toBeVisible();
    await expect(connect.picker).toBeHidden();

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a drag down dismisses it, also when it starts on a row', async ({ page }) => {
    const connect = await openWith(page, [office, home], office);
    await connect.openPicker();
    // The drag starts on home while office is selected, so a release mistaken for a tap on the row
    // would show up as a changed selector.
    const box = await connect.pickerRow(home.name).boundingBox();
    if (!box) throw new Error('the row is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twelve moves of 30 px take the pointer 360 px down, in small steps as a finger would, rather
    // than in one jump.
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 30);
    await page.mouse.up();
    await expect(connect.picker).toBeHidden();
    await expect(connect.selector).toContainText(office.name);
  });

  test('the list stops at 40 % of the screen, scrolls, and opens at the selected row', async ({
    page,
  }) => {
    // Names run from "Server 00" to "Server 29". The padding keeps one name from being part of
    // another, as "Server 2" would be of "Server 29", so a row can be found by its name.
    const many = Array.from({ length: 30 }, (_, i) =>
      sampleConfigs.openVpn({ name: `Server ${String(i).padStart(2, '0')}` }),
    );
    const last = many.at(-1);
    if (!last) throw new Error('no configurations');
    const connect = await openWith(page, many, last);
    await connect.openPicker();
    const list = connect.picker.getByRole('list');
    const { height, scrollable } = await list.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      scrollable: element.scrollHeight > element.clientHeight,
    }));
    // 844 stands for the screen height in pixels: 40 % of it is 337.6, and one pixel for rounding
    // allows 338.6. The figure is fixed here, so a test viewport of another height needs it
    // changed too.
    expect(height).toBeLessThanOrEqual(844 * 0.4 + 1);
    expect(scrollable).toBe(true);
    // A ratio of 1 wants the whole row in view. The selected config is the last of 30, so the list
    // must have scrolled to it by itself.
    await expect(connect.pickerRow(last.name)).toBeInViewport({ ratio: 1 });
  });
});

test('entrance animations do not replay when coming back to the tab', async ({ page }) => {
  const office = sampleConfigs.openVpn();
  const connect = await openWith(page, [office], office);
  // Counts only CSS animations whose name starts with "enter-" and that are still playing;
  // transitions and other animations on the page do not disturb the result.
  const running = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              animation instanceof CSSAnimation &&
              animation.animationName.startsWith('enter-') &&
              animation.playState === 'running',
          ).length,
    );
  // Waits for the entrance of the first load to end, so it cannot be taken for a replay later.
  await expect.poll(running).toBe(0);
  await page.getByRole('tab', { name: 'Configs' }).click();
  await page.getByRole('tab', { name: 'Connect' }).click();
  await expect(connect.connectButton).toBeVisible();
  // Read once on purpose: polling for 0 would simply wait until a replay had finished, and pass.
  expect(await running()).toBe(0);
});

test('the bottom bar is a tab list the arrow keys move through', async ({ page }) => {
  const connect = new ConnectPage(page);
  await connect.open();
  const tab = (name: string) => page.getByRole('tab', { name });
  await tab('Connect').focus();
  await page.keyboard.press('ArrowRight');
  await expect(tab('Configs')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('Configs')).toBeFocused();
  // The ring is drawn round the pill, not round the item's whole third of the bar.
  const ring = await tab('Configs').evaluate((item) => ({
    item: getComputedStyle(item).outlineStyle,
    pill: item.firstElementChild ? getComputedStyle(item.firstElementChild).outlineStyle : null,
  }));
  // Both styles are read from the page in one go. An item without a child gives null for the pill,
  // which fails this comparison instead of throwing inside the page.
  expect(ring).toEqual({ item: 'none', pill: 'solid' });
  await page.keyboard.press('ArrowLeft');
  // From Configs the first press goes back to Connect, the first tab, and this one wraps round to
  // Settings at the other end.
  await page.keyboard.press('ArrowLeft');
  await expect(tab('Settings')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Home');
  await expect(tab('Connect')).toHaveAttribute('aria-selected', 'true');
  await expect(connect.connectButton).toBeVisible();
});
