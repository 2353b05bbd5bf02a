/*
 * Drives the add operations of a real controller over an in-memory test platform and checks what
 * ends up in the stores, the list, the selection, the log and the error banner. Most cases build a
 * loaded controller through `started`, act once, then compare the platform's stores with the
 * controller's getters. Failure cases take a `snapshot` before the add and expect an equal one
 * after it, so a half-finished write shows up as a difference. The last group swaps in a
 * share-link parser whose arrival the test controls, to check adds that have to wait for it.
 */
import { describe, expect, it } from 'vitest';
import { OPENVPN_PROFILES, WIREGUARD_CONFIGS } from '../fixtures/config_texts';
import { SHARE_LINKS } from '../fixtures/share_links';
import { VpnProtocol, type VpnConfig } from '../models/vpn_config';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { MAX_PICKED_FILE_BYTES } from '../contract/ports';
import { settle, untilLoaded } from '../test_support/controller';
import { VpnProvider } from './vpn_provider';

/** Leaves the controller with an earlier error shown: an add that failed to store. */
async function addFailingOnce(platform: TestPlatform, provider: VpnProvider): Promise<void> {
  // The fault makes the add fail while storing, so the error path logs it and shows "Failed to add
  // config". The cancelled-pick cases later expect exactly that message to survive.
  platform.preferences.faults.fail('setString');
  await provider.addConfigFromText('remote 192.0.2.9', 'Earlier', VpnProtocol.openVPN);
  platform.preferences.faults.heal();
}

/**
 * The fixed 4 is the UUID version digit, and [89ab] is the range its variant bits allow.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Distinctive enough that finding it in the stored JSON or in a log line can only mean the
 * password leaked there.
 */
const PASSWORD = 'pw-Zq8!recognisable';

const existing = makeConfig({ name: 'Existing', password: 'old-secret' });

/** A loaded controller holding one stored configuration, selected. */
async function started() {
  const platform = createTestPlatform();
  // The stores are filled before the controller is constructed, so that its start-up read finds
  // the record, its selection and its password.
  platform.preferences.values.set('vpn_configs', storedListText([existing]));
  platform.preferences.values.set('last_config_id', existing.id);
  platform.secrets.values.set(`vpn_pwd_${existing.id}`, 'old-secret');
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  // An object rather than a bare number, because the callback and the test must share one counter;
  // a returned number would stay at its first value.
  const notified = { count: 0 };
  // Subscribing after the load keeps start-up notifications out of the count, so tests can expect
  // exact numbers.
  provider.subscribe(() => notified.count++);
  return { platform, provider, notified };
}

function storedObjects(platform: TestPlatform): Record<string, unknown>[] {
  // If the list was never written, `String` gives "undefined" and the parse throws, so a missing
  // list fails the test instead of passing as empty.
  return JSON.parse(String(platform.preferences.values.get('vpn_configs'))) as Record<
    string,
    unknown
  >[];
}

/** Everything a failed add must leave as it was. */
function snapshot(platform: TestPlatform, provider: VpnProvider) {
  // The secrets are spread into a new array, so a later write to the store cannot change a
  // snapshot already taken. The error message is left out because a failed add is meant to change
  // it.
  return {
    stored: platform.preferences.values.get('vpn_configs'),
    lastId: platform.preferences.values.get('last_config_id'),
    secrets: [...platform.secrets.values],
    configs: provider.configs.map((config) => config.id),
    selected: provider.selectedConfig?.id,
  };
}

