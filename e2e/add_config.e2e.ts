/*
 * Drives the add page in a real browser and checks what the user sees and, in most tests, what
 * ends up in storage. Each test loads the app, opens the page through openAddPage and works it
 * through the AddConfigPage object. Playwright gives every test a fresh browser context, so
 * storage starts empty and the checks for an empty list or a first entry hold in whatever order
 * the tests run. Storage is read once, without retries, so the tests that add a profile first wait
 * for a visible sign that the add has finished. Tests made in loops take their inputs and expected
 * results from the tables above them.
 */
import { expect, test, type Page } from '@playwright/test';
import { Protocol, storedConfigs, storedLastConfigId } from './fixtures';
import { AddConfigPage, type ProtocolName } from './pages/add_config_page';
import { ConnectPage } from './pages/connect_page';

/**
 * Shared by the paste, file, warning and size tests, which rely on details here: the final
 * newlines show whether a text is stored trimmed or as given, the spaces around the IKEv2 server
 * must not reach the stored address, and the OpenVPN text has exactly five lines.
 */
const TEXTS = {
  openVpn: 'client\ndev tun\nproto udp\nremote 203.0.113.5 1194 udp\nnobind\n',
  wireGuard:
    '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = 198.51.100.7:51820\nAllowedIPs = 0.0.0.0/0\n',
  ikev2: 'server= 192.0.2.1 \n',
  v2ray:
    'vless://3f1c2a9e-5b7d-4c8e-9f0a-1b2c3d4e5f60@v2.example.com:443?encryption=none&security=tls&type=ws&path=%2Fws#Fast',
};

/**
 * Needs the app already loaded. Taking the first match keeps Playwright from failing when several
 * buttons carry this name, and waiting for the root keeps later steps from racing the opening.
 */
async function openAddPage(page: Page): Promise<AddConfigPage> {
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await expect(add.root).toBeVisible();
  return add;
}

