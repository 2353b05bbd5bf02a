/*
 * Browser test of the kill switch after a failed connection, using a seeded configuration whose
 * server name cannot be resolved. The failure has to bring up two alerts, one for the block and
 * one for the error, and the block is lifted by its own button.
 */
import { expect, test } from '@playwright/test';
import { sampleConfigs, seedStorage } from './fixtures';
import { ConnectPage } from './pages/connect_page';

const guarded = { setting_notifications: false, setting_kill_switch: true };

test('a guarded tunnel that fails leaves the kill switch banner until Unblock', async ({
  page,
}) => {
  const unreachable = sampleConfigs.ikev2({
    name: 'Unreachable IKEv2',
    configData: 'server=gw.example.invalid\n',
    serverAddress: 'gw.example.invalid',
    username: 'alice',
    password: 'secret',
  });
  await seedStorage(page, {
    configs: [unreachable],
    lastConfigId: unreachable.id,
    settings: guarded,
  });
  const connect = new ConnectPage(page);
  await connect.open();
  // A tap before the stored list is read would only ask for a configuration.
  await expect(connect.selector).toContainText('Unreachable IKEv2');
  await connect.tapConnectButton();
  await connect.expectStatus('ERROR');

  // Both alerts have the same role, so the text tells them apart.
  const blocked = page
    .getByRole('alert')
    .filter({ hasText: 'Internet traffic is blocked by the kill switch' });
  await expect(blocked).toBeVisible();
  // Waiting for the second alert as well keeps the screenshot from being taken halfway.
  await expect(
    page.getByRole('alert').filter({ hasText: 'IKEv2 connection failed' }),
  ).toBeVisible();
  await expect(page).toHaveScreenshot('kill-switch-blocked.png');

  await blocked.getByRole('button', { name: 'Unblock' }).click();
  await expect(blocked).toBeHidden();
});
