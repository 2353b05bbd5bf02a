/*
 * Takes configurations out of the app as QR pictures and reads them back through the add page's
 * scanner, comparing the text at both ends. showCode returns a screenshot of the code, and
 * scanPicture hands that picture to the image chooser and returns what landed in the paste field.
 * Neither helper adds a configuration. Other tests cover a profile too large for a code, an entry
 * that offers none and a picture that holds none.
 */
import { expect, test, type Page } from '@playwright/test';
import { Protocol, seedStorage, storedConfig } from './fixtures';
import { AddConfigPage } from './pages/add_config_page';
import { ConfigsPage } from './pages/configs_page';

const LINK =
  'vless://3f1c2a9e-5b7d-4c8e-9f0a-1b2c3d4e5f60@v2.example.com:443?encryption=none&security=tls&type=ws&path=%2Fws#Fast';
const WIREGUARD =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = 198.51.100.7:51820\nAllowedIPs = 0.0.0.0/0\n';

/**
 * Each entry stands for one case. The WireGuard password is kept apart from configData, so finding
 * it in a scanned text would mean the code carried more than the configuration. The huge profile
 * has 400 padding lines of 15 characters, 6000 in all, well beyond the 2953 bytes the largest QR
 * code can hold.
 */
const configs = [
  storedConfig({ name: 'Fast link', protocol: Protocol.v2ray, configData: LINK }),
  storedConfig({
    name: 'Home WireGuard',
    protocol: Protocol.wireGuard,
    configData: WIREGUARD,
    password: 'never-in-the-code',
  }),
  storedConfig({
    name: 'Huge profile',
    protocol: Protocol.openVPN,
    configData: `remote 203.0.113.5 1194\n${'# padding line\n'.repeat(400)}`,
  }),
  storedConfig({ name: 'Form entry', protocol: Protocol.sstp, serverAddress: 'vpn.example.com' }),
];

/** Shows the configuration's code after the warning; the code as a picture. */
async function showCode(page: Page, name: string, shot?: string): Promise<Buffer> {
  const list = new ConfigsPage(page);
  await list.chooseOption(name, 'Show QR code');
  const dialog = page.getByRole('dialog', { name: 'Show QR code' });
  await expect(dialog).toContainText('Whoever sees this code can use this configuration.');
  // The code must not be drawn until the warning is confirmed. The warning text is awaited first,
  // so this count is taken on an open dialog.
  await expect(dialog.getByRole('img', { name: 'QR code' })).toHaveCount(0);
  if (shot) await expect(dialog).toHaveScreenshot(`${shot}-warning.png`);
  await dialog.getByRole('button', { name: 'Show code' }).click();
  const image = dialog.getByRole('img', { name: 'QR code' });
  await expect(image).toBeVisible();
  if (shot) await expect(dialog).toHaveScreenshot(`${shot}-shown.png`);
  // The picture has to be taken before Done closes the dialog.
  const picture = await image.screenshot();
  await dialog.getByRole('button', { name: 'Done' }).click();
  return picture;
}

/** Reads the picture from the add page's scanner, with no camera here, into the paste field. */
async function scanPicture(page: Page, picture: Buffer, shot?: string): Promise<string> {
  // Starts from the Connect tab because the caller comes from the configs tab, where showCode left
  // the app.
  await page.getByRole('tab', { name: 'Connect' }).click();
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.pasteTab.click();
  await add.root.getByRole('button', { name: 'Scan QR code' }).click();
  const sheet = page.getByRole('dialog', { name: 'Scan QR code' });
  // With no camera the scanner reports it in an alert but keeps the image route open, which is the
  // one used here.
  await expect(sheet.getByRole('alert')).toContainText(
    'You can still choose an image of the code.',
  );
  if (shot) await expect(page).toHaveScreenshot(`${shot}.png`);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose an image' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  await expect(sheet).toBeHidden();
  // The first scan's message may still be showing when the second one reads its code.
  await expect(page.getByText('QR code read').first()).toBeVisible();
  const field = add.field('Config / Certificate');
  // inputValue reads once without retrying, so this line waits until the field has been filled.
  await expect(field).not.toHaveValue('');
  const text = await field.inputValue();
  // Leaves without adding, so the seeded list is the same for the next round.
  await add.back.click();
  return text;
}

// Storage is seeded before the app is opened, and each test then begins on the configs tab.
test.beforeEach(async ({ page }) => {
  await seedStorage(page, { configs });
  await page.goto('/');
  await new ConfigsPage(page).open();
});

test('a share link and a WireGuard configuration go through a QR code and back unchanged', async ({
  page,
}) => {
  const linkCode = await showCode(page, 'Fast link', 'qr-link');
  expect(await scanPicture(page, linkCode, 'qr-scan-no-camera')).toBe(LINK);

  // scanPicture ended on the Connect tab, so the configs tab must be opened again before its cards
  // can be pressed.
  await new ConfigsPage(page).open();
  const wireGuardCode = await showCode(page, 'Home WireGuard');
  const read = await scanPicture(page, wireGuardCode);
  // Exact equality covers the line breaks, the blank line between the sections and the final
  // newline.
  expect(read).toBe(WIREGUARD);
  expect(read).not.toContain('never-in-the-code');
});

test('a profile too large for one code says so; a form entry offers no code', async ({ page }) => {
  const list = new ConfigsPage(page);
  await list.chooseOption('Huge profile', 'Show QR code');
  const dialog = page.getByRole('dialog', { name: 'Show QR code' });
  await dialog.getByRole('button', { name: 'Show code' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('This profile is too large for one QR code.');
  await dialog.getByRole('button', { name: 'Done' }).click();

  await list.longPress('Form entry');
  const sheet = list.sheet('Form entry');
  // Waiting for another option first proves the sheet is open; otherwise the zero count below
  // would also pass on a sheet not yet shown.
  await expect(sheet.getByRole('button', { name: 'Duplicate' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Show QR code' })).toHaveCount(0);
});

test('a picture without a code says so and fills nothing', async ({ page }) => {
  const list = new ConfigsPage(page);
  await list.open();
  // A screenshot of a heading is a valid PNG with no code in it, so the scanner fails at finding a
  // code and not at opening the file.
  const noCode = await page.getByRole('heading', { name: 'VPN Configs' }).screenshot();
  await page.getByRole('tab', { name: 'Connect' }).click();
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.pasteTab.click();
  await add.root.getByRole('button', { name: 'Scan QR code' }).click();
  const sheet = page.getByRole('dialog', { name: 'Scan QR code' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose an image' }).click();
  await (await chooser).setFiles({ name: 'title.png', mimeType: 'image/png', buffer: noCode });
  await expect(sheet.getByText('No QR code was found in this image.')).toBeVisible();
  // Closes the scanner, which stays open after a failed read, to get back to the paste field.
  await page.keyboard.press('Escape');
  await expect(add.field('Config / Certificate')).toHaveValue('');
});