describe('addConfigFromText', () => {
  it('stores a fresh record at the end of the list and selects it', async () => {
    const { platform, provider, notified } = await started();
    // The two leading spaces show that the text is stored untrimmed while its server is still
    // found.
    const text = `  ${OPENVPN_PROFILES.inlineCerts.text}`;
    const config = await provider.addConfigFromText(
      text,
      'Office',
      VpnProtocol.openVPN,
      'alice',
      PASSWORD,
    );
    // The id of the last selection is written without being awaited by the add, so pending work
    // must finish before the stores are read.
    await settle();

    expect(config).toMatchObject({
      name: 'Office',
      protocol: VpnProtocol.openVPN,
      configData: text,
      username: 'alice',
      password: PASSWORD,
      serverAddress: '203.0.113.5',
      country: undefined,
      isFavorite: false,
      lastConnected: undefined,
    });
    expect(config?.id).toMatch(UUID_V4);
    // `toBe` asks for the same object, not an equal one: the record handed back to the caller is
    // the one selected.
    expect(provider.selectedConfig).toBe(config);
    expect(provider.configs.map((c) => c.id)).toEqual([existing.id, config?.id]);
    expect(storedObjects(platform).map((object) => object.id)).toEqual([existing.id, config?.id]);
    // The password belongs in the secret store under the record's id, and must not appear in the
    // list's JSON.
    expect(JSON.stringify(storedObjects(platform))).not.toContain(PASSWORD);
    expect(platform.secrets.values.get(`vpn_pwd_${String(config?.id)}`)).toBe(PASSWORD);
    expect(platform.preferences.values.get('last_config_id')).toBe(config?.id);
    // Appending, selecting and remembering the selection together cause one notification, so
    // observers never redraw for a half-applied add.
    expect(notified.count).toBe(1);
  });

  it('gives every record its own id and creation time', async () => {
    const { provider } = await started();
    const before = Date.now();
    const a = await provider.addConfigFromText('192.0.2.1', 'A', VpnProtocol.ikev2);
    // Text, name and protocol repeat on purpose: equal input is not merged with an earlier record.
    const b = await provider.addConfigFromText('192.0.2.1', 'A', VpnProtocol.ikev2);
    expect(a?.id).not.toBe(b?.id);
    // Had the add failed, the empty string would give an invalid date whose time is NaN, and the
    // comparison below would fail.
    const created = a?.createdAt.toIsoString() ?? '';
    expect(new Date(created).getTime()).toBeGreaterThanOrEqual(before - 1);
  });

  it('adds a link the engine cannot read, without a server', async () => {
    const { provider } = await started();
    // Not finding a server is no failure of the add: the record is kept with `serverAddress`
    // undefined and no error is shown.
    const config = await provider.addConfigFromText('vmess://broken', 'Bad', VpnProtocol.v2ray);
    expect(config).toBeDefined();
    expect(config?.serverAddress).toBeUndefined();
    expect(provider.errorMessage).toBeUndefined();
  });

  it('records the server of a share link', async () => {
    const { provider } = await started();
    const [link] = SHARE_LINKS;
    const config = await provider.addConfigFromText(
      `\n${link?.link ?? ''}\n`,
      'L',
      VpnProtocol.v2ray,
    );
    expect(config?.serverAddress).toBe(link?.server);
  });

  // The fallback is applied with `??`, so it replaces undefined but not an empty string. "server="
  // yields '' and keeps it, whereas empty text yields undefined and takes sstp.example.com. Each
  // row passes the same fallback, so the text alone decides the result.
  it.each([
    [
      'an SSTP copy with empty text keeps the source server',
      '',
      VpnProtocol.sstp,
      'sstp.example.com',
    ],
    [
      'text that names a server wins over the source',
      'server=192.0.2.9',
      VpnProtocol.sstp,
      '192.0.2.9',
    ],
    ['text naming an empty server wins too', 'server=', VpnProtocol.sstp, ''],
    [
      'a WireGuard copy keeps its own endpoint',
      WIREGUARD_CONFIGS.ipv4.text,
      VpnProtocol.wireGuard,
      '198.51.100.7',
    ],
  ])(
    'takes the fallback server only when the text gives none: %s',
    async (_case, text, protocol, server) => {
      const { provider } = await started();
      const config = await provider.addConfigFromText(
        text,
        'Copy',
        protocol,
        'u',
        'p',
        'sstp.example.com',
      );
      expect(config?.serverAddress).toBe(server);
    },
  );
});

