/*
 * Drives the list of configurations in a browser: search, selection, favourites, the options sheet
 * with its dialogs, and the pinned certificate of SSTP entries. Tests seed the storage through
 * openWith, which then loads the app and opens the page, so anything else the app must find at its
 * start is put in place before that call. Results are checked on screen and often in storage too,
 * with a reload where a value has to prove it was kept. The list settles a moment after an action,
 * so its names are mostly polled rather than read once.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  Protocol,
  seedStorage,
  storedConfig,
  storedConfigs,
  storedLastConfigId,
  type StoredConfig,
} from './fixtures';
import { ConfigsPage } from './pages/configs_page';
import { ConnectPage } from './pages/connect_page';

/**
 * Seeds first and navigates second, because the app reads its storage as it starts. Without
 * lastConfigId the key is left out altogether, which gives a start with nothing selected.
 */
async function openWith(page: Page, configs: StoredConfig[], lastConfigId?: string) {
  await seedStorage(page, lastConfigId === undefined ? { configs } : { configs, lastConfigId });
  await page.goto('/');
  const screen = new ConfigsPage(page);
  await screen.open();
  return screen;
}

/**
 * A function rather than a constant, so a test gets an object of its own. A test that needs the id
 * has to keep the result of one call.
 */
const home = () =>
  storedConfig({
    name: 'Home',
    protocol: Protocol.wireGuard,
    configData: '[Interface]\nAddress = 10.0.0.2/32\n\n[Peer]\nEndpoint = 198.51.100.7:51820\n',
    serverAddress: '198.51.100.7',
    username: 'alice',
    password: 'secret',
  });

test.describe('names that could spoof', () => {
  // Shown as "Payexe.pdf" by a right-to-left override where nothing guards against it.
  const spoof = 'Pay\u202Efdp.exe';
  // The override character is replaced by its code point between angle brackets, so the name reads
  // in its stored order: "Pay", the mark, "fdp.exe".
  const marked = 'Pay\u27E8U+202E\u27E9fdp.exe';

  test('are drawn with their hidden characters as marks, kept apart, and found by search', async ({
    page,
  }) => {
    const screen = await openWith(page, [
      storedConfig({ name: spoof, protocol: Protocol.openVPN }),
      storedConfig({ name: '\u05E9\u05DC\u05D5\u05DD 2', protocol: Protocol.ikev2 }),
    ]);
    const card = screen.cardItem(spoof);
    await expect(card.locator('bdi')).toHaveText(marked);

    // In the stored name the override stands between "Pay" and "fdp", so this query matches only
    // if the search passes over hidden characters, and ignores case as well.
    await screen.search.fill('payfdp');
    // The card is still identified by its raw stored name; the marks belong to the display alone.
    await expect.poll(() => screen.cardNames()).toEqual([spoof]);
    await screen.search.fill('');

    await screen.longPress(spoof);
    await expect(page.getByRole('dialog', { name: marked })).toBeVisible();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirm = screen.dialog('Delete Config');
    await expect(confirm.locator('bdi')).toHaveText(marked);
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    // The message isolates the name from its sentence, so "deleted" stays where it belongs.
    await expect(screen.message(`"\u2068${marked}\u2069" deleted`)).toBeVisible();
    // Only the configuration picked was deleted, and the Hebrew name, which is right-to-left by
    // nature and needs no mark, is left unchanged.
    expect((await storedConfigs(page)).map((config) => config.name)).toEqual([
      '\u05E9\u05DC\u05D5\u05DD 2',
    ]);
  });
});

