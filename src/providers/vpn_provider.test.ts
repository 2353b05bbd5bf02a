/*
 * Drives a provider through its public methods on the test platform and checks three things side
 * by side: what the provider shows, what the stores hold, and how often subscribers are told. Most
 * tests seed the stores, wait for loading to end, then act. Faults are armed before loading to
 * test start-up and after it to test a single operation. Some writes finish after the method has
 * returned, so those tests settle before they read the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { type VpnConfig, VpnProtocol } from '../models/vpn_config';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { settle, untilLoaded } from '../test_support/controller';
import { VpnProvider } from './vpn_provider';

/**
 * What a test finds stored at start-up. A field left out leaves its key unset, as on a first
 * start.
 */
interface Stored {
  configs?: readonly VpnConfig[];
  lastConfigId?: string;
  /**
   * Strings are allowed beside booleans so that a test can store a flag of the wrong type.
   */
  settings?: Record<string, boolean | string>;
}

function seed(platform: TestPlatform, stored: Stored) {
  const values = platform.preferences.values;
  // An empty array still counts as given and is written as an empty list; only a missing field
  // leaves the key alone.
  if (stored.configs) values.set('vpn_configs', storedListText(stored.configs));
  if (stored.lastConfigId) values.set('last_config_id', stored.lastConfigId);
  for (const [key, value] of Object.entries(stored.settings ?? {})) values.set(key, value);
}

/** A controller that has finished loading, with a count of its notifications since. */
async function started(stored: Stored = {}, platform = createTestPlatform()) {
  // Seeding adds to what the platform already holds, so a test can prepare its own platform and
  // pass an empty `stored`.
  seed(platform, stored);
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  // An object, not a bare number: callers destructure the result, and a number would stay at the
  // value it had then.
  const notified = { count: 0 };
  // Subscribed only once loading is over, so start-up notifications are not counted and a test can
  // expect exact numbers.
  provider.subscribe(() => notified.count++);
  return { platform, provider, notified };
}

/**
 * Gives the ids in stored order, which can differ from the display order of provider.configs.
 */
const storedIds = (platform: TestPlatform) =>
  (JSON.parse(String(platform.preferences.values.get('vpn_configs'))) as { id: string }[]).map(
    (object) => object.id,
  );

const first = makeConfig({ name: 'First' });
const second = makeConfig({ name: 'Second' });
/**
 * Often left out of the stored list, so that its id serves as one the provider does not know.
 */
const third = makeConfig({ name: 'Third' });