describe('pasted text and the size limit', () => {
  const utf8Size = (text: string) => new TextEncoder().encode(text).length;
  /** A profile padded with `char` in a comment to at least `bytes` of UTF-8. */
  const filler = (bytes: number, char: string) => {
    // The head is plain ASCII, so its length in UTF-16 units is also its size in bytes, and the
    // subtraction below may mix the two.
    const head = 'remote 192.0.2.1\n# ';
    // Rounding up guarantees at least the requested size. For a limit of 1,048,576 and the
    // two-byte character, (1,048,577 - 19) / 2 gives 524,279 repeats, exactly one byte over.
    return head + char.repeat(Math.ceil((bytes - head.length) / utf8Size(char)));
  };

  // The rows take different ways through `overTextLimit`. ASCII text is refused on its length
  // alone; the accented text has about half as many units as the limit, so it passes the length
  // check and is refused only after being encoded.
  it.each([
    ['ASCII just over the limit', filler(MAX_PICKED_FILE_BYTES + 1, 'a')],
    ['fewer units than the limit but more bytes', filler(MAX_PICKED_FILE_BYTES + 1, '\u00e9')],
    ['far over the limit', 'x'.repeat(8 * MAX_PICKED_FILE_BYTES)],
  ])('refuses %s, saying why, and stores nothing', async (_case, text) => {
    // Checks the row itself: if the padding fell short, a refusal would prove nothing about the
    // limit.
    expect(utf8Size(text)).toBeGreaterThan(MAX_PICKED_FILE_BYTES);
    const { platform, provider } = await started();
    const before = snapshot(platform, provider);
    expect(await provider.addConfigFromText(text, 'Huge', VpnProtocol.openVPN)).toBeUndefined();
    expect(snapshot(platform, provider)).toEqual(before);
    expect(provider.errorMessage).toBe('Failed to add config');
    // The user's sentence and the log line are worded separately, so both are pinned down.
    expect(provider.errorCause?.line).toBe('The pasted text is larger than 1 MiB.');
    expect(platform.logLines.at(-1)).toBe(
      'Error adding config from text: Text is larger than 1 MiB',
    );
  });

  it('takes text of exactly the limit, counted in UTF-8 bytes', async () => {
    const base = 'remote 192.0.2.1\n#';
    // The shift halves and rounds down, so the text cannot go over. With a limit of 1,048,576 and
    // an 18-byte base, 524,279 two-byte characters land exactly on it.
    const text = base + '\u00e9'.repeat((MAX_PICKED_FILE_BYTES - base.length) >> 1);
    expect(utf8Size(text)).toBeLessThanOrEqual(MAX_PICKED_FILE_BYTES);
    // Rounding down can lose one byte at most, so the size is the limit or one below it.
    expect(utf8Size(text)).toBeGreaterThan(MAX_PICKED_FILE_BYTES - 2);
    const { provider } = await started();
    expect(await provider.addConfigFromText(text, 'Big', VpnProtocol.openVPN)).toBeDefined();
  });
});