test.describe('search', () => {
  test('narrows the list by name, protocol and server, and says when nothing matches', async ({
    page,
  }) => {
    const screen = await openWith(page, [
      storedConfig({
        name: 'My VPN',
        protocol: Protocol.openVPN,
        serverAddress: 'vpn.example.com',
      }),
      storedConfig({ name: 'office', protocol: Protocol.ikev2, serverAddress: 'gw.corp.net' }),
      storedConfig({ name: 'Home', protocol: Protocol.wireGuard, serverAddress: '198.51.100.7' }),
      storedConfig({ name: 'Hotspot', protocol: Protocol.sstp }),
      storedConfig({
        name: 'cheap vpn box',
        protocol: Protocol.v2ray,
        serverAddress: 'v2.example',
      }),
    ]);
    // The order shown is alphabetical without regard to case: "cheap vpn box" comes before "Home"
    // and "office" after "My VPN", whatever order they were stored in.
    const everything = ['cheap vpn box', 'Home', 'Hotspot', 'My VPN', 'office'];
    await expect.poll(() => screen.cardNames()).toEqual(everything);

    // Blank text filters nothing, and spaces around a word are dropped. "ike" and "GUARD" match
    // the protocols IKEv2 and WireGuard, neither of which is in the name, and "corp.NET" matches
    // the server gw.corp.net.
    const cases: [query: string, names: string[]][] = [
      ['   ', everything],
      [' VPN ', ['cheap vpn box', 'My VPN']],
      ['ike', ['office']],
      ['GUARD', ['Home']],
      ['corp.NET', ['office']],
      ['sstp', ['Hotspot']],
    ];
    for (const [query, names] of cases) {
      await screen.search.fill(query);
      await expect.poll(() => screen.cardNames(), { message: `query "${query}"` }).toEqual(names);
    }

    // The trailing space is trimmed for matching but kept in the message, which quotes the query
    // as it was typed.
    await screen.search.fill('zzz ');
    await expect(screen.root.getByText('No configs match "zzz "', { exact: true })).toBeVisible();
    await expect(screen.list).toHaveCount(0);

    await screen.clearSearch.click();
    await expect(screen.search).toHaveValue('');
    await expect(screen.clearSearch).toHaveCount(0);
    await expect.poll(() => screen.cardNames()).toEqual(everything);
  });
});