describe('VpnProvider start-up', () => {
  it('comes up empty on a first start, with the default settings', async () => {
    // Built by hand, because `started` returns only after loading and the loading state could no
    // longer be seen.
    const provider = new VpnProvider(createTestPlatform());
    expect(provider.isLoading).toBe(true);
    await untilLoaded(provider);
    expect(provider).toMatchObject({
      configs: [],
      selectedConfig: undefined,
      errorMessage: undefined,
      isLoading: false,
      notificationsEnabled: true,
      autoConnect: false,
      killSwitch: false,
      verifyCert: false,
    });
  });

  // The auto-connect key is left unset on purpose of comparison: it must stay at its default while
  // the other three take their stored values.
  it('restores the last selected configuration and the stored settings', async () => {
    const { provider } = await started({
      configs: [first, second],
      lastConfigId: second.id,
      settings: {
        setting_notifications: false,
        setting_kill_switch: true,
        setting_verify_cert: true,
      },
    });
    expect(provider.selectedConfig?.id).toBe(second.id);
    expect(provider).toMatchObject({
      notificationsEnabled: false,
      autoConnect: false,
      killSwitch: true,
      verifyCert: true,
    });
  });

  it('selects nothing when the stored id matches no configuration', async () => {
    const { provider } = await started({ configs: [first, second], lastConfigId: third.id });
    // The list itself loads as usual; an unknown id costs only the selection.
    expect(provider.configs).toHaveLength(2);
    expect(provider.selectedConfig).toBeUndefined();
  });

  it('keeps a list that is not JSON for the user to copy or remove, and lets configurations be added', async () => {
    const platform = createTestPlatform();
    // Cut off in the middle, so the list cannot be parsed and no single record can be rescued from
    // it.
    platform.preferences.values.set('vpn_configs', '[{');
    const { provider } = await started({}, platform);

    expect(provider.errorMessage).toBe(
      'The stored configuration list could not be read; its text is kept',
    );
    expect(provider.unreadableConfigs.map((record) => record.raw)).toEqual(['[{']);
    // The text is held under a key of its own, so the add below can write a new list without
    // destroying it.
    expect(platform.preferences.values.get('kestrune_unreadable_list')).toBe('[{');
    const added = await provider.addConfigFromText(
      'server=gw.example.com',
      'New',
      VpnProtocol.ikev2,
    );
    expect(added?.name).toBe('New');
    expect(provider.configs.map((config) => config.name)).toEqual(['New']);

    const [record] = provider.unreadableConfigs;
    // Narrows the type for the call below and gives a clear message if nothing was kept.
    if (!record) throw new Error('the kept list is not listed');
    expect(await provider.removeUnreadableConfig(record)).toBe(true);
    expect(provider.unreadableConfigs).toEqual([]);
    // Removing the record has to clear the stored copy too, or it would be listed again at the
    // next start.
    expect(platform.preferences.values.has('kestrune_unreadable_list')).toBe(false);
  });

  it.each([
    [
      'a failing preferences read',
      (p: TestPlatform) => {
        // Fails string reads alone. The list and the selected id are lost to this start, while the
        // kill switch, a boolean, can still be read.
        p.preferences.faults.fail('getString');
      },
    ],
  ])(
    'finishes loading after %s, keeps the readable settings and the stored text',
    async (_c, breakIt) => {
      const platform = createTestPlatform();
      seed(platform, {
        configs: [first],
        lastConfigId: first.id,
        settings: { setting_kill_switch: true },
      });
      // Armed after seeding and before the provider is built, so the fault meets the first load.
      breakIt(platform);
      const before = platform.preferences.values.get('vpn_configs');

      const { provider } = await started({}, platform);

      expect(provider.configs).toEqual([]);
      expect(provider.selectedConfig).toBeUndefined();
      expect(provider.errorMessage).toBe('Stored configurations could not be read');
      expect(provider.killSwitch).toBe(true);
      // The list in memory is empty only because it could not be read. Writing from it would
      // replace the stored configurations, so a change is refused and the text stays as it was.
      await expect(provider.deleteConfig(first.id)).rejects.toThrow();
      expect(platform.preferences.values.get('vpn_configs')).toBe(before);
    },
  );

  it('keeps the default of a setting that cannot be read and applies the others', async () => {
    // A word stored where a boolean belongs makes just this one setting unreadable.
    const { provider, platform } = await started({
      settings: { setting_notifications: 'yes', setting_auto_connect: true },
    });
    // True is the default here, not a reading of 'yes'.
    expect(provider.notificationsEnabled).toBe(true);
    expect(provider.autoConnect).toBe(true);
    expect(
      platform.logLines.some((line) =>
        line.startsWith('Error reading setting setting_notifications'),
      ),
    ).toBe(true);
  });

  it('sends nothing after being disposed, even when loading ends later', async () => {
    const platform = createTestPlatform();
    seed(platform, { configs: [first] });
    const provider = new VpnProvider(platform);
    let notifications = 0;
    provider.subscribe(() => notifications++);
    // Disposed while loading is still under way; settling then lets the load finish with a
    // subscriber registered.
    provider.dispose();
    await settle();
    expect(notifications).toBe(0);
  });
});

