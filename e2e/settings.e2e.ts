/*
 * Checks the settings page from the screen down to localStorage: what the switches show, what a
 * click stores, how a failed write is handled, and how the dialogs open and close. The SETTINGS
 * table ties each switch's name to its storage key and its state on a fresh profile, and one test
 * is generated for each row. Playwright gives each test its own browser context, so storage starts
 * empty unless the test seeds it. Seeding and replaced browser functions have to be in place
 * before the first goto, because the app reads its settings while it loads.
 */
import { expect, test } from '@playwright/test';
import { seedStorage } from './fixtures';
import { SettingsPage, type SettingName } from './pages/settings_page';

/**
 * 'initially' is the state shown when nothing is stored. It also gives the expected value after a
 * click, its opposite, so a changed default in the app has to be changed here too.
 */
const SETTINGS: readonly { name: SettingName; key: string; initially: boolean }[] = [
  { name: 'Notifications', key: 'setting_notifications', initially: true },
  { name: 'Auto-connect', key: 'setting_auto_connect', initially: false },
  { name: 'Kill Switch', key: 'setting_kill_switch', initially: false },
  { name: 'Verify SSTP Certificate', key: 'setting_verify_cert', initially: false },
];

/**
 * The callback runs in the browser and cannot see SETTINGS, so the keys are handed over as an
 * argument. A key that was not stored yet comes back as null, which still compares equal before
 * and after.
 */
const storedSettings = (page: import('@playwright/test').Page) =>
  page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    SETTINGS.map((setting) => setting.key),
  );

