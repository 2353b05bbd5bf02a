/*
 * Starts the app on damaged or blocked storage and checks that it says what is wrong, keeps what
 * it cannot read and goes on working where it can. Most faults are planted by an init script,
 * which runs before the app's own code; the damaged password is made by changing a stored value
 * after a first load and then reloading. The tests read localStorage directly to see that
 * unreadable text stays exactly as it was. readPasswords goes through the injected harness
 * instead, since passwords are sealed.
 */
import { expect, test, type Page } from '@playwright/test';
import { sampleConfigs, seedStorage, storedConfigs, type StoredConfig } from './fixtures';
import { AddConfigPage } from './pages/add_config_page';
import { ConfigsPage } from './pages/configs_page';
import { ConnectPage } from './pages/connect_page';

// The storage harness is injected as an inline script, which the page's content policy refuses.
test.use({ bypassCSP: true });

const quiet = { setting_notifications: false };

/** Uncaught errors of the page, to show that nothing else broke. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('a stored record that cannot be read is listed apart, kept, and removed only on request', async ({
  page,
}) => {
  const office = sampleConfigs.openVpn({ name: 'Office' });
  const home = sampleConfigs.wireGuard({ name: 'Home' });
  // No createdAt: no record can be made of it, but it is still the user's data.
  const broken = '{"id":"0b1d2c3e-0000-4000-8000-000000000001","name":"Old laptop","protocol":0}';
  // The list is put together as text, with the broken record inserted as written and not passed
  // through JSON.stringify, so that its exact characters can be searched for later.
  await page.addInitScript(
    (text) => {
      // Init scripts run on each navigation, and sessionStorage outlives a reload in the same tab.
      // The mark keeps a later load from putting the first list back over what the app has written
      // since.
      if (sessionStorage.getItem('e2e_seeded')) return;
      sessionStorage.setItem('e2e_seeded', '1');
      localStorage.setItem('vpn_configs', text);
    },
    `[${JSON.stringify(office)},${broken},${JSON.stringify(home)}]`,
  );
  const connect = new ConnectPage(page);
  await connect.open();
  await expect(connect.errorBanner).toHaveText('1 stored configuration could not be read');

  const configs = new ConfigsPage(page);
  await configs.open();
  // The screen lists Home before Office although the stored order is the other way round, as the
  // last check of this test shows. Only the two readable records get a card.
  await expect.poll(() => configs.cardNames()).toEqual(['Home', 'Office']);
  const row = page.getByRole('button', { name: '1 stored configuration could not be read' });
  await expect(row).toBeVisible();
  await expect(page).toHaveScreenshot('unreadable-row.png');

  // Later writes keep the record where it was, exactly as it was written.
  await configs.star('Office').click();
  await expect(configs.star('Office')).toHaveAttribute('aria-pressed', 'true');
  const stored = await page.evaluate(() => localStorage.getItem('vpn_configs') ?? '');
  // Splitting gives one piece more than there are matches, so two pieces mean that the text occurs
  // exactly once. A lost or rewritten record would give one piece, a doubled one three.
  expect(stored.split(broken)).toHaveLength(2);
  expect(JSON.parse(stored)).toHaveLength(3);

  await row.click();
  const sheet = page.getByRole('dialog', { name: 'Unreadable configurations' });
  // Records are numbered by their place in the stored list, counted from 1: Office is 1, the
  // broken one 2 and Home 3.
  await expect(sheet.getByLabel('Text of record 2')).toHaveText(broken);
  await expect(page).toHaveScreenshot('unreadable-sheet.png');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await sheet.getByRole('button', { name: 'Copy record 2' }).click();
  await expect(page.getByText('Copied', { exact: true })).toBeVisible();
  // The copy must be the stored text character for character, so that the user can save it
  // elsewhere before removing the record.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(broken);

  await sheet.getByRole('button', { name: 'Remove record 2' }).click();
  const confirm = page.getByRole('dialog', { name: 'Remove Stored Record' });
  // Asking is not removing: after Cancel the stored list must still have its three entries.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  expect(
    JSON.parse(await page.evaluate(() => localStorage.getItem('vpn_configs') ?? '')),
  ).toHaveLength(3);

  await row.click();
  await sheet.getByRole('button', { name: 'Remove record 2' }).click();
  await confirm.getByRole('button', { name: 'Remove' }).click();
  // The broken record was the only unreadable one, so its row has to go with it, and the two
  // readable configs stay in their stored order.
  await expect(row).toBeHidden();
  expect((await storedConfigs(page)).map((config) => config.name)).toEqual(['Office', 'Home']);
});

test('a stored list that cannot be read at all is kept verbatim, listed, and adds go on', async ({
  page,
}) => {
  // Cut off after a comma, so the text is not valid JSON and no single record can be taken out of
  // it. This is why the whole list is set apart here, unlike in the test above.
  const broken = '[{"id":"0b1d2c3e-0000-4000-8000-000000000002","name":"Old laptop",';
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('e2e_seeded')) return;
    sessionStorage.setItem('e2e_seeded', '1');
    localStorage.setItem('vpn_configs', text);
  }, broken);
  const connect = new ConnectPage(page);
  await connect.open();
  const message = 'The stored configuration list could not be read; its text is kept';
  await expect(connect.errorBanner).toHaveText(message);
  // The unreadable text is kept under a key of its own. That leaves vpn_configs free for a new
  // list, so adding a config does not overwrite the old text.
  expect(await page.evaluate(() => localStorage.getItem('kestrune_unreadable_list'))).toBe(broken);

  const configs = new ConfigsPage(page);
  await configs.open();
  const row = page.getByRole('button', { name: message });
  await expect(row).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('unreadable-list-row.png') });
  await row.click();
  const sheet = page.getByRole('dialog', { name: 'Unreadable configurations' });
  await expect(sheet.getByLabel('Text of list')).toHaveText(broken);
  await page.screenshot({ path: test.info().outputPath('unreadable-list-sheet.png') });
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await configs.addButton.click();
  const add = new AddConfigPage(page);
  await add.choose('IKEv2');
  await add.paste({ name: 'Fresh', text: 'server=192.0.2.1' });
  await expect(add.root).toBeHidden();
  // The new list starts from nothing and holds just the added config; no part of the broken text
  // is turned into a card.
  await expect.poll(() => configs.cardNames()).toEqual(['Fresh']);
  expect((await storedConfigs(page)).map((config) => config.name)).toEqual(['Fresh']);
  // A successful add must not clear the message or the kept text, because the user has not dealt
  // with it yet.
  await expect(row).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kestrune_unreadable_list'))).toBe(broken);
});

test('with site storage blocked the app says so on a page of its own', async ({ page }) => {
  const errors = pageErrors(page);
  await page.addInitScript(() => {
    // A getter that throws makes the mere mention of localStorage fail, as it does in a browser
    // that blocks site storage. An object whose methods threw would not cover code that fails on
    // the first access.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Storage is blocked' })).toBeVisible();
  await expect(page.getByText(/Kestrune needs this browser's site storage/)).toBeVisible();
  // The splash must be gone, or the message could be in the page and yet covered by it.
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page).toHaveScreenshot('storage-blocked.png');
  // The thrown SecurityError has to be caught by the app; one that escaped would appear in this
  // list.
  expect(errors).toEqual([]);
});

test.describe('a secret store that cannot be used', () => {
  // Each pair holds the words for the test's title and a function that takes one browser feature
  // away. The function is sent to the page as text, so it cannot use variables from here.
  const blockers: [string, () => void][] = [
    [
      'no IndexedDB',
      () => {
        Object.defineProperty(window, 'indexedDB', { value: undefined });
      },
    ],
    [
      'no WebCrypto',
      () => {
        // subtle is defined on the prototype of Crypto, so it is replaced there. crypto itself
        // stays in place, and code that needs just its other functions still works.
        Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
      },
    ],
  ];
  for (const [name, block] of blockers) {
    test(`with ${name}, is told at start-up and an added password is asked for again`, async ({
      page,
    }) => {
      // Set up before the first navigation, so that errors during start-up are caught. Both
      // missing features have to be handled without one.
      const errors = pageErrors(page);
      await seedStorage(page, { settings: quiet });
      await page.addInitScript(block);
      const connect = new ConnectPage(page);
      await connect.open();
      await expect(connect.errorBanner).toHaveText(
        'Passwords cannot be saved in this browser; you will be asked for them when you connect',
      );

      await page.getByRole('button', { name: 'Add config' }).first().click();
      const add = new AddConfigPage(page);
      await add.choose('SSTP');
      await add.fillSstp({
        name: 'Work',
        server: 'sstp.example.com',
        username: 'carol',
        password: 'pw',
      });
      await add.addSstpButton.click();
      await expect(page.getByText('✅ "Work" added successfully')).toBeVisible();

      // Asked for now as after a reload: the password was never kept.
      for (const round of ['now', 'after a reload']) {
        // The first round taps at once and the second after a reload. The dialog in the first
        // shows that the password was not held in memory either, and Cancel leaves the app
        // disconnected for the next round.
        if (round !== 'now') await page.reload();
        await connect.tapConnectButton();
        await expect(connect.credentialsDialog).toBeVisible();
        await connect.credentialsDialog.getByRole('button', { name: 'Cancel' }).click();
      }
      expect(errors).toEqual([]);
    });
  }
});

test('one damaged saved password is lost alone, named once, and asked for', async ({ page }) => {
  const work = sampleConfigs.sstp({ name: 'Work', username: 'carol', password: 'work-pw' });
  const travel = sampleConfigs.ikev2({ name: 'Travel', username: 'dave', password: 'travel-pw' });
  await seedStorage(page, { configs: [work, travel], lastConfigId: work.id, settings: quiet });
  const connect = new ConnectPage(page);
  await connect.open();
  // The first load moved both passwords into the secret store.
  await expect
    .poll(async () => (await storedConfigs(page)).some((c) => 'password' in c))
    .toBe(false);

  // Has to come after the wait above: before the move there is no sealed value under this key to
  // change.
  await flipOneByte(page, `vpn_pwd_${work.id}`);
  await page.reload();
  await expect(connect.errorBanner).toHaveText(
    'The saved password of "Work" could not be read; you will be asked for it',
  );
  // The loss must not break the config itself. A connect still starts and asks for what is
  // missing.
  await connect.tapConnectButton();
  await expect(connect.credentialsDialog).toBeVisible();
  await connect.credentialsDialog.getByRole('button', { name: 'Cancel' }).click();

  await page.reload();
  // Waits until the app is drawn before looking for the banner. On a page still loading the banner
  // would be hidden in any case, and the next check would prove nothing.
  await expect(connect.title).toBeVisible();
  await expect(connect.errorBanner).toBeHidden();
  const passwords = await readPasswords(page, [work, travel]);
  // The results follow the order of the configs passed in: Work has lost its password, while
  // Travel, sealed as a value of its own, still has it.
  expect(passwords).toEqual([undefined, 'travel-pw']);
});

/** Changes one byte of a sealed value in the browser's secret database. */
async function flipOneByte(page: Page, key: string): Promise<void> {
  await page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kestrune_secrets');
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('open failed'));
      };
    });
    await new Promise((resolve, reject) => {
      const values = database.transaction('values', 'readwrite').objectStore('values');
      const read = values.get(name);
      read.onsuccess = () => {
        const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
        // Works on a copy of the sealed bytes and writes it back with the same iv, so the changed
        // byte is the one difference from what the app stored.
        const bytes = new Uint8Array(sealed.data.slice(0));
        // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it was:
        // 0x3a becomes 0xc5. Setting a fixed value could by chance leave it as it was.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        // Issued inside the handler of the read, while the transaction is still active. After a
        // wait for something else, the transaction could already have ended and the put would
        // throw.
        const write = values.put({ iv: sealed.iv, data: bytes.buffer }, name);
        write.onsuccess = resolve;
        write.onerror = reject;
      };
      read.onerror = reject;
    });
    // close lets a running transaction finish first. A connection left open could hold up the app
    // if it had to upgrade or delete the database.
    database.close();
  }, key);
}

/** The passwords the app's own storage reads back, through the page's secret store. */
async function readPasswords(page: Page, configs: StoredConfig[]) {
  const { bundleStorageHarness } = await import('./harness/bundle');
  // The reload before this call removed any earlier script, so the harness is added to the current
  // document. As an inline script it depends on bypassCSP at the top.
  await page.addScriptTag({ content: await bundleStorageHarness() });
  const loaded = await page.evaluate(() => window.kestruneStorage.load());
  // Matches by id and keeps the order of the configs passed in, so a test can compare with a plain
  // list. A config that was not loaded and one without a readable password both give undefined.
  return configs.map((config) => loaded.find((record) => record.id === config.id)?.password);
}