describe('VpnProvider display order', () => {
  // Wall-clock time without a zone, counted back from when the cases are built.
  const minutesAgo = (minutes: number) =>
    LocalDateTime.fromDate(new Date(Date.now() - minutes * 60_000));

  // The rules in order of weight: favourites, then the latest connection with never-connected
  // last, then the name. Each case is stored in a different order from the one expected. Compared
  // by plain character codes, 'Beta' would come before 'alpha'.
  it.each([
    [
      'a never-connected favourite before a non-favourite connected a minute ago',
      [
        makeConfig({ name: 'recent', lastConnected: minutesAgo(1) }),
        makeConfig({ name: 'fav', isFavorite: true }),
      ],
      ['fav', 'recent'],
    ],
    [
      'connected a week ago before never connected',
      [
        makeConfig({ name: 'never' }),
        makeConfig({ name: 'week', lastConnected: minutesAgo(7 * 24 * 60) }),
      ],
      ['week', 'never'],
    ],
    [
      'the more recent connection first',
      [
        makeConfig({ name: 'older', lastConnected: minutesAgo(60) }),
        makeConfig({ name: 'newer', lastConnected: minutesAgo(5) }),
      ],
      ['newer', 'older'],
    ],
    [
      'names compared in lower case',
      [makeConfig({ name: 'Beta' }), makeConfig({ name: 'alpha' }), makeConfig({ name: 'Gamma' })],
      ['alpha', 'Beta', 'Gamma'],
    ],
  ])('puts %s', async (_case, configs, names) => {
    const { provider } = await started({ configs });
    expect(provider.configs.map((config) => config.name)).toEqual(names);
    // Two reads give two arrays, so a caller that sorts or changes one does not disturb the
    // provider.
    expect(provider.configs).not.toBe(provider.configs);
  });
});

describe('VpnProvider list operations', () => {
  it('selectConfig selects, remembers the id and notifies', async () => {
    const { provider, platform, notified } = await started({ configs: [first, second] });
    provider.selectConfig(second);
    // Selection and notification happen within the call; only storing the id takes longer, hence
    // the settle below.
    expect(provider.selectedConfig).toBe(second);
    expect(notified.count).toBe(1);
    await settle();
    expect(platform.preferences.values.get('last_config_id')).toBe(second.id);
  });

  it('toggleFavorite takes the flag from the record it is given', async () => {
    const { provider } = await started({ configs: [first] });
    await provider.toggleFavorite(first);
    // The same old record is passed again, still saying it is no favourite, so the flag is set to
    // true a second time. Flipping the stored flag instead would have ended at false.
    await provider.toggleFavorite(first);
    const refreshed = provider.configs[0];
    expect(refreshed?.isFavorite).toBe(true);
    // The fresh record says true, so this call turns the flag off.
    if (refreshed) await provider.toggleFavorite(refreshed);
    expect(provider.configs[0]?.isFavorite).toBe(false);
  });

  it('updateConfig replaces the record in the list and the selection', async () => {
    const { provider } = await started({ configs: [first, second], lastConfigId: first.id });
    const renamed = await provider.updateConfig(first.id, { name: 'Renamed' });
    expect(renamed?.name).toBe('Renamed');
    // The selection must be the very object that was returned; holding on to the old record would
    // show the old name.
    expect(provider.selectedConfig).toBe(renamed);
    expect(provider.configs.map((config) => config.name)).toEqual(['Renamed', 'Second']);
  });

  it('updateConfig of an unknown id changes nothing but notifies', async () => {
    const { provider, platform, notified } = await started({ configs: [first] });
    const before = platform.preferences.values.get('vpn_configs');
    expect(await provider.updateConfig(third.id, { name: 'Gone' })).toBeUndefined();
    expect(provider.configs).toEqual([first]);
    expect(platform.preferences.values.get('vpn_configs')).toBe(before);
    // The notification comes even though neither the list nor the stored text changed.
    expect(notified.count).toBe(1);
  });

  it('a failed store leaves memory unchanged and sends no notification', async () => {
    const { provider, platform, notified } = await started({
      configs: [first],
      lastConfigId: first.id,
    });
    // Armed after loading, so the list is in memory and only the writes fail.
    platform.preferences.faults.fail('setString');
    await expect(provider.updateConfig(first.id, { name: 'Lost' })).rejects.toThrow();
    await expect(provider.deleteConfig(first.id)).rejects.toThrow();
    expect(provider.configs.map((config) => config.name)).toEqual(['First']);
    // The selection still points at the record in the list, so neither the rename nor the deletion
    // was applied halfway.
    expect(provider.selectedConfig).toBe(provider.configs[0]);
    expect(notified.count).toBe(0);
  });

  it('deleting the selected configuration selects the earliest stored one left', async () => {
    // A favourite is displayed first although it is stored last, which sets the two orders apart.
    const favourite = third.copyWith({ isFavorite: true });
    const { provider, platform } = await started({
      configs: [first, second, favourite],
      lastConfigId: first.id,
    });
    await provider.deleteConfig(first.id);
    // Stored order decides: after the first is gone, `second` is the earliest left, although the
    // favourite heads the display.
    expect(provider.selectedConfig?.id).toBe(second.id);
    expect(provider.configs[0]?.id).toBe(favourite.id);
    await settle();
    expect(platform.preferences.values.get('last_config_id')).toBe(second.id);
  });

  it('deleting the only configuration clears the selection and the stored id', async () => {
    const { provider, platform } = await started({ configs: [first], lastConfigId: first.id });
    await provider.deleteConfig(first.id);
    expect(provider.selectedConfig).toBeUndefined();
    await settle();
    // The key is removed, not emptied, so the next start finds no stored selection.
    expect(platform.preferences.values.has('last_config_id')).toBe(false);
    expect(storedIds(platform)).toEqual([]);
  });

  it('a new configuration is stored at the end, selected and remembered', async () => {
    const { provider, platform, notified } = await started({ configs: [second] });
    const added = await provider.addConfigFromText(
      'remote 192.0.2.7',
      'Added',
      VpnProtocol.openVPN,
      'ann',
      'added-pass',
    );
    if (added === undefined) throw new Error('the add failed');
    expect(provider.selectedConfig).toBe(added);
    // Appended after the existing record whatever its place in the display.
    expect(storedIds(platform)).toEqual([second.id, added.id]);
    // The password goes to the secret store under the configuration's id.
    expect(platform.secrets.values.get(`vpn_pwd_${added.id}`)).toBe('added-pass');
    // Storing, selecting and remembering the new configuration together cause one notification.
    expect(notified.count).toBe(1);
  });

  it('clearError clears the message and notifies', async () => {
    const { provider, platform, notified } = await started();
    platform.preferences.faults.fail('setString');
    // A failed add does not reject; it leaves an error message, which is what clearError needs
    // here.
    await provider.addConfigFromText('remote 192.0.2.9', 'Failing', VpnProtocol.openVPN);
    provider.clearError();
    expect(provider.errorMessage).toBeUndefined();
    // One notification for the failed add and one for clearing its message.
    expect(notified.count).toBe(2);
  });
});