describe('addConfigFromFile', () => {
  // One extension is removed, in lower case only: "a.conf.txt" keeps ".conf", and "office.OVPN"
  // stays whole. ".conf" would leave nothing, so the full name is used, and "ovpn" has no dot to
  // match. A given name wins over the file's.
  it.each([
    ['office.ovpn', '', 'office'],
    ['office.OVPN', '', 'office.OVPN'],
    ['a.conf.txt', '', 'a.conf'],
    ['wg0.conf', '', 'wg0'],
    ['tunnel.wg', '', 'tunnel'],
    ['notes.pdf', '', 'notes.pdf'],
    ['ovpn', '', 'ovpn'],
    ['.conf', '', '.conf'],
    ['office.ovpn', 'My office', 'My office'],
  ])('names a picked %s (given name "%s") %s', async (fileName, name, expected) => {
    const { platform, provider } = await started();
    platform.filePicker.willPick(fileName, OPENVPN_PROFILES.hostWithoutPort.text);
    const config = await provider.addConfigFromFile(VpnProtocol.openVPN, name);
    expect(config?.name).toBe(expected);
  });

  it('stores the content as read, with its server and empty credentials as none', async () => {
    const { platform, provider } = await started();
    const { text, server } = WIREGUARD_CONFIGS.ipv6Bracketed;
    platform.filePicker.willPick('home.conf', `\uFEFF${text}`);
    // Empty strings for the credentials, as an unfilled form gives them, are turned into undefined
    // before the record is made.
    const config = await provider.addConfigFromFile(VpnProtocol.wireGuard, '', '', '');
    // The decoder drops a leading byte-order mark; the rest is kept byte for byte.
    expect(config).toMatchObject({ configData: text, serverAddress: server, username: undefined });
    expect(config?.password).toBeUndefined();
    expect(provider.selectedConfig).toBe(config);
  });

  it.each([
    [
      'the user cancels',
      (platform: TestPlatform) => {
        platform.filePicker.willCancel();
      },
    ],
    [
      'the platform gives no path',
      (platform: TestPlatform) => {
        platform.filePicker.willPickWithoutPath('a.ovpn', 'remote 192.0.2.1');
      },
    ],
  ])('returns nothing quietly when %s', async (_case, script) => {
    const { platform, provider, notified } = await started();
    // An error is already showing, so the test can tell a quiet return from one that clears or
    // replaces the banner.
    await addFailingOnce(platform, provider);
    // The log is copied because the later comparison reads the platform's own array; without a
    // copy, an added line could appear on both sides.
    const before = {
      ...snapshot(platform, provider),
      log: [...platform.logLines],
      count: notified.count,
    };
    script(platform);
    // The add returns undefined without throwing, so the error path that logs and reports is not
    // entered.
    expect(await provider.addConfigFromFile(VpnProtocol.openVPN, '')).toBeUndefined();
    await settle();
    expect({
      ...snapshot(platform, provider),
      log: platform.logLines,
      count: notified.count,
    }).toEqual(before);
    expect(provider.errorMessage).toBe('Failed to add config');
  });

  // The rows fail at different steps: picking, reading and storing. The step's origin decides how
  // the cause is explained, so the user's sentence differs while the banner message stays the
  // same.
  it.each([
    [
      'the picker fails',
      (platform: TestPlatform) => {
        platform.filePicker.willFail(new Error('picker crashed'));
      },
      'picker crashed',
      'The file could not be read.',
    ],
    [
      'the file is over 1 MiB',
      (platform: TestPlatform) => {
        platform.filePicker.willPick('huge.ovpn', new Uint8Array(MAX_PICKED_FILE_BYTES + 1));
      },
      'larger than 1 MiB',
      'The file is larger than 1 MiB.',
    ],
    [
      'the file is not UTF-8',
      (platform: TestPlatform) => {
        // 0xe9 opens a three-byte UTF-8 sequence, but the 0x0a after it cannot continue one, so
        // decoding fails.
        platform.filePicker.willPick('latin1.ovpn', new Uint8Array([0x72, 0x65, 0xe9, 0x0a]));
      },
      'not UTF-8',
      'The file is not UTF-8 text.',
    ],
    [
      'the store is full',
      (platform: TestPlatform) => {
        // The pick itself succeeds here; the failure comes from the write, so the explanation is
        // about storage room and not about the file.
        platform.filePicker.willPick('office.ovpn', 'remote 192.0.2.1');
        platform.preferences.faults.fail(
          'setString',
          new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
        );
      },
      'quota',
      'There is no room left to store configurations.',
    ],
  ])('fails as an import failure when %s, saying why', async (_case, script, reason, line) => {
    const { platform, provider, notified } = await started();
    const before = snapshot(platform, provider);
    script(platform);
    expect(await provider.addConfigFromFile(VpnProtocol.openVPN, '')).toBeUndefined();
    await settle();
    expect(snapshot(platform, provider)).toEqual(before);
    expect(provider.errorMessage).toBe('Failed to import config file');
    expect(platform.logLines.at(-1)).toMatch(/^Error adding config from file: /);
    // The raw reason goes to the log, while the sentence checked next is for the user.
    expect(platform.logLines.at(-1)).toContain(reason);
    expect(provider.errorCause?.line).toBe(line);
    expect(notified.count).toBe(1);
  });
});

describe('addSstpConfig', () => {
  it('stores the form entry with no text and the server exactly as given', async () => {
    const { platform, provider } = await started();
    // The form's server skips address extraction, which is why the port stays attached.
    const config = await provider.addSstpConfig('sstp.example.com:4443', 'Form', 'bob', PASSWORD);
    expect(config).toMatchObject({
      protocol: VpnProtocol.sstp,
      configData: '',
      serverAddress: 'sstp.example.com:4443',
      username: 'bob',
      password: PASSWORD,
    });
    // New records are appended, so the last stored element is the one just added. The protocol is
    // stored as a number.
    expect(storedObjects(platform).at(-1)).toMatchObject({ configData: '', protocol: 2 });
  });
});

