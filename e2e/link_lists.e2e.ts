/*
 * Drives the add-config page in V2Ray mode with pasted share links and checks what the app
 * previews, stores and reports. The tests share LINKS, four entries of which the first and third
 * can be read, and refer to them by index. Each test opens the app, fills the form through
 * AddConfigPage and then compares the stored configurations with the pasted lines. Together they
 * fix when pasted text counts as a list and how entries are named.
 */
import { expect, test } from '@playwright/test';
import { storedConfigs, storedLastConfigId } from './fixtures';
import { AddConfigPage } from './pages/add_config_page';
import { ConnectPage } from './pages/connect_page';

/**
 * The order matters: names and error rows come from a link's place. The first link carries the
 * remark "Fast", and the third has none, so it needs a made-up name.
 */
const LINKS = [
  'vless://3f1c2a9e-5b7d-4c8e-9f0a-1b2c3d4e5f60@v2.example.com:443?encryption=none&security=tls&type=ws&path=%2Fws#Fast',
  'not a share link',
  'trojan://secret-pass@198.51.100.33:8443?security=tls&type=ws',
  'vless://broken',
];

test('a pasted list of links: each readable one added, the others listed under Details', async ({
  page,
}) => {
  const connect = new ConnectPage(page);
  await connect.open();
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.choose('V2Ray');
  await add.pasteTab.click();
  await add.field('Config Name').fill('Work');
  await add.field('Config / Certificate').fill(LINKS.join('\r\n'));
  await expect(add.preview).toContainText('4 links found');
  await expect(add.preview).toContainText(
    'Each is named by its remark; one without gets "Work" and its place, e.g. "Work 2".',
  );
  await expect(page).toHaveScreenshot('links-preview.png');

  await add.addButton.click();
  await expect(add.root).toBeHidden();
  await expect(connect.message).toContainText('Imported 2 of 4 links');
  const stored = await storedConfigs(page);
  // The place counts unreadable lines too: LINKS[2] is the third line, so it becomes "Work 3"
  // although it is only the second one stored.
  expect(stored.map((c) => [c.name, c.serverAddress, c.configData])).toEqual([
    ['Fast', 'v2.example.com', LINKS[0]],
    ['Work 3', '198.51.100.33', LINKS[2]],
  ]);
  // After a list is imported, the first link added is the one remembered as last used.
  expect(await storedLastConfigId(page)).toBe(stored[0]?.id);

  await connect.message.getByRole('button', { name: 'Details' }).click();
  const sheet = page.getByRole('dialog', { name: 'Details' });
  // An array makes toHaveText check the number of rows as well as their order, so a row for a
  // readable link would fail here.
  await expect(sheet.getByRole('listitem')).toHaveText([
    /^Line 2This is not a share link\.$/,
    /^Line 4The share link cannot be read/,
  ]);
  await expect(page).toHaveScreenshot('links-details.png');
});

test('one link is still added on its own, by the name typed', async ({ page }) => {
  const connect = new ConnectPage(page);
  await connect.open();
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.choose('V2Ray');
  // The trailing line break must not turn one link into a list: the typed name "Solo" wins over
  // the remark "Fast".
  await add.paste({ name: 'Solo', text: `${LINKS[0] ?? ''}\n` });
  await expect(page.getByText('✅ "Solo" added successfully')).toBeVisible();
  expect((await storedConfigs(page)).map((c) => c.name)).toEqual(['Solo']);
});

test('a list of links needs no Config Name; a single link still does', async ({ page }) => {
  const connect = new ConnectPage(page);
  await connect.open();
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.choose('V2Ray');
  await add.pasteTab.click();
  await add.field('Config / Certificate').fill(LINKS[0] ?? '');
  await add.addButton.click();
  await expect(add.root.getByText('Please enter a name')).toBeVisible();

  // The name field is still empty from the refused attempt. With no name to build on, the second
  // link takes the protocol's name and its place, "V2Ray 2".
  await add.field('Config / Certificate').fill(`${LINKS[0] ?? ''}\n${LINKS[2] ?? ''}`);
  await expect(add.preview).toContainText('The Config Name is optional here.');
  await expect(add.preview).toContainText('"V2Ray 2"');
  await add.addButton.click();
  await expect(add.root).toBeHidden();
  expect((await storedConfigs(page)).map((c) => c.name)).toEqual(['Fast', 'V2Ray 2']);
});
