/*
 * Exercises the app's storage inside the built page through window.kestruneStorage, and looks at
 * the raw localStorage and IndexedDB beside it. The harness is bundled once and then injected into
 * a page after it has loaded; a reload drops it, so it is injected again wherever a test still
 * needs it. The first tests cover a single page: reload, encryption and a replaced key. The later
 * ones open two tabs in one context, which share their storage, and check that changes made in
 * both survive.
 */
import { expect, test, type Page } from '@playwright/test';
import { sampleConfigs, seedStorage, storedConfigs } from './fixtures';
import { bundleStorageHarness } from './harness/bundle';
import { ConfigsPage } from './pages/configs_page';
import { ConnectPage } from './pages/connect_page';

// The storage harness is injected as an inline script, which the page's content policy refuses.
test.use({ bypassCSP: true });

/**
 * Holds the bundled script text, filled once before the tests. Bundling in each test would only
 * repeat the same work.
 */
let harness = '';

test.beforeAll(async () => {
  harness = await bundleStorageHarness();
});

/** Opens the built app and puts the storage harness into the page. */
async function openApp(page: Page): Promise<void> {
  // The navigation comes first, because a script tag belongs to the document it was added to and
  // would be gone after it.
  await page.goto('/');
  await page.addScriptTag({ content: harness });
}