test.describe('cards', () => {
  test('a tap selects one card; the star makes a favourite without selecting it', async ({
    page,
  }) => {
    const alpha = storedConfig({ name: 'Alpha', protocol: Protocol.openVPN });
    const bravo = storedConfig({ name: 'Bravo', protocol: Protocol.ikev2 });
    const charlie = storedConfig({ name: 'Charlie', protocol: Protocol.sstp });
    const screen = await openWith(page, [alpha, bravo, charlie]);
    // No last configuration was seeded, and the app does not pick one by itself here.
    await expect.poll(() => screen.selectedNames()).toEqual([]);

    await screen.card('Bravo').click();
    await expect.poll(() => screen.selectedNames()).toEqual(['Bravo']);
    await screen.card('Alpha').click();
    await expect.poll(() => screen.selectedNames()).toEqual(['Alpha']);
    // The selection is also written to storage, as the id and not the name, so that the next start
    // can restore it.
    await expect.poll(() => storedLastConfigId(page)).toBe(alpha.id);

    await screen.star('Charlie').click();
    // Favourites come first and the rest stay alphabetical, so Charlie moves ahead of Alpha and
    // Bravo while Alpha remains the selected one.
    await expect.poll(() => screen.cardNames()).toEqual(['Charlie', 'Alpha', 'Bravo']);
    await expect(screen.star('Charlie')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => screen.selectedNames()).toEqual(['Alpha']);
    await expect
      .poll(async () => (await storedConfigs(page)).find((c) => c.id === charlie.id)?.isFavorite)
      .toBe(true);
  });

  test('the options open with a held finger (on the star too), a held mouse button, a right click and the keyboard', async ({
    page,
  }) => {
    const screen = await openWith(page, [home()]);
    const sheet = screen.sheet('Home');
    // Every way of opening the sheet runs through the same checks below; the label appears in a
    // failure to tell which one broke.
    const opens: [how: string, open: () => Promise<void>][] = [
      ['touch', () => screen.longPress('Home')],
      // The star's own tap must not turn a held finger into a favourite.
      ['touch on the star', () => screen.longPress('Home', screen.star('Home'))],
      ['mouse', () => screen.mouseLongPress('Home')],
      ['right click', () => screen.card('Home').click({ button: 'right' })],
      [
        'context-menu key',
        async () => {
          await screen.card('Home').focus();
          await page.keyboard.press('Shift+F10');
        },
      ],
      [
        'Enter held',
        async () => {
          // Enter is held for 700 ms so that it counts as a long press, and then released. The
          // check after the sheet closes shows that neither the hold nor the release selected the
          // card.
          await screen.card('Home').focus();
          await page.keyboard.down('Enter');
          await page.waitForTimeout(700);
          await page.keyboard.up('Enter');
        },
      ],
    ];
    for (const [how, open] of opens) {
      await open();
      await expect(sheet, how).toBeVisible();
      // An array compares the number and order of the buttons as well as their texts, so a new
      // option has to be added here too. "Server certificate" is absent because Home is a
      // WireGuard entry.
      await expect(sheet.getByRole('button')).toHaveText([
        'Select',
        'Add to favorites',
        'Rename',
        'Edit Credentials',
        'Duplicate',
        'Show QR code',
        'History',
        'Test latency',
        'Delete',
      ]);
      await page.keyboard.press('Escape');
      await expect(sheet, how).toBeHidden();
      // A long press only opens the sheet; it never selects on the way.
      expect(await screen.selectedNames(), how).toEqual([]);
    }

    await screen.chooseOption('Home', 'Add to favorites');
    await expect(screen.star('Home')).toHaveAttribute('aria-pressed', 'true');
    // The same sheet is opened again because the wording of its second button depends on whether
    // the card is a favourite now.
    await screen.longPress('Home');
    await expect(sheet.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
    // Going back in the browser closes the sheet and stays on the page; the next step still needs
    // the list.
    await page.goBack();
    await expect(sheet).toBeHidden();

    await screen.chooseOption('Home', 'Select');
    await expect(sheet).toBeHidden();
    await expect.poll(() => screen.selectedNames()).toEqual(['Home']);
  });
});

test.describe('config actions', () => {
  test('rename stores the trimmed name and refuses a blank one', async ({ page }) => {
    const screen = await openWith(page, [home()]);
    await screen.chooseOption('Home', 'Rename');
    const dialog = screen.dialog('Rename Config');
    const field = dialog.getByRole('textbox', { name: 'Name' });
    await expect(field).toHaveValue('Home');
    await expect(field).toBeFocused();
    // The sheet hands focus back as it goes, but not away from the dialog opened from it.
    await expect(screen.sheet('Home')).toBeHidden();
    await expect(field).toBeFocused();

    // Spaces alone count as blank once trimmed: the dialog stays open for another try and no
    // success message appears.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(dialog).toBeVisible();
    await expect(page.getByText(/^Renamed to/)).toHaveCount(0);

    // This time the form is sent with Enter instead of the button, so both ways of submitting are
    // covered.
    await field.fill('  Cottage  ');
    await field.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(screen.message('Renamed to "Cottage"')).toBeVisible();
    await expect(screen.card('Cottage')).toBeVisible();
    // The sheet's row that opened the dialog is gone: focus goes back to the card.
    await expect(screen.card('Cottage')).toBeFocused();

    // After a reload the name can come only from storage, which shows that the rename was saved
    // and not just drawn.
    await page.reload();
    await screen.open();
    await expect.poll(() => screen.cardNames()).toEqual(['Cottage']);
  });

  test('credentials are trimmed, a blank password removes it, and the person icon follows', async ({
    page,
  }) => {
    const screen = await openWith(page, [home()]);
    const dialog = screen.dialog('Edit Credentials');
    const username = dialog.getByLabel('Username');
    const password = dialog.getByLabel('Password', { exact: true });
    // The description lists protocol, credentials and server in that order. The middle part stands
    // for the person icon, and it is missing again at the end of this test when nothing is stored
    // any more.
    await expect(screen.card('Home')).toHaveAccessibleDescription(
      'WireGuard Credentials stored 198.51.100.7',
    );

    await screen.chooseOption('Home', 'Edit Credentials');
    await expect(username).toHaveValue('alice');
    await expect(password).toHaveValue('secret');
    await expect(password).toHaveAttribute('type', 'password');
    await dialog.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await username.fill('  bob ');
    await password.fill(' s3cret  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(screen.message('Credentials updated')).toBeVisible();

    // Read back after a reload, so the values come from the stores, password from the secret one.
    await page.reload();
    await screen.open();
    await screen.chooseOption('Home', 'Edit Credentials');
    await expect(username).toHaveValue('bob');
    await expect(password).toHaveValue('s3cret');
    await expect(password).toHaveAttribute('type', 'password');
    // Trimmed, this is empty, which removes the password. The username is left alone, and the next
    // reload has to show "bob" beside an empty password field.
    await password.fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();

    await page.reload();
    await screen.open();
    await screen.chooseOption('Home', 'Edit Credentials');
    await expect(username).toHaveValue('bob');
    await expect(password).toHaveValue('');
    await username.fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(screen.card('Home')).toHaveAccessibleDescription('WireGuard 198.51.100.7');
    // A cleared username is stored as null, not as an empty string.
    await expect.poll(async () => (await storedConfigs(page))[0]?.username).toBeNull();
  });

  test('duplicate adds a selected copy with the same settings; an SSTP form entry keeps its server', async ({
    page,
  }) => {
    const source = home();
    // The configuration text is empty, so the server address is held only in its own field. A copy
    // made from the text alone would lose it.
    const form = storedConfig({
      name: 'Form SSTP',
      protocol: Protocol.sstp,
      configData: '',
      serverAddress: 'sstp.example.com',
      username: 'carol',
    });
    const screen = await openWith(page, [source, form], source.id);

    await screen.chooseOption('Home', 'Duplicate');
    await expect(screen.message('"Home" duplicated')).toBeVisible();
    await expect.poll(() => screen.selectedNames()).toEqual(['Home (copy)']);
    // Copying a copy adds the suffix again rather than numbering it, so the names stay distinct:
    // "Home (copy)", then "Home (copy) (copy)".
    await screen.chooseOption('Home (copy)', 'Duplicate');
    await expect.poll(() => screen.selectedNames()).toEqual(['Home (copy) (copy)']);
    await screen.chooseOption('Form SSTP', 'Duplicate');
    await expect.poll(() => screen.selectedNames()).toEqual(['Form SSTP (copy)']);

    const stored = await storedConfigs(page);
    const copy = stored.find((c) => c.name === 'Home (copy)');
    // Only the listed fields are compared. The id is left out because the copy must have its own,
    // which the check after this one covers.
    expect(copy).toMatchObject({
      protocol: source.protocol,
      configData: source.configData,
      username: 'alice',
      serverAddress: '198.51.100.7',
      isFavorite: false,
      lastConnected: null,
    });
    expect(copy?.id).not.toBe(source.id);
    expect(stored.find((c) => c.name === 'Form SSTP (copy)')).toMatchObject({
      protocol: Protocol.sstp,
      configData: '',
      serverAddress: 'sstp.example.com',
      username: 'carol',
    });
    // The stored selection follows the last duplicate made, in step with the card shown as
    // selected.
    expect(await storedLastConfigId(page)).toBe(
      stored.find((c) => c.name === 'Form SSTP (copy)')?.id,
    );

    // The password was not part of the record compared above, so it is read through the dialog:
    // the copy must have received it too.
    await screen.chooseOption('Home (copy)', 'Edit Credentials');
    await expect(
      screen.dialog('Edit Credentials').getByLabel('Password', { exact: true }),
    ).toHaveValue('secret');
  });

  test('the copy of an SSTP form entry connects to the same server', async ({ page }) => {
    // With no configuration text, the tunnel can learn its server only from serverAddress, so
    // connecting shows that the copied address is really used and not merely displayed.
    const form = storedConfig({
      name: 'Form SSTP',
      protocol: Protocol.sstp,
      configData: '',
      serverAddress: 'sstp.example.com',
      username: 'alice',
      password: 'sstp-secret',
    });
    const screen = await openWith(page, [form], form.id);
    await screen.chooseOption('Form SSTP', 'Duplicate');
    await expect.poll(() => screen.selectedNames()).toEqual(['Form SSTP (copy)']);

    const connect = new ConnectPage(page);
    await page.getByRole('tab', { name: 'Connect' }).click();
    await expect(connect.selector).toContainText('Form SSTP (copy)');
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');
  });

  test('delete asks first, and the selection falls to the first config in stored order', async ({
    page,
  }) => {
    // Stored as Zulu, Alpha, Mike but shown as Alpha, Mike, Zulu. With Alpha gone the first in
    // stored order is Zulu while the first on screen is Mike, so the test can tell the two rules
    // apart.
    const zulu = storedConfig({ name: 'Zulu', protocol: Protocol.openVPN });
    const alpha = storedConfig({ name: 'Alpha', protocol: Protocol.openVPN });
    const mike = storedConfig({ name: 'Mike', protocol: Protocol.openVPN });
    const screen = await openWith(page, [zulu, alpha, mike], alpha.id);
    await expect.poll(() => screen.selectedNames()).toEqual(['Alpha']);

    await screen.chooseOption('Alpha', 'Delete');
    const dialog = screen.dialog('Delete Config');
    await expect(dialog).toContainText('Are you sure you want to delete "Alpha"?');
    await expect(dialog).toContainText('This action cannot be undone.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // The closing sheet hides the rest of the page from assistive technology until it has slid
    // away, so the list is read once it is back.
    await expect.poll(() => screen.cardNames()).toEqual(['Alpha', 'Mike', 'Zulu']);

    await screen.delete('Alpha');
    await expect(screen.message('"Alpha" deleted')).toBeVisible();
    await expect.poll(() => screen.cardNames()).toEqual(['Mike', 'Zulu']);
    await expect.poll(() => screen.selectedNames()).toEqual(['Zulu']);
    await expect.poll(() => storedLastConfigId(page)).toBe(zulu.id);

    await screen.delete('Zulu');
    await screen.delete('Mike');
    await expect(screen.emptyState).toBeVisible();
    // With no configuration left the stored selection is cleared, so no id of a deleted entry
    // stays behind.
    await expect.poll(() => storedLastConfigId(page)).toBeNull();
    expect(await storedConfigs(page)).toEqual([]);
  });
});

test.describe('tab switches', () => {
  test('keep the query and the scroll position', async ({ page }) => {
    // Odd numbers are named Office and even ones Home, padded to two digits. Sixty cards make a
    // list long enough to scroll far.
    const configs = Array.from({ length: 60 }, (_, i) =>
      storedConfig({
        name: `${i % 2 ? 'Office' : 'Home'} ${String(i).padStart(2, '0')}`,
        protocol: Protocol.openVPN,
        serverAddress: `node-${i}.example.net`,
      }),
    );
    const screen = await openWith(page, configs);
    const settingsTab = page.getByRole('tab', { name: 'Settings' });
    const connectTab = page.getByRole('tab', { name: 'Connect' });

    await screen.search.fill('office 1');
    // The array runs from Office 10 to Office 19 and the filter keeps the odd ones, which are the
    // ones that exist: 11, 13, 15, 17 and 19. "Office 01" does not match, because of its leading
    // zero.
    await expect
      .poll(() => screen.cardNames())
      .toEqual(
        Array.from({ length: 10 }, (_, i) => `Office 1${String(i)}`).filter(
          (n) => Number(n.slice(-2)) % 2,
        ),
      );
    await settingsTab.click();
    await screen.open();
    await expect(screen.search).toHaveValue('office 1');
    await expect(screen.card('Office 13')).toBeVisible();

    await screen.clearSearch.click();
    // The element that scrolls is the parent of the list, not the list itself.
    const scroller = screen.list.locator('..');
    await scroller.evaluate((element) => {
      element.scrollTop = 2000;
    });
    // Waits until the cards for the new position are drawn. Names read before that would be those
    // of the top of the list, and the comparison at the end would fail.
    await expect.poll(() => screen.cardNames()).not.toContain('Home 00');
    const shown = await screen.cardNames();
    const offset = await scroller.evaluate((element) => element.scrollTop);
    // Makes sure the list really moved. At an offset near zero, a page that lost its position
    // would look the same as one that kept it.
    expect(offset).toBeGreaterThan(1000);
    await connectTab.click();
    await screen.open();
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(offset);
    expect(await screen.cardNames()).toEqual(shown);
  });
});

test.describe('looks', () => {
  test.beforeEach(async ({ page }) => {
    // "Last connected 2h ago" must read the same on every run.
    await page.clock.setFixedTime(new Date('2026-12-19T22:00:00'));
  });

  const looks = () => {
    const favourite = storedConfig({
      name: 'Work SSTP',
      protocol: Protocol.sstp,
      serverAddress: 'sstp.example.com',
      isFavorite: true,
    });
    // Two hours before the fixed clock: 20:00 against 22:00 on the same day.
    const selected = { ...home(), lastConnected: '2026-12-19T20:00:00.000' };
    return {
      selected,
      configs: [
        storedConfig({
          name: 'Office OpenVPN',
          protocol: Protocol.openVPN,
          serverAddress: 'vpn.example.com',
        }),
        selected,
        favourite,
        storedConfig({
          name: 'Travel IKEv2',
          protocol: Protocol.ikev2,
          serverAddress: 'ikev2.example.com',
        }),
        storedConfig({
          name: 'A configuration name long enough to need an ellipsis',
          protocol: Protocol.v2ray,
          serverAddress: 'a-rather-long-server-name.example.com',
        }),
      ],
    };
  };

  test('the list', async ({ page }) => {
    const { configs, selected } = looks();
    const screen = await openWith(page, configs, selected.id);
    // The screenshot waits for all five cards, so it is not taken of a half-filled list.
    await expect.poll(() => screen.cardNames()).toHaveLength(5);
    await expect(page).toHaveScreenshot('list.png');
  });

  test('the empty state', async ({ page }) => {
    const screen = await openWith(page, []);
    await expect(screen.emptyState).toBeVisible();
    await expect(page).toHaveScreenshot('empty.png');
  });

  test.describe('in one time zone', () => {
    // The sessions' start times are shown in local time.
    test.use({ timezoneId: 'UTC' });

    test('the history sheet', async ({ page }) => {
      const { configs, selected } = looks();
      const minute = 60_000;
      // Months count from zero in Date.UTC, so 2 is March: the base is 14 March 2026, 09:00 UTC. A
      // session at 300 minutes therefore starts at 14:00.
      const start = Date.UTC(2026, 2, 14, 9, 0);
      // Builds one stored session from minutes after the base time. Bytes out are a ninth of bytes
      // in, rounded, so 48,000,000 in gives 5,333,333 out. The cause is left out entirely when
      // there is none.
      const session = (
        at: number,
        minutes: number,
        bytesIn: number,
        end: string,
        cause?: string,
      ) => ({
        startedAt: start + at * minute,
        durationMs: minutes * minute,
        bytesIn,
        bytesOut: Math.round(bytesIn / 9),
        end,
        ...(cause === undefined ? {} : { cause }),
      });
      // Newest first, with offsets falling from 300 to 0, and covering three ways for a session to
      // end.
      const sessions = [
        session(300, 42, 310_000_000, 'user'),
        session(200, 3, 2_400_000, 'error', 'The server did not answer.'),
        session(100, 95, 1_250_000_000, 'dropped'),
        session(0, 12, 48_000_000, 'user'),
      ];
      // Init scripts run before the page's own code, so this has to be registered before openWith
      // navigates. The key carries the id of the selected configuration, which ties the history to
      // Home.
      await page.addInitScript(
        ([key, text]) => {
          localStorage.setItem(key, text);
        },
        [`kestrune_history_${selected.id}`, JSON.stringify(sessions)] as const,
      );
      const screen = await openWith(page, configs, selected.id);
      await screen.chooseOption('Home', 'History');
      const history = page.getByRole('dialog', { name: 'History' });
      await expect(history.getByRole('listitem')).toHaveCount(4);
      // Waits for the sheet to finish sliding in, since a screenshot taken on the way would differ
      // from run to run.
      await history.evaluate((sheet) =>
        Promise.all(sheet.getAnimations().map((animation) => animation.finished)),
      );
      await expect(page).toHaveScreenshot('history.png');
    });
  });

  test('the options sheet and its dialogs', async ({ page }) => {
    const { configs, selected } = looks();
    const screen = await openWith(page, configs, selected.id);
    await screen.longPress('Home');
    await expect(screen.sheet('Home')).toBeVisible();
    await expect(page).toHaveScreenshot('sheet.png');
    await page.keyboard.press('Escape');

    // Each dialog is reached through the options sheet again and must be closed before the next
    // round, or it would cover the card.
    for (const [option, dialog, file] of [
      ['Rename', 'Rename Config', 'rename.png'],
      ['Edit Credentials', 'Edit Credentials', 'credentials.png'],
      ['Delete', 'Delete Config', 'delete.png'],
    ] as const) {
      await screen.chooseOption('Home', option);
      await expect(screen.dialog(dialog)).toBeVisible();
      await expect(page).toHaveScreenshot(file);
      await page.keyboard.press('Escape');
      await expect(screen.dialog(dialog)).toBeHidden();
    }
  });
});

test.describe('the server certificate of an SSTP configuration', () => {
  const office = () =>
    storedConfig({
      name: 'Office SSTP',
      protocol: Protocol.sstp,
      configData: '',
      serverAddress: 'sstp.example.com',
      username: 'alice',
      password: 'sstp-secret',
    });

  test('is pinned on first use with verification off, can be forgotten and pinned again', async ({
    page,
  }) => {
    // Kept in a variable because the pin is stored under this configuration's id, which the last
    // check needs.
    const config = office();
    const screen = await openWith(page, [config], config.id);
    const connect = new ConnectPage(page);
    await page.getByRole('tab', { name: 'Connect' }).click();
    // Nothing is pinned until a connection has been made, so the test connects once and
    // disconnects before it looks at the certificate.
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');
    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');

    await screen.open();
    await screen.chooseOption('Office SSTP', 'Server certificate');
    const dialog = screen.dialog('Server certificate');
    // Thirty-two pairs of upper-case hex digits: 31 followed by a colon, and a last one without.
    const fingerprint = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
    // The first value is the pinned fingerprint and the second the one last seen. They are equal
    // after first use, so there is nothing new to pin and the button is hidden.
    const values = dialog.locator('dd');
    await expect(values.nth(0)).toHaveText(fingerprint);
    const pinned = await values.nth(0).textContent();
    await expect(values.nth(1)).toHaveText(pinned ?? '');
    await expect(dialog.getByRole('button', { name: 'Pin this certificate' })).toBeHidden();
    await dialog.getByRole('button', { name: 'Forget pin' }).click();
    await expect(page.getByText('Pin forgotten')).toBeVisible();
    // Waits for the message to go, so that it is neither in the way of the next steps nor in the
    // screenshot.
    await expect(page.getByText('Pin forgotten')).toBeHidden({ timeout: 10_000 });

    await screen.chooseOption('Office SSTP', 'Server certificate');
    // Forgetting clears only the pin. The certificate last seen is still known, which is why it
    // can be pinned again without another connection.
    await expect(values.nth(0)).toHaveText('None');
    await expect(page).toHaveScreenshot('certificate.png');
    await dialog.getByRole('button', { name: 'Pin this certificate' }).click();
    await expect(page.getByText('Certificate pinned')).toBeVisible();
    expect(
      await page.evaluate((id) => localStorage.getItem(`sstp_cert_pin_${id}`), config.id),
    ).toBe(pinned);
  });

  test('a pin the server does not match refuses the connection and names both fingerprints', async ({
    page,
  }) => {
    const config = office();
    // Has the form of a real fingerprint, 32 pairs joined by 31 colons, so it is refused for its
    // value and not for its shape.
    const pin = Array.from({ length: 32 }, () => 'AB').join(':');
    // The pin has to be in storage before the app starts, as if an earlier connection had left it
    // there.
    await page.addInitScript(
      ([key, value]) => {
        localStorage.setItem(key, value);
      },
      [`sstp_cert_pin_${config.id}`, pin] as const,
    );
    await openWith(page, [config], config.id);
    const connect = new ConnectPage(page);
    await page.getByRole('tab', { name: 'Connect' }).click();
    await connect.tapConnectButton();
    await expect(connect.errorBanner).toContainText(
      "The server's certificate has changed since it was pinned.",
    );
    await expect(connect.errorBanner).toContainText(`pinned ${pin}`);
    await expect(connect.errorBanner).toContainText(/server ([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    // Takes the server's fingerprint out of the error text; the inner group does not capture, so
    // index 1 is the whole value. If none is found, the fallback text used further down makes that
    // comparison fail with a readable reason.
    const shown = /server ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})/.exec(
      (await connect.errorBanner.textContent()) ?? '',
    )?.[1];

    // Last seen is what the server showed this time, so pinning it takes the new certificate.
    const screen = new ConfigsPage(page);
    await screen.open();
    await screen.chooseOption('Office SSTP', 'Server certificate');
    const values = screen.dialog('Server certificate').locator('dd');
    await expect(values.nth(0)).toHaveText(pin);
    await expect(values.nth(1)).toHaveText(shown ?? 'no fingerprint in the error');
    await screen
      .dialog('Server certificate')
      .getByRole('button', { name: 'Pin this certificate' })
      .click();
    await expect(page.getByText('Certificate pinned')).toBeVisible();
    // The new fingerprint has replaced the old pin under the same key, and it is exactly the one
    // the error named.
    expect(
      await page.evaluate((id) => localStorage.getItem(`sstp_cert_pin_${id}`), config.id),
    ).toBe(shown);
  });

  test('is not offered for other protocols', async ({ page }) => {
    // Home uses WireGuard, so its sheet must lack the entry that the SSTP tests above rely on.
    const screen = await openWith(page, [home()]);
    await screen.longPress('Home');
    await expect(
      screen.sheet('Home').getByRole('button', { name: 'Server certificate' }),
    ).toHaveCount(0);
  });
});