test.describe('adding by paste', () => {
  const cases: { protocol: ProtocolName; stored: number; text: string; server: string }[] = [
    { protocol: 'OpenVPN', stored: Protocol.openVPN, text: TEXTS.openVpn, server: '203.0.113.5' },
    {
      protocol: 'WireGuard',
      stored: Protocol.wireGuard,
      text: TEXTS.wireGuard,
      server: '198.51.100.7',
    },
    { protocol: 'IKEv2', stored: Protocol.ikev2, text: TEXTS.ikev2, server: '192.0.2.1' },
    { protocol: 'V2Ray', stored: Protocol.v2ray, text: TEXTS.v2ray, server: 'v2.example.com' },
  ];
  // The loop runs while the file loads and registers one test per protocol, so a failure names the
  // protocol it belongs to.
  for (const { protocol, stored, text, server } of cases) {
    test(`${protocol}: validation first, then stored, selected and closed`, async ({ page }) => {
      await page.goto('/');
      const add = await openAddPage(page);
      await add.choose(protocol);
      await add.pasteTab.click();
      // Pressed with both fields empty: the two messages must appear together, and nothing may be
      // stored by the refused try.
      await add.addButton.click();
      await expect(add.root.getByText('Please enter a name')).toBeVisible();
      await expect(add.root.getByText('Please paste your config')).toBeVisible();
      expect(await storedConfigs(page)).toEqual([]);

      // The spaces around the name must be gone from both the success message and the stored name,
      // while the space inside it stays.
      await add.field('Config Name').fill(`  My ${protocol}  `);
      await add.field('Config / Certificate').fill(text);
      await expect(add.preview).toContainText(`Server: ${server}`);
      await add.addButton.click();

      // The message and the closed page show that the add is done; reading storage before them
      // could find the list still empty.
      await expect(page.getByText(`✅ "My ${protocol}" added successfully`)).toBeVisible();
      await expect(add.root).toBeHidden();
      const [config] = await storedConfigs(page);
      // Compares just the listed fields, so the generated id may be anything. Pasted text is
      // stored trimmed, without the final newline that the sample texts carry. If nothing was
      // stored, config is undefined and this fails.
      expect(config).toMatchObject({
        name: `My ${protocol}`,
        protocol: stored,
        configData: text.trim(),
        serverAddress: server,
        username: null,
        isFavorite: false,
        lastConnected: null,
      });
      // The new profile must also be the selected one, which is what the stored last id records.
      expect(await storedLastConfigId(page)).toBe(config?.id);
    });
  }

  test('fields keep their text across protocol and tab switches, credentials included', async ({
    page,
  }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    await add.pasteTab.click();
    await add.field('Config Name').fill('Kept');
    await add.field('Config / Certificate').fill(TEXTS.openVpn);
    await add.authToggle.click();
    // The fields must hold the spaces exactly as typed; trimming happens when the profile is
    // stored, where this name comes out as "alice".
    await add.field('Username').fill('  alice ');
    await add.field('Password').fill(' s3cret ');
    await expect(add.field('Password')).toHaveAttribute('type', 'password');
    await add.root.getByRole('button', { name: 'Show password' }).click();
    await expect(add.field('Password')).toHaveAttribute('type', 'text');

    // Under WireGuard the credentials stay shown, without their row.
    await add.choose('WireGuard');
    await expect(add.authToggle).toHaveCount(0);
    await expect(add.field('Username')).toHaveValue('  alice ');
    // The placeholder follows the chosen protocol even while the field holds text, so it is read
    // from the attribute rather than from the screen.
    await expect(add.field('Config / Certificate')).toHaveAttribute(
      'placeholder',
      /^\[Interface\]/,
    );

    // SSTP has a form of its own in place of the tabs, which makes this the harshest switch for
    // the typed text to survive.
    await add.choose('SSTP');
    await expect(add.sstpForm).toBeVisible();
    await add.choose('OpenVPN');
    // The tab shown before the form comes back.
    await expect(add.pasteTab).toHaveAttribute('aria-selected', 'true');
    await add.fileTab.click();
    await expect(add.dropZone).toBeVisible();
    await add.pasteTab.click();
    await expect(add.field('Config Name')).toHaveValue('Kept');
    await expect(add.field('Config / Certificate')).toHaveValue(TEXTS.openVpn);

    // Closing the credentials removes their fields but doesn't discard what was typed: the
    // username is still stored with the profile.
    await add.authToggle.click();
    await expect(add.field('Username')).toHaveCount(0);
    await add.addButton.click();
    await expect(add.root).toBeHidden();
    const [config] = await storedConfigs(page);
    expect(config?.username).toBe('alice');
  });

  test('the preview names the server and the protocol the text looks like, and never decides', async ({
    page,
  }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    await add.pasteTab.click();
    // With no text there is no preview at all, not an empty one.
    await expect(add.preview).toHaveCount(0);

    await add.field('Config / Certificate').fill(TEXTS.openVpn);
    // An exact match, so it also proves that no hint about another protocol follows the server
    // when text and choice agree.
    await expect(add.preview).toHaveText('Server: 203.0.113.5');

    // The text is read by the rules of the chosen protocol, still OpenVPN here, so no server is
    // found; the hint names WireGuard, yet the pressed button must not change.
    await add.field('Config / Certificate').fill(TEXTS.wireGuard);
    await expect(add.preview).toContainText('No server address found');
    await expect(add.preview).toContainText('This looks like a WireGuard configuration');
    await expect(add.protocol('OpenVPN')).toHaveAttribute('aria-pressed', 'true');

    // Switching the protocol must read the same text again without any edit to the field.
    await add.choose('WireGuard');
    await expect(add.preview).toHaveText('Server: 198.51.100.7');
    await add.choose('V2Ray');
    await expect(add.preview).toContainText('No server address found');
    // A link scheme alone isn't enough: a malformed link gives no server. The pattern is tied to
    // the start only, so more text may follow.
    await add.field('Config / Certificate').fill('vless://not a link');
    await expect(add.preview).toHaveText(/^No server address found/);

    // The user's choice stands: a WireGuard text is added as OpenVPN if OpenVPN is chosen.
    await add.choose('OpenVPN');
    await add.field('Config / Certificate').fill(TEXTS.wireGuard);
    await add.field('Config Name').fill('Odd one');
    await add.addButton.click();
    await expect(add.root).toBeHidden();
    const [config] = await storedConfigs(page);
    // A missing server address doesn't block the add; it is stored as null.
    expect(config).toMatchObject({ protocol: Protocol.openVPN, serverAddress: null });
  });

  test('the back arrow and the back action close the page without adding', async ({ page }) => {
    await page.goto('/');
    let add = await openAddPage(page);
    // Opening moves focus to the page itself, so the first Tab reaches the back arrow, its first
    // control.
    await expect(add.root).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(add.back).toBeFocused();
    await add.back.click();
    await expect(add.root).toBeHidden();
    // Focus goes back to the button that opened the page.
    await expect(page.getByRole('button', { name: 'Add config' }).first()).toBeFocused();
    add = await openAddPage(page);
    await add.pasteTab.click();
    await add.field('Config Name').fill('Left behind');
    // Browser back has to close the add page and stay in the app, because the next step opens the
    // page again without loading it anew.
    await page.goBack();
    await expect(add.root).toBeHidden();
    add = await openAddPage(page);
    // Reopening starts afresh.
    await add.pasteTab.click();
    await expect(add.field('Config Name')).toHaveValue('');
    // Covers both ways of leaving: neither the untouched page nor the one with a typed name may
    // store anything.
    expect(await storedConfigs(page)).toEqual([]);
  });

  test('a swipe switches the tabs both ways', async ({ page }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    await expect(add.fileTab).toHaveAttribute('aria-selected', 'true');
    // Playwright's own touchscreen can tap but not drag, so the touches are sent over the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A finger dragged across the page at mid height, in small steps as a real one moves.
    const swipe = async (fromX: number, toX: number) => {
      const y = 450;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: fromX, y }],
      });
      // Ten equal steps with y fixed keep the drag purely horizontal: from 320 to 60 the finger
      // passes 294 after the first step, 190 after the fifth and ends on 60.
      for (let step = 1; step <= 10; step++) {
        const x = fromX + ((toX - fromX) * step) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // The protocol requires an empty list here, since no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    // Dragging left moves on to the paste tab, and dragging right returns to the file tab.
    await swipe(320, 60);
    await expect(add.pasteTab).toHaveAttribute('aria-selected', 'true');
    await expect(add.field('Config / Certificate')).toBeVisible();
    await swipe(60, 320);
    await expect(add.fileTab).toHaveAttribute('aria-selected', 'true');
    await expect(add.dropZone).toBeVisible();
  });
});

