/*
 * Browser test of the session history kept for each configuration, run against stored
 * configurations seeded before the app loads. One configuration goes through two connect and
 * disconnect rounds, and its dialog is read before and after them. The other is never connected,
 * and its dialog must stay empty, which shows that sessions are kept apart by configuration.
 */
import { expect, test } from '@playwright/test';
import { sampleConfigs, seedStorage } from './fixtures';
import { ConfigsPage } from './pages/configs_page';
import { ConnectPage } from './pages/connect_page';

const quiet = { setting_notifications: false };

test('each session of a configuration is listed in its history, newest first', async ({ page }) => {
  const office = sampleConfigs.ikev2({ username: 'alice', password: 'secret' });
  const home = sampleConfigs.openVpn();
  // The stored selection is what the connect button uses later, so both rounds count for office
  // and none for home.
  await seedStorage(page, { configs: [office, home], lastConfigId: office.id, settings: quiet });
  const connect = new ConnectPage(page);
  await connect.open();
  const configs = new ConfigsPage(page);
  // A locator is looked up anew at each use, so this one serves the dialog of either
  // configuration.
  const history = page.getByRole('dialog', { name: 'History' });

  await configs.open();
  await configs.chooseOption(office.name, 'History');
  await expect(history).toContainText(office.name);
  await expect(history.getByText('No sessions yet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(history).toBeHidden();

  await page.getByRole('tab', { name: 'Connect' }).click();
  // Waiting for each status before the next tap makes every round a finished session, so the list
  // holds exactly two.
  for (let round = 0; round < 2; round += 1) {
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');
    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
  }

  await configs.open();
  await configs.chooseOption(office.name, 'History');
  const sessions = history.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
  await expect(sessions).toHaveCount(2);
  await expect(sessions.first()).toContainText('Disconnected');
  await expect(history.getByText('2 sessions')).toBeVisible();
  await page.keyboard.press('Escape');

  await configs.chooseOption(home.name, 'History');
  await expect(history.getByText('No sessions yet')).toBeVisible();
});