describe('VpnProvider settings', () => {
  // Each value is the opposite of the default, so a setter that did nothing would be noticed:
  // notifications start on, the other three off.
  it.each([
    ['setNotificationsEnabled', 'notificationsEnabled', 'setting_notifications', false],
    ['setAutoConnect', 'autoConnect', 'setting_auto_connect', true],
    ['setKillSwitch', 'killSwitch', 'setting_kill_switch', true],
    ['setVerifyCert', 'verifyCert', 'setting_verify_cert', true],
  ] as const)('%s stores the flag and notifies', async (setter, field, key, value) => {
    const { provider, platform, notified } = await started();
    await provider[setter](value);
    expect(provider[field]).toBe(value);
    expect(platform.preferences.values.get(key)).toBe(value);
    expect(notified.count).toBe(1);
  });

  it('a failed write keeps the stored flag, reaches the caller and sends no notification', async () => {
    const { provider, platform, notified } = await started();
    platform.preferences.faults.fail('setBool');
    // The store's own error reaches the caller, unlike a failed add, which is shown as a message.
    await expect(provider.setKillSwitch(true)).rejects.toThrow('setBool failed');
    // The flag changes only after the write succeeds, so what is shown matches what is stored.
    expect(provider.killSwitch).toBe(false);
    expect(notified.count).toBe(0);
  });
});