test.describe('adding from a file', () => {
  // The expected name is the file name without its last extension alone: "links.conf.txt" gives
  // "links.conf", not "links".
  const files: {
    protocol: ProtocolName;
    stored: number;
    file: string;
    content: string;
    name: string;
    server: string;
  }[] = [
    {
      protocol: 'OpenVPN',
      stored: Protocol.openVPN,
      file: 'office.ovpn',
      content: TEXTS.openVpn,
      name: 'office',
      server: '203.0.113.5',
    },
    {
      protocol: 'WireGuard',
      stored: Protocol.wireGuard,
      file: 'home.conf',
      content: TEXTS.wireGuard,
      name: 'home',
      server: '198.51.100.7',
    },
    {
      protocol: 'IKEv2',
      stored: Protocol.ikev2,
      file: 'travel.txt',
      content: 'server=ikev2.example.com\n',
      name: 'travel',
      server: 'ikev2.example.com',
    },
    {
      protocol: 'V2Ray',
      stored: Protocol.v2ray,
      file: 'links.conf.txt',
      content: `${TEXTS.v2ray}\n`,
      name: 'links.conf',
      server: 'v2.example.com',
    },
  ];
  for (const { protocol, stored, file, content, name, server } of files) {
    test(`${protocol}: ${file} becomes "${name}"`, async ({ page }) => {
      await page.goto('/');
      const add = await openAddPage(page);
      await add.choose(protocol);
      await add.importFile({ name: file, content });
      await expect(page.getByText(`✅ "${name}" imported successfully`)).toBeVisible();
      await expect(add.root).toBeHidden();
      const [config] = await storedConfigs(page);
      // File content is stored as read, final newline included, whereas pasted text is trimmed.
      expect(config).toMatchObject({
        name,
        protocol: stored,
        configData: content,
        serverAddress: server,
      });
    });
  }

  test('a typed name wins, and credentials typed under OpenVPN still count under WireGuard', async ({
    page,
  }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    // Without this the profile would take the name "x" from its file; the typed name replaces that
    // and is trimmed like a pasted one.
    await add.field('Config Name (optional)').fill('  Named  ');
    await add.authToggle.click();
    await add.field('Username').fill(' bob ');
    await add.choose('WireGuard');
    // On the file tab the username field disappears under WireGuard, unlike on the paste tab, but
    // its value must still reach the stored profile.
    await expect(add.field('Username')).toHaveCount(0);
    await add.importFile({ name: 'x.conf', content: TEXTS.wireGuard });
    await expect(page.getByText('✅ "Named" imported successfully')).toBeVisible();
    const [config] = await storedConfigs(page);
    expect(config).toMatchObject({ name: 'Named', protocol: Protocol.wireGuard, username: 'bob' });
  });

  test('a cancelled pick leaves the page open and says nothing', async ({ page }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    await add.importFile('cancel');
    // The drop zone has to offer its prompt again after the cancelled pick, ready for another try.
    await expect(add.dropZone).toHaveAccessibleName('Tap to select config file');
    await expect(add.root).toBeVisible();
    await add.back.click();
    // Checked after going back because a failed import is also reported on the connect tab, as the
    // size limit test shows.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText('Failed to import config file')).toHaveCount(0);
    expect(await storedConfigs(page)).toEqual([]);
  });

  test('a file over the size limit fails, and the connect tab says so', async ({ page }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    // One byte more than 1 MiB, 1,048,577 in all, is the smallest file that must be refused.
    await add.importFile({ name: 'huge.ovpn', content: Buffer.alloc(1024 * 1024 + 1, 'a') });
    await expect(add.dropZone).toHaveAccessibleName('Tap to select config file');
    await expect(add.root).toBeVisible();
    await expect(
      page.getByText('Failed to import config file. The file is larger than 1 MiB.'),
    ).toBeVisible();
    // The failure is shown twice: on the add page, which stays open, and then as an alert on the
    // connect tab.
    await add.back.click();
    await expect(page.getByRole('alert')).toContainText('Failed to import config file');
    expect(await storedConfigs(page)).toEqual([]);
  });
});

