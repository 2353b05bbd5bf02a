/*
 * Follows text that comes from outside the app, by a share or from the clipboard, into the paste
 * field of the add page. The manifest test pins the parameter names share_title, share_text and
 * share_url; the share tests then build addresses with the same names, so the manifest, the app
 * and these tests have to change together. Filling the field stores nothing: a config exists only
 * after the add button is pressed.
 */
import { expect, test } from '@playwright/test';
import { storedConfigs } from './fixtures';
import { AddConfigPage } from './pages/add_config_page';

const LINK =
  'trojan://secret-pass@198.51.100.33:8443?security=tls&type=ws&host=cdn.example.com#Shared';

test('the manifest makes the installed app a share target for text and links', async ({
  request,
}) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    share_target?: { action: string; method: string; params: Record<string, string> };
  };
  // With GET the shared values arrive in the query of the address. The action './' is resolved
  // against the manifest's own address, so it also fits an app served from a subfolder.
  expect(manifest.share_target).toEqual({
    action: './',
    method: 'GET',
    params: { title: 'share_title', text: 'share_text', url: 'share_url' },
  });
});

test('shared text opens the add page filled, its protocol chosen, and adds only on confirm', async ({
  page,
}) => {
  // The link has its own '&' and '#'. Unencoded, '&type=ws' would be read as another parameter of
  // the page and '#Shared' as its fragment, and the field would receive a shortened link.
  await page.goto(`/?share_title=Link&share_text=${encodeURIComponent(LINK)}`);
  const add = new AddConfigPage(page);
  await expect(add.root).toBeVisible();
  await expect(add.protocol('V2Ray')).toHaveAttribute('aria-pressed', 'true');
  await expect(add.pasteTab).toHaveAttribute('aria-selected', 'true');
  await expect(add.field('Config / Certificate')).toHaveValue(LINK);
  await expect(page).toHaveScreenshot('shared-text.png');
  // The address no longer carries the text, so a reload does not share it again.
  expect(new URL(page.url()).search).toBe('');
  expect(await storedConfigs(page)).toEqual([]);

  await add.field('Config Name').fill('From chat');
  await add.addButton.click();
  await expect(page.getByText('✅ "From chat" added successfully')).toBeVisible();
  // The stored record holds the protocol as a number, 4 for the V2Ray choice made above.
  expect((await storedConfigs(page)).map((c) => [c.name, c.protocol])).toEqual([['From chat', 4]]);

  // Opened again by hand, the page starts empty.
  await page.getByRole('button', { name: 'Add config' }).first().click();
  await add.pasteTab.click();
  await expect(add.field('Config / Certificate')).toHaveValue('');
});

test('shared words and a link land together; nothing plain is guessed from them', async ({
  page,
}) => {
  await page.goto(
    `/?share_text=${encodeURIComponent('Use this')}&share_url=${encodeURIComponent(LINK)}`,
  );
  const add = new AddConfigPage(page);
  await expect(add.field('Config / Certificate')).toHaveValue(`Use this\n${LINK}`);
  // The same link alone selects V2Ray in the test above. With words in front of it the protocol
  // stays at OpenVPN, and the choice is left to the user.
  await expect(add.protocol('OpenVPN')).toHaveAttribute('aria-pressed', 'true');
});

test('"Paste from clipboard" fills the field on the tap', async ({ page, context }) => {
  // The test writes to the clipboard from a script, without a user's tap, and the page reads it
  // later; both permissions are granted beforehand so that no prompt gets in the way.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.pasteTab.click();
  await page.evaluate((text) => navigator.clipboard.writeText(text), LINK);
  // The clipboard already holds the link here. An empty field shows that the page does not read it
  // before the button is tapped.
  await expect(add.field('Config / Certificate')).toHaveValue('');

  await add.root.getByRole('button', { name: 'Paste from clipboard' }).click();
  await expect(add.field('Config / Certificate')).toHaveValue(LINK);
});