describe('VpnProvider beside another tab', () => {
  /** Two controllers on one device's stores, as two tabs of the app. */
  async function twoTabs(stored: Stored) {
    const a = await started(stored);
    // Built on the first platform's stores and started with an empty seed, so it loads what the
    // first tab stored and overwrites nothing.
    const b = await started({}, createTestPlatform(a.platform));
    return { a, b };
  }

  it('follows the list and selection another tab stored', async () => {
    const { a, b } = await twoTabs({ configs: [first, second], lastConfigId: first.id });
    await a.provider.updateConfig(first.id, { name: 'First renamed' });
    await a.provider.deleteConfig(second.id);
    // Adding also selects, so the stored id now names the new configuration and the other tab has
    // to follow that too.
    const added = await a.provider.addConfigFromText(third.configData, 'Third', third.protocol);
    // One change in another tab fires a burst of storage events.
    b.platform.storeChanges.emit();
    b.platform.storeChanges.emit();
    b.platform.storeChanges.emit();
    // Reloading is asynchronous, so the list is polled until it matches. Several events in a row
    // must still end in one correct list.
    await vi.waitFor(() => {
      expect(b.provider.configs.map((config) => config.name)).toEqual(['First renamed', 'Third']);
    });
    // The second tab had the first configuration selected; it takes over the id the other tab
    // remembered.
    expect(b.provider.selectedConfig?.id).toBe(added?.id);
  });

  it('stores nothing for a record the other tab deleted, and says so', async () => {
    const { a, b } = await twoTabs({ configs: [first, second] });
    await a.provider.deleteConfig(first.id);
    // Taken after the deletion, so any later write by the second tab would show.
    const before = a.platform.preferences.values.get('vpn_configs');

    // The second tab was sent no change event and still holds the record. Storing its copy would
    // bring a deleted configuration back.
    expect(await b.provider.toggleFavorite(first)).toBeUndefined();
    expect(a.platform.preferences.values.get('vpn_configs')).toBe(before);
    expect(b.platform.logLines).toContain(`Configs: ${first.id} is no longer stored`);
  });
});

describe('VpnProvider start-up notices', () => {
  // Has a user name but no password of its own, so the password can come only from the secret
  // store.
  const sstp = makeConfig({
    name: 'Work',
    protocol: VpnProtocol.sstp,
    username: 'carol',
    configData: 'server=sstp.example.com',
  });

  it('counts the unreadable records, keeps them, and removes one on request', async () => {
    const platform = createTestPlatform();
    const list = storedListText([first, second]);
    // Valid JSON but not a complete record, so it fails alone and the list around it can still be
    // parsed.
    const broken = '{"id":"x","name":"No date","protocol":0}';
    // Drops the closing bracket of the list and puts the broken record in as its third element.
    platform.preferences.values.set('vpn_configs', `${list.slice(0, -1)},${broken}]`);

    const { provider } = await started({}, platform);

    expect(provider.errorMessage).toBe('1 stored configuration could not be read');
    expect(provider.configs.map((config) => config.name)).toEqual(['First', 'Second']);
    const [record] = provider.unreadableConfigs;
    // The text is kept character for character, so the user can copy exactly what was stored.
    expect(record?.raw).toBe(broken);
    if (record) expect(await provider.removeUnreadableConfig(record)).toBe(true);
    expect(provider.unreadableConfigs).toEqual([]);
    // Removing the broken record leaves the two readable ones in place and in order.
    expect(storedIds(platform)).toEqual([first.id, second.id]);
  });

  it('names a configuration whose saved password was lost and asks for it', async () => {
    const platform = createTestPlatform();
    platform.secrets.values.set(`vpn_pwd_${sstp.id}`, 'pw');
    // The entry exists but cannot be read, which is reported by name; this is a different case
    // from a password never saved.
    platform.secrets.damaged.add(`vpn_pwd_${sstp.id}`);
    // The configuration has to be the selected one, as needsCredentials speaks of the selection.
    const { provider } = await started({ configs: [sstp], lastConfigId: sstp.id }, platform);

    expect(provider.errorMessage).toBe(
      'The saved password of "Work" could not be read; you will be asked for it',
    );
    expect(provider.needsCredentials).toBe(true);
    // A typed password fills the gap left by the lost one, so nothing more has to be asked.
    await provider.updateConfig(sstp.id, { username: 'carol', password: 'typed' });
    expect(provider.needsCredentials).toBe(false);
  });

  it('says once that passwords cannot be kept, and keeps none in memory either', async () => {
    const platform = createTestPlatform();
    // Set before the provider is built, so the problem is met during loading and reported without
    // any action by the user.
    platform.secrets.unusable = true;
    const { provider } = await started({}, platform);

    expect(provider.errorMessage).toBe(
      'Passwords cannot be saved in this browser; you will be asked for them when you connect',
    );
    await provider.addSstpConfig('sstp.example.com', 'Work', 'carol', 'pw');
    // The add goes through, but the password passed to it is gone from the record as well, so the
    // user is asked again when connecting.
    expect(provider.selectedConfig?.password).toBeUndefined();
    expect(provider.needsCredentials).toBe(true);
  });
});