test.describe('browser storage', () => {
  test('configurations and their passwords are found again after a reload', async ({ page }) => {
    await openApp(page);
    // One config with a password and one without, so the reload also shows that a missing password
    // stays undefined and does not turn into an empty text.
    await page.evaluate(async () => {
      await window.kestruneStorage.add('Amsterdam', 'amsterdam-secret');
      await window.kestruneStorage.add('Oslo');
    });

    await page.reload();
    await page.addScriptTag({ content: harness });
    const loaded = await page.evaluate(() => window.kestruneStorage.load());

    expect(loaded.map(({ name, password }) => [name, password])).toEqual([
      ['Amsterdam', 'amsterdam-secret'],
      ['Oslo', undefined],
    ]);
  });

  test('passwords are kept only encrypted', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.kestruneStorage.add('Lisbon', 'lisbon-secret-42'));

    const atRest = await page.evaluate(async () => {
      // Keys are collected along with values, so a password that ended up in a key name would be
      // found as well.
      const texts = Object.entries(localStorage).map(([key, value]) => `${key}=${value}`);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database as it is. It exists by now, because
        // the add above has stored a password in it.
        const request = indexedDB.open('kestrune_secrets');
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(request.error ?? new Error('open failed'));
        };
      });
      const values = await new Promise<unknown[]>((resolve) => {
        const request = database.transaction('values').objectStore('values').getAll();
        request.onsuccess = () => {
          resolve(request.result);
        };
      });
      for (const value of values) {
        const { data } = value as { data: ArrayBuffer };
        // Encrypted bytes are rarely valid UTF-8, and the decoder puts replacement characters for
        // what it cannot read. A password stored in the clear is plain ASCII and would still come
        // out whole.
        texts.push(new TextDecoder().decode(data));
      }
      return { texts, entries: values.length };
    });

    // Shows that something was stored at all. With an empty store the search for the password
    // below would pass without proving anything.
    expect(atRest.entries).toBe(1);
    expect(atRest.texts.join('\n')).not.toContain('lisbon-secret-42');
  });

  test('a lost key empties the secret store and keeps the configurations', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.kestruneStorage.add('Dublin', 'dublin-secret'));
    // A key replaced behind the app's back stands for one the browser lost.
    await page.evaluate(async () => {
      // The key is generated before the transaction is opened. An IndexedDB transaction ends by
      // itself once no request is pending, so waiting for the key inside it would leave the put
      // without a live transaction.
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('kestrune_secrets_key');
        open.onsuccess = () => {
          const transaction = open.result.transaction('key', 'readwrite');
          // Written under the same name, so it replaces the existing key. The Dublin password
          // stays in its store but was sealed with the old key and can no longer be opened.
          transaction.objectStore('key').put(fresh, 'aes-gcm');
          // Waits for the whole transaction and not just the put, so the new key is committed
          // before the reload reads it.
          transaction.oncomplete = resolve;
          transaction.onerror = reject;
        };
      });
    });

    await page.reload();
    await page.addScriptTag({ content: harness });
    const afterLoss = await page.evaluate(() => window.kestruneStorage.load());
    // A new password after the loss must be sealed and read with the key now in place. Cork
    // therefore comes back with its password while Dublin still has none.
    await page.evaluate(() => window.kestruneStorage.add('Cork', 'cork-secret'));
    const afterAdd = await page.evaluate(() => window.kestruneStorage.load());

    expect(afterLoss.map(({ name, password }) => [name, password])).toEqual([
      ['Dublin', undefined],
    ]);
    expect(afterAdd.map(({ name, password }) => [name, password])).toEqual([
      ['Dublin', undefined],
      ['Cork', 'cork-secret'],
    ]);
  });

  test('two tabs adding at the same moment lose nothing', async ({ context }) => {
    // Both pages come from one context and so share localStorage and IndexedDB. Pages of two
    // contexts would each have their own and could not collide.
    const tabs = [await context.newPage(), await context.newPage()];
    for (const tab of tabs) await openApp(tab);

    // Starts ten adds in each tab without waiting for one another, so writes compete within a tab
    // as well as between the tabs. If one add wrote back a list read before another's write, fewer
    // than 20 would remain.
    await Promise.all(
      tabs.map((tab, index) =>
        tab.evaluate(
          (prefix) =>
            Promise.all(
              Array.from({ length: 10 }, (_, n) =>
                window.kestruneStorage.add(`${prefix} ${n}`, `${prefix}-pw-${n}`),
              ),
            ),
          `Tab${index}`,
        ),
      ),
    );

    const loaded = await tabs[1]?.evaluate(() => window.kestruneStorage.load());
    expect(loaded).toHaveLength(20);
    for (const { name, password } of loaded ?? []) {
      // The password can be derived from the name: 'Tab0 3' gives 'Tab0-pw-3'. This shows that
      // each password is still joined to its own record, which the count alone would not.
      expect(password).toBe(name.replace(' ', '-pw-'));
    }
  });

  test('a tab whose view of storage lags waits for the last holder’s writes before its own', async ({
    context,
  }) => {
    const [first, late] = [await context.newPage(), await context.newPage()];
    for (const tab of [first, late]) await openApp(tab);
    // Well inside the wait for the hand-over, far beyond the usual delay between tabs.
    await late.evaluate(() => {
      window.kestruneStorage.lateWrites(300);
    });

    // Each round lets the late tab write straight after the first one. If it wrote from its
    // outdated list, the config just added by the first tab would be missing.
    for (let round = 0; round < 3; round++) {
      await first.evaluate((n) => window.kestruneStorage.add(`First ${n}`), round);
      // Its lock is taken the moment the first tab lets go, long before its list arrives.
      await late.evaluate((n) => window.kestruneStorage.add(`Late ${n}`), round);
    }

    const names = (await first.evaluate(() => window.kestruneStorage.load())).map((c) => c.name);
    // The order matters as well as the count: each late config follows the one it had to wait for.
    expect(names).toEqual(['First 0', 'Late 0', 'First 1', 'Late 1', 'First 2', 'Late 2']);
  });

  test('two tabs renaming, starring, editing credentials and connecting lose nothing', async ({
    context,
  }) => {
    const office = sampleConfigs.openVpn({ name: 'Office', username: 'alice', password: 'old-pw' });
    const first = await context.newPage();
    await seedStorage(first, {
      configs: [office],
      lastConfigId: office.id,
      settings: { setting_notifications: false },
    });
    await first.goto('/');
    // The seeded record carries its password in plain, and the first load moves it to the secret
    // store. Waiting for that here keeps the move from running while the second tab starts.
    await expect.poll(async () => (await storedConfigs(first))[0]?.password).toBeUndefined();
    // Open since before the first tab's changes.
    const second = await context.newPage();
    await second.goto('/');
    const [tabA, tabB] = [new ConfigsPage(first), new ConfigsPage(second)];
    await tabA.open();
    await tabB.open();
    await expect(tabB.card('Office')).toBeVisible();

    await tabA.rename('Office', 'Office HQ');
    // The pattern has no end anchor, so it matches 'Office' as well as 'Office HQ'. The rename may
    // or may not have reached this tab yet.
    await tabB.list.getByRole('button', { name: /^Favorite Office/ }).click();
    await tabA.editCredentials('Office HQ', 'alice2', 'new-pw');
    const connect = new ConnectPage(second);
    await tabB.page.getByRole('tab', { name: 'Connect' }).click();
    // Connecting writes the time of the last connection from the second tab, a further change to
    // the same record that must not undo the first tab's edits.
    await connect.tapConnectButton();
    await expect(connect.connectButton).toHaveAccessibleName('Tap to disconnect', {
      timeout: 10_000,
    });
    await connect.tapConnectButton();
    await expect(connect.connectButton).toHaveAccessibleName('Tap to connect', {
      timeout: 10_000,
    });

    const [stored] = await storedConfigs(first);
    // One record has to hold the changes of both tabs: the name and username from the first, the
    // star and the connection time from the second.
    expect(stored).toMatchObject({ name: 'Office HQ', isFavorite: true, username: 'alice2' });
    expect(stored?.lastConnected).not.toBeNull();
    await first.addScriptTag({ content: harness });
    const loaded = await first.evaluate(() => window.kestruneStorage.load());
    expect(loaded.map(({ password }) => password)).toEqual(['new-pw']);
    // Each tab shows what the other did.
    for (const tab of [tabA, tabB]) {
      await tab.open();
      await expect(tab.star('Office HQ')).toHaveAttribute('aria-pressed', 'true');
    }
    // Once both have caught up they leave each other alone: a tab that follows a change must not
    // wake the other one again.
    await first.waitForTimeout(500);
    const wakeUps = await first.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let events = 0;
          // A storage event reaches the other documents and not the one that wrote. Events counted
          // in the first tab therefore come from writes of the second, and a quiet second means
          // that the tabs are not answering each other.
          addEventListener('storage', () => events++);
          setTimeout(() => {
            resolve(events);
          }, 1000);
        }),
    );
    expect(wakeUps).toBe(0);
  });
});
