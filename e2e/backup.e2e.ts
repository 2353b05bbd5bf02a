/*
 * Moves configurations between two browser pages by way of an encrypted backup file, and checks
 * that unusable files are turned away. exportBackup seeds a page, goes through the export dialog
 * and returns the file's bytes; pickBackup hands such bytes to the restore dialog of whichever
 * page it is given. The tests then type the passphrase themselves, since its outcome is what they
 * compare. Stored configurations are read directly, while passwords are read back through the
 * credentials dialog by passwordOf.
 */
import { expect, test, type Page } from '@playwright/test';
import { Protocol, seedStorage, storedConfig, storedConfigs } from './fixtures';
import { ConfigsPage } from './pages/configs_page';
import { SettingsPage } from './pages/settings_page';

const PASSPHRASE = 'Tr4in-to-Oslo at 6';
const office = storedConfig({
  name: 'Office',
  protocol: Protocol.openVPN,
  configData: 'remote 203.0.113.5 1194',
  serverAddress: '203.0.113.5',
  username: 'ann',
  password: 'office-Secret-1',
});
const home = storedConfig({
  name: 'Home',
  protocol: Protocol.ikev2,
  configData: 'server=192.0.2.1',
  serverAddress: '192.0.2.1',
  username: 'bo',
  password: 'home-Secret-2',
});

/**
 * Reads the password from the edit dialog's field and leaves by Cancel, so looking it up saves
 * nothing and the page is free for the next lookup.
 */
async function passwordOf(page: Page, name: string): Promise<string> {
  const configs = new ConfigsPage(page);
  await configs.open();
  await configs.chooseOption(name, 'Edit Credentials');
  const dialog = configs.dialog('Edit Credentials');
  const value = await dialog.getByLabel('Password', { exact: true }).inputValue();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  return value;
}

/** Exports from a phone holding Office and Home with their passwords; the file's bytes. */
async function exportBackup(page: Page): Promise<Buffer> {
  // The kill switch is on in the exporting app, so the restore test can tell whether settings
  // travelled along.
  await seedStorage(page, { configs: [office, home], settings: { setting_kill_switch: true } });
  await page.goto('/');
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.root.getByRole('button', { name: /Export backup/ }).click();
  const dialog = settings.dialog('Export backup');
  // Five characters, below the minimum of eight. The repeat field is still empty here, so the
  // length complaint comes before the one about a mismatch.
  await dialog.getByLabel('Passphrase', { exact: true }).fill('short');
  await dialog.getByRole('button', { name: 'Export' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Use at least 8 characters');
  await dialog.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await dialog.getByLabel('Repeat passphrase').fill(`${PASSPHRASE}!`);
  await dialog.getByRole('button', { name: 'Export' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The passphrases do not match');
  await dialog.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await expect(dialog.getByText('Strength: Strong')).toBeVisible();
  await expect(dialog).toHaveScreenshot('backup-export.png');

  // The wait starts before the click; a download that began before anyone listened would be
  // missed. The same holds for the file chooser in pickBackup.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kestrune-backup-\d{4}-\d{2}-\d{2}\.kestrune$/);
  await expect(page.getByText(`Backup saved as ${file.suggestedFilename()}`)).toBeVisible();
  const path = await file.path();
  const { readFile } = await import('node:fs/promises');
  return readFile(path);
}

async function pickBackup(page: Page, bytes: Buffer): Promise<void> {
  const settings = new SettingsPage(page);
  await settings.open();
  const chooser = page.waitForEvent('filechooser');
  await settings.root.getByRole('button', { name: /Restore backup/ }).click();
  // The file is given no MIME type, so the restore has only its name and its bytes to go by.
  await (await chooser).setFiles({ name: 'phone.kestrune', mimeType: '', buffer: bytes });
}

test('a backup moves every configuration with its password to another phone', async ({
  page,
  browser,
}) => {
  const bytes = await exportBackup(page);
  // Latin-1 turns each byte into one character, so the search covers the whole binary file without
  // decoding errors.
  expect(bytes.toString('latin1')).not.toContain('office-Secret-1');

  // The other phone already has Office, renamed there; its copy stays unless replaced.
  const other = await browser.newPage();
  // The spread keeps the id of office while the name and password differ. That is why the dialog
  // counts two configurations but only one new: Office is recognised despite its other name.
  await seedStorage(other, { configs: [{ ...office, name: 'Office here', password: 'kept' }] });
  await other.goto('/');
  await pickBackup(other, bytes);
  const dialog = other.getByRole('dialog', { name: 'Restore backup' });
  await dialog.getByLabel('Passphrase').fill('not the passphrase');
  await dialog.getByRole('button', { name: 'Open' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Wrong passphrase, or the file is damaged');

  await dialog.getByLabel('Passphrase').fill(PASSPHRASE);
  await dialog.getByRole('button', { name: 'Open' }).click();
  await expect(dialog.getByText('2 configurations, 1 new')).toBeVisible();
  await expect(dialog).toHaveScreenshot('backup-restore.png');
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(other.getByText('Backup restored: 1 added, 0 replaced')).toBeVisible();

  // The configuration already present keeps its place and its name, and the added one goes to the
  // end.
  expect((await storedConfigs(other)).map((c) => c.name)).toEqual(['Office here', 'Home']);
  expect(await passwordOf(other, 'Home')).toBe('home-Secret-2');
  expect(await passwordOf(other, 'Office here')).toBe('kept');
  // Settings were not ticked.
  await new SettingsPage(other).open();
  await expect(new SettingsPage(other).switch('Kill Switch')).not.toBeChecked();
  await other.close();
});

test('a damaged or foreign file is refused with its own message and changes nothing', async ({
  page,
}) => {
  const bytes = await exportBackup(page);
  // Taken after the export, so it holds Office and Home as they stand before any restore is tried.
  const before = await storedConfigs(page);
  // Each case is a label, the bytes and the expected message. The flipped byte sits 30 from the
  // end and has one bit changed by the XOR, so the length stays right and only the content is
  // wrong; the cut file loses its last 10 bytes instead.
  const cases: [string, Buffer, string][] = [
    ['cut short', bytes.subarray(0, bytes.length - 10), 'The backup file is incomplete'],
    [
      'a flipped byte',
      Buffer.from(bytes.map((b, i) => (i === bytes.length - 30 ? b ^ 0x40 : b))),
      'Wrong passphrase, or the file is damaged',
    ],
    [
      'another format',
      Buffer.from('client\nremote 203.0.113.5\n'),
      'This file is not a Kestrune backup',
    ],
  ];
  for (const [, file, message] of cases) {
    await pickBackup(page, file);
    const dialog = page.getByRole('dialog', { name: 'Restore backup' });
    await dialog.getByLabel('Passphrase').fill(PASSPHRASE);
    await dialog.getByRole('button', { name: 'Open' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(message);
    // The dialog stays open after a refusal, and it has to be gone before the next file is picked.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  }
  expect(await storedConfigs(page)).toEqual(before);
});