test('a profile that asks to run programs is warned about before it is added', async ({ page }) => {
  await page.goto('/');
  const add = await openAddPage(page);
  await add.pasteTab.click();
  await add.field('Config Name').fill('Scripted');
  // The sample text ends with a newline after its fifth line, so the two added lines are 6 and 7,
  // the numbers the warning must give. Adding a line to the sample would shift them.
  await add
    .field('Config / Certificate')
    .fill(`${TEXTS.openVpn}script-security 2\nup /etc/openvpn/update-resolv.sh\n`);
  await expect(add.preview).toContainText(
    'Where tunnels are real, Kestrune will refuse these lines: line 6: script-security (runs a program); line 7: up (runs a program)',
  );
  await expect(page).toHaveScreenshot('add-refused-lines.png');
  // Only a warning here: the demo runs no programs, and the profile is kept as given.
  await add.addButton.click();
  await expect(page.getByText('✅ "Scripted" added successfully')).toBeVisible();
});

test.describe('pasted text over the size limit', () => {
  // V2Ray is tried as well because its text may be a list of links, which takes a different path
  // from a single profile.
  for (const protocol of ['OpenVPN', 'V2Ray'] as const) {
    test(`${protocol}: is refused as a file would be, saying why`, async ({ page }) => {
      await page.goto('/');
      const add = await openAddPage(page);
      await add.choose(protocol);
      // Two links, one with a long name: a list for V2Ray, taken apart only under the limit.
      const long = `${TEXTS.v2ray}${'a'.repeat(1024 * 1024)}`;
      const text = protocol === 'V2Ray' ? `${TEXTS.v2ray}\n${long}` : 'a'.repeat(1024 * 1024 + 1);
      // Guards the test's own input: the text is plain ASCII, so its length equals its size in
      // bytes and must exceed 1,048,576.
      expect(text.length).toBeGreaterThan(1024 * 1024);
      await add.paste({ name: 'Huge', text });
      await expect(
        page.getByText('Failed to add config. The pasted text is larger than 1 MiB.'),
      ).toBeVisible();
      await expect(add.root).toBeVisible();
      await add.back.click();
      await expect(page.getByRole('alert')).toContainText('Failed to add config');
      expect(await storedConfigs(page)).toEqual([]);
    });
  }
});

