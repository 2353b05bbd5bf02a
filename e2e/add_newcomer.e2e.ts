/*
 * Walks one user's whole path through the app in a single page: an empty start, a pasted profile,
 * a connection and its end, a changed setting, then a reload. The steps build on each other, so
 * their order matters: the configuration added first is the one connected, and both it and
 * Auto-connect must already be stored when the page reloads. After the reload nothing is tapped to
 * connect, so reaching PROTECTED again shows the setting at work.
 */
import { expect, test } from '@playwright/test';
import { AddConfigPage } from './pages/add_config_page';
import { ConnectPage } from './pages/connect_page';
import { SettingsPage } from './pages/settings_page';

const PROFILE = 'client\ndev tun\nproto udp\nremote vpn.example.com 1194\nnobind\n';

test('a newcomer adds a configuration, uses it, and finds everything again', async ({ page }) => {
  const connect = new ConnectPage(page);
  await connect.open();
  await expect(connect.emptyState).toBeVisible();

  await page.getByRole('button', { name: 'Add Config', exact: true }).click();
  const add = new AddConfigPage(page);
  await add.paste({ name: 'My first VPN', text: PROFILE });
  await expect(add.root).toBeHidden();
  await expect(connect.selector).toHaveAccessibleName(/^My first VPN, OpenVPN/);

  await connect.tapConnectButton();
  await expect(connect.status).toHaveText('PROTECTED', { timeout: 10_000 });
  const download = connect.statusCard.getByRole('group', { name: 'Download' });
  // The figure is read once and then has to differ from that reading, which shows traffic being
  // counted without fixing an amount.
  const before = await download.textContent();
  await expect(download).not.toHaveText(before ?? '', { timeout: 5_000 });

  await connect.tapConnectButton();
  await expect(connect.status).toHaveText('NOT CONNECTED', { timeout: 10_000 });
  await expect(connect.statusCard).toBeHidden();

  const settings = new SettingsPage(page);
  await settings.open();
  await settings.switch('Auto-connect').click();
  await expect(settings.switch('Auto-connect')).toBeChecked();

  // The next launch restores the configuration, its selection and the setting, and connects.
  await page.reload();
  await expect(connect.selector).toHaveAccessibleName(/^My first VPN, OpenVPN/);
  await expect(connect.status).toHaveText('PROTECTED', { timeout: 10_000 });
  await page.getByRole('tab', { name: 'Configs' }).click();
  await expect(page.getByRole('button', { name: 'My first VPN', exact: true })).toBeVisible();
  await settings.open();
  await expect(settings.switch('Auto-connect')).toBeChecked();
});