test.describe('settings', () => {
  for (const setting of SETTINGS) {
    test(`${setting.name} changes its own setting only and survives a reload`, async ({ page }) => {
      await page.goto('/');
      const settings = new SettingsPage(page);
      await settings.open();
      // Checks the whole table before the click, so a switch that starts in the wrong state is not
      // mistaken for one that the click changed.
      for (const other of SETTINGS) {
        await expect(settings.switch(other.name)).toBeChecked({ checked: other.initially });
      }
      const before = await storedSettings(page);

      await settings.switch(setting.name).click();
      await expect(settings.switch(setting.name)).toBeChecked({ checked: !setting.initially });
      const after = await storedSettings(page);
      // Compares all the keys at once, so a click that also wrote a neighbour's key would fail.
      // localStorage holds text: Notifications starts on, so its key must now hold the string
      // 'false', while the other keys keep their earlier value or null.
      expect(after).toEqual({ ...before, [setting.key]: String(!setting.initially) });

      await page.reload();
      await settings.open();
      for (const other of SETTINGS) {
        // Comparing the objects themselves is enough, since both loops walk the same array. Just
        // the clicked setting is expected flipped after the reload.
        const expected = other === setting ? !setting.initially : other.initially;
        await expect(settings.switch(other.name)).toBeChecked({ checked: expected });
      }
    });
  }

  test('tapping the text of a switch tile or a protocol row changes nothing', async ({ page }) => {
    await page.goto('/');
    const settings = new SettingsPage(page);
    await settings.open();
    for (const setting of SETTINGS) {
      await settings.tileTitle(setting.name).click();
      // The subtitle is looked up by its exact text inside the settings root, so equal words
      // elsewhere on the page cannot be hit instead.
      await settings.root.getByText(subtitleOf(setting.name), { exact: true }).click();
    }
    await settings.root.getByText('V2Ray / Xray', { exact: true }).click();
    for (const setting of SETTINGS) {
      await expect(settings.switch(setting.name)).toBeChecked({ checked: setting.initially });
    }
    // A tap on a protocol row must not open a dialog either; the switches alone would not show
    // that.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('the switches show the stored settings of the last run', async ({ page }) => {
    // The seeded values are the opposite of the defaults, so a page that ignored storage would
    // fail. Auto-connect is left out on purpose of the check below: a key without a value must
    // show its default, off.
    await seedStorage(page, {
      settings: {
        setting_notifications: false,
        setting_kill_switch: true,
        setting_verify_cert: true,
      },
    });
    await page.goto('/');
    const settings = new SettingsPage(page);
    await settings.open();
    await expect(settings.switch('Notifications')).not.toBeChecked();
    await expect(settings.switch('Auto-connect')).not.toBeChecked();
    await expect(settings.switch('Kill Switch')).toBeChecked();
    await expect(settings.switch('Verify SSTP Certificate')).toBeChecked();
  });

  test('a setting that cannot be stored keeps showing the stored value and says so', async ({
    page,
  }) => {
    // Storage full: every settings write fails as the browser fails it.
    await page.addInitScript(() => {
      // The real setItem is taken and bound before the prototype is changed; looked up inside the
      // replacement, it would call itself without end. Init scripts run again on each navigation,
      // so writes still fail after the reload further down.
      const setItem = Storage.prototype.setItem.bind(localStorage);
      Storage.prototype.setItem = (key: string, value: string) => {
        // Other keys are still written, so the app works as usual and the failure stays limited to
        // the settings.
        if (key.startsWith('setting_')) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        setItem(key, value);
      };
    });
    await page.goto('/');
    const settings = new SettingsPage(page);
    await settings.open();

    await settings.switch('Kill Switch').click();
    await expect(page.getByText('Could not save the setting', { exact: true })).toBeVisible();
    await expect(settings.switch('Kill Switch')).not.toBeChecked();
    // Leaving the page and coming back shows that the app did not keep the refused value in
    // memory. The reload after it shows the same for what is stored.
    await page.getByRole('tab', { name: 'Connect' }).click();
    await settings.open();
    await expect(settings.switch('Kill Switch')).not.toBeChecked();
    await page.reload();
    await settings.open();
    await expect(settings.switch('Kill Switch')).not.toBeChecked();
  });

  test('the about and privacy dialogs open, say their texts and close by button, back and outside', async ({
    page,
  }) => {
    await page.goto('/');
    const settings = new SettingsPage(page);
    await settings.open();
    // As drawn: the headings are written in capitals by their style.
    const headings = settings.root.getByRole('heading', { level: 2 });
    // innerText gives the text as rendered, with the capitals the style applies. textContent would
    // give the text as it stands in the markup, and the comparison would fail.
    expect(
      await headings.evaluateAll((all) => all.map((h) => (h as HTMLElement).innerText)),
    ).toEqual(['GENERAL', 'PROTOCOLS SUPPORTED', 'BACKUP', 'ABOUT']);

    await settings.aboutTile.click();
    const about = settings.dialog('Kestrune');
    await expect(about).toContainText(
      'A multi-protocol VPN client supporting OpenVPN, WireGuard, SSTP, and IKEv2.',
    );
    await expect(about).toContainText('Tunnels are simulated in this build');
    await expect(about).toContainText('OpenVPN · WireGuard · SSTP · IKEv2');
    await expect(about.getByRole('button', { name: 'Close' })).toBeFocused();
    await about.getByRole('button', { name: 'Close' }).click();
    await expect(about).toBeHidden();
    // Focus goes back to the tile that opened the dialog, not to the top of the page.
    await expect(settings.aboutTile).toBeFocused();

    await settings.privacyTile.click();
    const privacy = settings.dialog('Privacy');
    await expect(privacy).toContainText('only on this device');
    // The browser's back step has to close the dialog and nothing more. That the settings are
    // still visible shows that the step did not leave the page.
    await page.goBack();
    await expect(privacy).toBeHidden();
    await expect(settings.root).toBeVisible();

    await settings.privacyTile.click();
    // A point in the top left corner, outside the dialog, so the click lands on what surrounds it.
    await page.mouse.click(10, 10);
    await expect(privacy).toBeHidden();
    await settings.aboutTile.click();
    await page.keyboard.press('Escape');
    await expect(about).toBeHidden();
  });

  test('looks as drawn', async ({ page }) => {
    await page.goto('/');
    const settings = new SettingsPage(page);
    await settings.open();
    // Waits until the stored or default state is drawn; a picture taken earlier could catch the
    // page half built.
    await expect(settings.switch('Notifications')).toBeChecked();
    await expect(page).toHaveScreenshot('settings.png');
    await settings.root.evaluate((element) => {
      // The browser limits scrollTop to the largest possible offset, so the full height reliably
      // means the very bottom.
      element.scrollTop = element.scrollHeight;
    });
    await expect(page).toHaveScreenshot('settings-bottom.png');
    await settings.aboutTile.click();
    await expect(settings.dialog('Kestrune')).toBeVisible();
    await expect(page).toHaveScreenshot('settings-about.png');
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The lookup is typed by
 * SettingName, and a new setting without a subtitle here is a type error under strict checking.
 */
function subtitleOf(name: SettingName): string {
  return {
    Notifications: 'Connection status alerts',
    'Auto-connect': 'Connect on app launch',
    'Kill Switch': 'Route all apps through the VPN (SSTP/IKEv2)',
    'Verify SSTP Certificate': 'Reject untrusted server certificates',
  }[name];
}