test.describe('the SSTP form', () => {
  test('shows all four messages at once, then stores trimmed values and connects on port 4433', async ({
    page,
  }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    await add.choose('SSTP');
    await add.addSstpButton.click();
    // All four messages must come from the single press above, not one after another as fields get
    // filled.
    for (const message of [
      'Please enter a name',
      'Please enter the server hostname',
      'Please enter your username',
      'Please enter your password',
    ]) {
      await expect(add.sstpForm.getByText(message)).toBeVisible();
    }
    await add.fillSstp({
      name: ' Work ',
      server: '  sstp.example.com:4433 ',
      username: ' carol ',
      password: ' pw ',
    });
    await add.addSstpButton.click();
    await expect(page.getByText('✅ "Work" added successfully')).toBeVisible();
    await expect(add.root).toBeHidden();
    const [config] = await storedConfigs(page);
    // The form has no configuration text, so that is stored empty, and the port stays part of the
    // server address instead of being split off.
    expect(config).toMatchObject({
      name: 'Work',
      protocol: Protocol.sstp,
      configData: '',
      serverAddress: 'sstp.example.com:4433',
      username: 'carol',
    });
    expect(await storedLastConfigId(page)).toBe(config?.id);

    const connect = new ConnectPage(page);
    await connect.tapConnectButton();
    // Connecting takes a while, so this check may wait up to ten seconds for the final status.
    await expect(connect.status).toHaveText('PROTECTED', { timeout: 10_000 });
  });

  test('refuses an address with a scheme or a path, saying so under the field', async ({
    page,
  }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    await add.choose('SSTP');
    await add.fillSstp({
      name: 'Work',
      server: 'https://sstp.example.com:4433/sra',
      username: 'carol',
      password: 'pw',
    });
    await add.addSstpButton.click();
    const hint = add.sstpForm.getByText('Only the host name and ":port", no https:// or path');
    await expect(hint).toBeVisible();
    await expect(add.root).toBeVisible();
    expect(await storedConfigs(page)).toEqual([]);
    // Saved to the test's output folder for viewing; unlike toHaveScreenshot, it is compared with
    // nothing and can't fail on a changed look.
    await page.screenshot({ path: test.info().outputPath('sstp-server-refused.png') });

    // Correcting this one field must be enough, so the others have kept their values. The list
    // then holding a single address shows that the refused try stored nothing.
    await add.field('Server Hostname').fill('sstp.example.com:4433');
    await add.addSstpButton.click();
    await expect(add.root).toBeHidden();
    expect((await storedConfigs(page)).map((config) => config.serverAddress)).toEqual([
      'sstp.example.com:4433',
    ]);
  });

  test('keeps its fields while another protocol is shown', async ({ page }) => {
    await page.goto('/');
    const add = await openAddPage(page);
    await add.choose('SSTP');
    // Nothing is submitted here, so one letter per field is enough to tell the fields apart.
    await add.fillSstp({ name: 'A', server: 'b', username: 'c', password: 'd' });
    await add.root.getByRole('button', { name: 'Show password' }).click();
    await add.choose('IKEv2');
    await add.choose('SSTP');
    await expect(add.field('Server Hostname')).toHaveValue('b');
    // The revealed state of the password is kept along with the text, so the field doesn't return
    // to hidden.
    await expect(add.field('Password')).toHaveAttribute('type', 'text');
  });
});

// One page is walked through four states, each building on the one before, so the steps can't be
// reordered without changing the pictures. A visible sign is awaited before each picture, so that
// it isn't taken halfway through a change.
test('the add page looks as drawn', async ({ page }) => {
  await page.goto('/');
  const add = await openAddPage(page);
  await expect(add.dropZone).toBeVisible();
  await expect(page).toHaveScreenshot('add-file-tab.png');

  await add.pasteTab.click();
  await add.addButton.click();
  await expect(add.root.getByText('Please paste your config')).toBeVisible();
  await expect(page).toHaveScreenshot('add-paste-tab-messages.png');

  await add.field('Config Name').fill('Home');
  await add.field('Config / Certificate').fill(TEXTS.wireGuard);
  await add.authToggle.click();
  // OpenVPN is still chosen, so the preview names WireGuard as what the text looks like; the
  // picture includes that hint.
  await expect(add.preview).toContainText('WireGuard');
  await expect(page).toHaveScreenshot('add-paste-tab-preview.png');

  await add.choose('SSTP');
  await add.addSstpButton.click();
  await expect(add.sstpForm.getByText('Please enter your password')).toBeVisible();
  await expect(page).toHaveScreenshot('add-sstp-form-messages.png');
});

test('a second add goes through while the first one’s message bar floats over the button', async ({
  page,
}) => {
  await page.goto('/');
  for (const name of ['First', 'Second']) {
    const add = await openAddPage(page);
    await add.choose('IKEv2');
    await add.pasteTab.click();
    await add.field('Config Name').fill(name);
    await add.field('Config / Certificate').fill(TEXTS.ikev2);
    // A tap where the button is, as a finger would land, whatever floats above it.
    const box = await add.addButton.boundingBox();
    // boundingBox gives null for an element that isn't visible, and without a box there is no
    // point to tap.
    if (!box) throw new Error('the add button has no box');
    // A click through the locator would wait until nothing covers the button and so hide the case
    // under test; the mouse clicks the button's centre at once.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByText(`✅ "${name}" added successfully`)).toBeVisible();
    await expect(add.root).toBeHidden();
  }
  // Both adds must be stored, in the order they were made.
  expect((await storedConfigs(page)).map((config) => config.name)).toEqual(['First', 'Second']);
});