describe('a failed add', () => {
  const adds: [
    string,
    string,
    string,
    (p: VpnProvider, platform: TestPlatform) => Promise<VpnConfig | undefined>,
  ][] = [
    [
      'from text',
      'Error adding config from text: ',
      'Failed to add config',
      (p) => p.addConfigFromText('remote 192.0.2.1', 'T', VpnProtocol.openVPN, 'u', PASSWORD),
    ],
    [
      'from a file',
      'Error adding config from file: ',
      'Failed to import config file',
      (p, platform) => {
        // The pick must be scripted before the call, which opens the picker as its first step.
        platform.filePicker.willPick('f.ovpn', 'remote 192.0.2.1');
        return p.addConfigFromFile(VpnProtocol.openVPN, '', 'u', PASSWORD);
      },
    ],
    [
      'from the SSTP form',
      'Error adding SSTP config: ',
      'Failed to add SSTP config',
      (p) => p.addSstpConfig('192.0.2.1', 'S', 'u', PASSWORD),
    ],
  ];

  it.each(adds)(
    '%s leaves stores, list and selection as they were',
    async (_case, logPrefix, message, add) => {
      const { platform, provider, notified } = await started();
      const before = snapshot(platform, provider);
      // Wrapping the error with its origin keeps its text, so "disk full" should follow each
      // operation's own log prefix.
      platform.preferences.faults.fail('setString', new Error('disk full'));
      expect(await add(provider, platform)).toBeUndefined();
      await settle();
      // The snapshot includes the secret store, so the password of a record that failed to store
      // must not be left behind there.
      expect(snapshot(platform, provider)).toEqual(before);
      expect(provider.errorMessage).toBe(message);
      expect(platform.logLines).toContain(`${logPrefix}disk full`);
      expect(platform.logLines.join('\n')).not.toContain(PASSWORD);
      expect(notified.count).toBe(1);
    },
  );
});

describe('the share-link parser, fetched on first use', () => {
  /** A controller whose parser comes only when the test says, or fails to come. */
  async function withParserFetch() {
    const platform = createTestPlatform();
    // Each call to `load` adds one entry, so index 0 is the first fetch and index 1 a retry.
    const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const provider = new VpnProvider({
      ...platform,
      shareLinkParser: {
        load: () =>
          new Promise((resolve, reject) => {
            fetches.push({
              resolve: () => {
                // The parser handed over is the test platform's own engine, so links are really
                // parsed once it arrives.
                resolve(platform.v2rayEngine);
              },
              reject,
            });
          }),
      },
    });
    await untilLoaded(provider);
    return { platform, provider, fetches };
  }
  const [link] = SHARE_LINKS;
  const text = link?.link ?? '';

  it('records the server of a link added while the parser was still on its way', async () => {
    const { provider, fetches } = await withParserFetch();
    const adding = provider.addConfigFromText(text, 'L', VpnProtocol.v2ray);
    // Lets the add get as far as asking for the parser. Without this `fetches[0]` could still be
    // missing, the optional call would do nothing, and the add would wait forever.
    await settle();
    fetches[0]?.resolve();
    expect((await adding)?.serverAddress).toBe(link?.server);
  });

  it('previews a link only once the parser is here, and tells observers when it came', async () => {
    const { provider, fetches } = await withParserFetch();
    expect(provider.readsShareLinks).toBe(false);
    expect(provider.shareLinkParser).toBeUndefined();
    // Undefined here means the link cannot be judged yet, not that it is fine: the same link gives
    // a problem at the end of this test.
    expect(provider.shareLinkProblem('vmess://broken')).toBeUndefined();
    const notified = { count: 0 };
    provider.subscribe(() => notified.count++);
    const loading = provider.loadShareLinkParser();
    // There is no settling first, so this relies on `loadShareLinkParser` calling `load` before it
    // returns.
    fetches[0]?.resolve();
    await loading;
    expect(notified.count).toBeGreaterThan(0);
    expect(provider.readsShareLinks).toBe(true);
    expect(provider.shareLinkParser?.parseShareLink(text).server).toBe(link?.server);
    expect(provider.shareLinkProblem('vmess://broken')).toBeDefined();
  });

  it('fails the add, storing nothing, when the parser cannot be fetched; the next add tries again', async () => {
    const { platform, provider, fetches } = await withParserFetch();
    const before = snapshot(platform, provider);
    const failed = provider.addConfigFromText(text, 'L', VpnProtocol.v2ray);
    // The first fetch must be under way before it can be rejected.
    await settle();
    fetches[0]?.reject(new Error('Failed to fetch dynamically imported module'));
    expect(await failed).toBeUndefined();
    expect(provider.errorMessage).toBe('Failed to add config');
    expect(snapshot(platform, provider)).toEqual(before);

    // A failed fetch must not be remembered: the second add has to call `load` again, which
    // creates the `fetches[1]` resolved below.
    const retried = provider.addConfigFromText(text, 'L', VpnProtocol.v2ray);
    await settle();
    fetches[1]?.resolve();
    expect((await retried)?.serverAddress).toBe(link?.server);
  });
});
