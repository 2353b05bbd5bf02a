/*
 * Checks StorageService by what it leaves behind: the list text under vpn_configs in the
 * preferences, the password entries under vpn_pwd_ and the id in the secret store, and the log.
 * Cases seed the two stores directly, run operations and then compare the stores as well as the
 * results, so a lost record or a misplaced password shows even where the returned value looks
 * right. Faults are switched on in the test platform's stores. The last group starts operations at
 * the same moment and lets a fast-check scheduler decide how their store calls interleave.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import type { VpnConfig } from '../models/vpn_config';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { StorageService, type UnreadableConfig } from './storage_service';

const alpha = makeConfig({ name: 'Alpha', password: 'alpha-pass' });
const beta = makeConfig({ name: 'Beta', password: 'beta-pass' });
const gamma = makeConfig({ name: 'Gamma' });

/**
 * Without a list the key is absent, which is not the same as an empty list. With withPasswords the
 * passwords stand in the JSON itself, the form that loading moves to the secret store; otherwise a
 * case that needs one puts it in the secret store by hand.
 */
function setUp(stored?: readonly VpnConfig[], { withPasswords = false } = {}) {
  const platform = createTestPlatform();
  if (stored) platform.preferences.values.set('vpn_configs', storedListText(stored, withPasswords));
  return { platform, storage: new StorageService(platform) };
}

const storedText = (platform: TestPlatform) => platform.preferences.values.get('vpn_configs');
/**
 * Needs a stored list: with none the text is "undefined" and JSON.parse throws.
 */
const storedJson = (platform: TestPlatform): Record<string, unknown>[] =>
  JSON.parse(String(storedText(platform))) as Record<string, unknown>[];
/**
 * Builds a new object sorted by key, so it serves as a snapshot that later writes do not change,
 * and its key order does not depend on the order of writing.
 */
const secretsOf = (platform: TestPlatform) =>
  Object.fromEntries([...platform.secrets.values].sort(([a], [b]) => a.localeCompare(b)));

describe('StorageService.loadConfigs', () => {
  it('gives an empty list without touching the secret store when nothing is stored', async () => {
    const { platform, storage } = setUp();
    expect(await storage.loadConfigs()).toEqual([]);
    expect(platform.secrets.calls).toEqual([]);
  });

  it('moves passwords found in the stored JSON into the secret store, once', async () => {
    const { platform, storage } = setUp([alpha, gamma], { withPasswords: true });

    const loaded = await storage.loadConfigs();

    expect(loaded.map((config) => config.password)).toEqual(['alpha-pass', undefined]);
    expect(secretsOf(platform)).toEqual({ [`vpn_pwd_${alpha.id}`]: 'alpha-pass' });
    // The key itself has to be gone from each object, not merely hold an empty value.
    expect(storedJson(platform).every((object) => !('password' in object))).toBe(true);

    const textAfterMigration = storedText(platform);
    // Emptied so that the check below sees the second load alone: reads and a key listing but no
    // write, because nothing is left to move.
    platform.secrets.calls.length = 0;
    await storage.loadConfigs();
    expect(platform.secrets.calls).toEqual([
      `read vpn_pwd_${alpha.id}`,
      `read vpn_pwd_${gamma.id}`,
      'keys',
    ]);
    expect(storedText(platform)).toBe(textAfterMigration);
  });

  it('merges secret-store values, an empty one reading as no password', async () => {
    // Alpha's own password is empty, so "from-store" can have come only from the secret store.
    const { platform, storage } = setUp([alpha.copyWith({ password: '' }), beta]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'from-store');
    platform.secrets.values.set(`vpn_pwd_${beta.id}`, '');

    const loaded = await storage.loadConfigs();

    expect(loaded.map((config) => config.password)).toEqual(['from-store', undefined]);
  });
});

describe('StorageService with a stored list that cannot be read as a whole', () => {
  // The text of a list that could not be read is put away under this key, apart from the working
  // list.
  const kept = (platform: TestPlatform) =>
    platform.preferences.values.get('kestrune_unreadable_list');

  it.each([
    ['not JSON', `[{"id":"${alpha.id}","name":"Old`],
    ['not an array', `{"id":"${alpha.id}"}`],
  ])(
    'keeps a list that is %s verbatim under its own key first, then lets records be added',
    async (_c, text) => {
      const { platform, storage } = setUp();
      platform.preferences.values.set('vpn_configs', text);
      platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'old-pass');
      const writes: string[] = [];
      // Bound before the method is replaced, so the wrapper can note the key and still write
      // through the real method with its own "this".
      const setString = platform.preferences.setString.bind(platform.preferences);
      platform.preferences.setString = (key, value) => {
        writes.push(key);
        return setString(key, value);
      };

      const loaded = await storage.loadStoredList();

      // The copy has to be the first write: if vpn_configs were overwritten first, a failure
      // between the two would lose the only text.
      expect(writes[0]).toBe('kestrune_unreadable_list');
      expect(kept(platform)).toBe(text);
      expect(loaded.configs).toEqual([]);
      // The text is no element of a list, so its position is -1 and no id is given, although the
      // text does contain one.
      expect(loaded.unreadable).toEqual([
        { position: -1, raw: text, id: undefined, wholeList: true },
      ]);
      await storage.addConfig(beta);
      expect(storedJson(platform).map((object) => object.name)).toEqual(['Beta']);
      // The kept record's password stays for as long as its text is kept.
      await storage.loadConfigs();
      expect(secretsOf(platform)[`vpn_pwd_${alpha.id}`]).toBe('old-pass');
      expect(kept(platform)).toBe(text);

      // By now vpn_configs holds a readable list with Beta, and the kept text is still listed
      // beside it until it is removed.
      const [copy] = (await storage.loadStoredList()).unreadable;
      if (!copy) throw new Error('the kept list is not listed');
      expect(await storage.removeUnreadable(copy)).toBe(true);
      expect(kept(platform)).toBeUndefined();
      expect(await storage.removeUnreadable(copy)).toBe(false);
      // With the kept text gone nothing mentions alpha's id any more, so this load deletes the
      // password that the earlier load had to leave.
      await storage.loadConfigs();
      expect(secretsOf(platform)[`vpn_pwd_${alpha.id}`]).toBeUndefined();
      expect(storedJson(platform).map((object) => object.name)).toEqual(['Beta']);
    },
  );

  // Two ways in which the text cannot be put away: the place is taken by an older text, which must
  // not be overwritten, or the write itself fails. In both the operation has to stop, since going
  // on would replace a list that has no copy.
  it.each([
    [
      'an earlier kept text is still there',
      (platform: TestPlatform) => {
        platform.preferences.values.set('kestrune_unreadable_list', '[{"older":');
      },
      '[{"older":',
    ],
    [
      'the copy cannot be written',
      (platform: TestPlatform) => {
        platform.preferences.faults.fail('setString');
      },
      undefined,
    ],
  ])('raises and changes nothing when %s', async (_c, arrange, keptBefore) => {
    const { platform, storage } = setUp();
    const text = '[{"id":';
    platform.preferences.values.set('vpn_configs', text);
    arrange(platform);

    // Reading and changing are all tried, because each of them starts from the stored list; one
    // that took it for empty would write over it.
    await expect(storage.loadConfigs()).rejects.toThrow();
    await expect(storage.addConfig(alpha)).rejects.toThrow();
    await expect(storage.updateConfig(alpha.id, {})).rejects.toThrow();
    await expect(storage.removeConfig(alpha.id)).rejects.toThrow();
    expect(storedText(platform)).toBe(text);
    expect(kept(platform)).toBe(keptBefore);
  });
});

describe('StorageService list operations', () => {
  it('adds at the end and keeps passwords out of the JSON', async () => {
    const { platform, storage } = setUp([alpha]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');

    await storage.addConfig(beta);

    expect(storedJson(platform).map((object) => object.name)).toEqual(['Alpha', 'Beta']);
    // The word is part of both passwords and of the key name "password", so this one check rules
    // out all three.
    expect(String(storedText(platform))).not.toContain('pass');
    expect(secretsOf(platform)).toEqual({
      [`vpn_pwd_${alpha.id}`]: 'alpha-pass',
      [`vpn_pwd_${beta.id}`]: 'beta-pass',
    });
  });

  it('deletes the entry of a password saved as empty', async () => {
    const { platform, storage } = setUp([alpha]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');

    // An empty password means no entry at all rather than an entry holding an empty text, and the
    // other field of the same call is saved as usual.
    await storage.updateConfig(alpha.id, { password: '', name: 'Renamed' });

    expect(secretsOf(platform)).toEqual({});
    expect(storedJson(platform)[0]?.name).toBe('Renamed');
  });

  it('removes the element with the id and its password', async () => {
    const { platform, storage } = setUp([alpha, beta]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
    platform.secrets.values.set(`vpn_pwd_${beta.id}`, 'beta-pass');

    await storage.removeConfig(alpha.id);

    expect(storedJson(platform).map((object) => object.id)).toEqual([beta.id]);
    // Beta's entry is seeded as well, so a remove that cleared more than its own id would show
    // here.
    expect(Object.keys(secretsOf(platform))).toEqual([`vpn_pwd_${beta.id}`]);
  });

  it('changes nothing when updating an id that is not stored', async () => {
    const { platform, storage } = setUp([alpha]);
    const before = storedText(platform);

    // An unknown id is no error: the call resolves with undefined, creates no record and stores no
    // password.
    expect(await storage.updateConfig(beta.id, { name: 'Beta 2' })).toBeUndefined();

    expect(storedText(platform)).toBe(before);
    expect(platform.secrets.values.has(`vpn_pwd_${beta.id}`)).toBe(false);
  });
});

describe('StorageService secret-store failures', () => {
  // Adding beta to a list that holds gamma brings about all three calls: gamma's password is read,
  // its missing password leads to a delete, and beta's password is written. That is why the rows
  // name different ids.
  it.each([
    ['read', `Secure read failed for ${gamma.id}: read failed`],
    ['write', `Secure write failed for ${beta.id}: write failed`],
    ['delete', `Secure delete failed for ${gamma.id}: delete failed`],
  ] as const)(
    'a failing %s is logged by id and the operation carries on',
    async (operation, line) => {
      const { platform, storage } = setUp([gamma]);
      platform.secrets.faults.fail(operation);

      await storage.addConfig(beta);

      expect(storedJson(platform).map((object) => object.name)).toEqual(['Gamma', 'Beta']);
      expect(platform.logLines).toContain(line);
      expect(platform.logLines.join('\n')).not.toContain('beta-pass');
    },
  );

  it('a failed read gives the record the password its JSON holds, or none', async () => {
    const { platform, storage } = setUp([alpha, gamma]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
    platform.secrets.faults.fail('read');

    const loaded = await storage.loadConfigs();

    // Alpha's password is in the secret store, but it cannot be read and the JSON was stored
    // without one, so the record loads with none instead of failing the whole list.
    expect(loaded.map((config) => config.password)).toEqual([undefined, undefined]);
  });

  it('keeps a password in the stored JSON when moving it to the secret store failed', async () => {
    const { platform, storage } = setUp([alpha], { withPasswords: true });
    const before = storedText(platform);
    platform.secrets.faults.fail('write');

    const loaded = await storage.loadConfigs();

    expect(loaded[0]?.password).toBe('alpha-pass');
    // The JSON holds the only copy while the write fails, so the text must not be rewritten
    // without the password.
    expect(storedText(platform)).toBe(before);
    platform.secrets.faults.heal();
    // The move needs no separate retry: the next load finds the password still in the JSON and
    // tries again.
    await storage.loadConfigs();
    expect(secretsOf(platform)).toEqual({ [`vpn_pwd_${alpha.id}`]: 'alpha-pass' });
  });

  it.each([
    ['an add', (storage: StorageService) => storage.addConfig(beta)],
    [
      'a new password',
      (storage: StorageService) => storage.updateConfig(alpha.id, { password: 'new' }),
    ],
    [
      'a cleared password',
      (storage: StorageService) => storage.updateConfig(alpha.id, { password: '' }),
    ],
    ['a remove', (storage: StorageService) => storage.removeConfig(alpha.id)],
  ])(
    'a list that cannot be written fails %s and leaves the secret store as it was',
    async (_case, change) => {
      const { platform, storage } = setUp([alpha, gamma]);
      platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
      const before = { text: storedText(platform), secrets: secretsOf(platform) };
      platform.preferences.faults.fail('setString');

      // A list that cannot be written reaches the caller as an error, unlike a failing secret
      // store, which is only logged.
      await expect(change(storage)).rejects.toThrow('setString failed');

      // The list still holds the old record, so its old password has to be there too; a password
      // replaced or deleted for a change that was not saved would no longer fit it.
      expect({ text: storedText(platform), secrets: secretsOf(platform) }).toEqual(before);
    },
  );
});

describe('StorageService with unreadable records', () => {
  // No createdAt, odd spacing, a number JSON cannot hold: written back as found, or data is lost.
  const broken = '{ "id": "0b1d2c3e-0000-4000-8000-000000000001",  "name": "Old", "size": 1e400 }';
  const withBroken = () => {
    const { platform, storage } = setUp();
    // Cutting the brackets off and splitting at "},{" takes one brace from each neighbour, and the
    // template below puts them back: the result is Alpha, the broken record, then Beta.
    const good = storedListText([alpha, beta]).slice(1, -1).split('},{');
    platform.preferences.values.set(
      'vpn_configs',
      `[${good[0] ?? ''}},${broken},{${good[1] ?? ''}]`,
    );
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
    return { platform, storage };
  };

  it('loads the readable records and reports the unreadable one as stored', async () => {
    const { storage } = withBroken();
    const stored = await storage.loadStoredList();
    expect(stored.configs.map((config) => [config.name, config.password])).toEqual([
      ['Alpha', 'alpha-pass'],
      ['Beta', undefined],
    ]);
    // Positions count from 0. The raw text has to be cut from the stored text and not rebuilt:
    // JSON.parse reads 1e400 as Infinity, which JSON.stringify would write as null.
    expect(stored.unreadable).toEqual([
      { position: 1, raw: broken, id: '0b1d2c3e-0000-4000-8000-000000000001' },
    ]);
  });

  it.each([
    ['an add', (storage: StorageService) => storage.addConfig(gamma)],
    ['an update', (storage: StorageService) => storage.updateConfig(beta.id, { name: 'B' })],
    ['a remove', (storage: StorageService) => storage.removeConfig(alpha.id)],
    ['a save', (storage: StorageService) => storage.saveConfigs([gamma, alpha, beta])],
  ])('keeps it in its place, verbatim, through %s', async (_case, change) => {
    const { platform, storage } = withBroken();
    await change(storage);
    const text = String(storedText(platform));
    // Splitting gives exactly two pieces when the text occurs once, so this catches a lost, a
    // changed and a doubled record alike.
    expect(text.split(broken)).toHaveLength(2);
    const { unreadable } = await storage.loadStoredList();
    expect(unreadable.map((record) => record.raw)).toEqual([broken]);
    // Only Alpha stood before it, so its position stays 1 or, once Alpha is removed, becomes 0.
    expect(unreadable[0]?.position).toBeLessThanOrEqual(1);
  });

  it('removes it by position and text, or by text once another tab moved it', async () => {
    const { platform, storage } = withBroken();
    platform.secrets.values.set('vpn_pwd_0b1d2c3e-0000-4000-8000-000000000001', 'old-pass');
    const [record] = (await storage.loadStoredList()).unreadable;
    if (!record) throw new Error('no unreadable record');
    const moved: UnreadableConfig = { ...record, position: 0 };
    await storage.removeConfig(alpha.id);

    // Removing Alpha moved the record from 1 to 0, and nothing stands at 5, so it can be found
    // only by its text. The second call has the right position but finds nothing left to remove.
    expect(await storage.removeUnreadable({ ...moved, position: 5 })).toBe(true);
    expect(await storage.removeUnreadable(moved)).toBe(false);
    expect(storedJson(platform).map((object) => object.name)).toEqual(['Beta']);
    // Alpha's password went with its record, and the unreadable record's password went with the id
    // found in its text.
    expect(secretsOf(platform)).toEqual({});
  });
});

describe('StorageService stored text that is not JSON', () => {
  // Positions count characters from 0. In the first row the unquoted L stands at 22; an open
  // string is reported at the end of the text, here 36; and trailing text is counted from its
  // first character after the blank, 13.
  it.each([
    ['[{"id":"x","password":Legacy-Hunter}]', 'unexpected character at position 22'],
    ['[{"id":"x","password":"Legacy-Hunter', 'unterminated string at position 36'],
    ['[{"id":"x"},]', 'unexpected character at position 12'],
    ['[{"id":"x"}] trailing', 'text after the end of the value at position 13'],
  ])('says where %j breaks without quoting it', async (text, where) => {
    const { platform, storage } = setUp();
    platform.preferences.values.set('vpn_configs', text);
    await storage.loadConfigs();
    const line = platform.logLines.find((entry) => entry.includes('could not be read'));
    expect(line).toContain(`Stored configurations are not valid JSON: ${where}`);
    // The message of JSON.parse itself may quote a piece of its input, which here would put part
    // of a password in the log.
    expect(platform.logLines.join('\n')).not.toContain('Legacy');
  });
});

describe('StorageService repairs', () => {
  it('gives a repeated id a fresh one once, with a copy of the password', async () => {
    const twin = makeConfig({ id: alpha.id, name: 'Alpha twin' });
    const { platform, storage } = setUp([alpha, beta, twin]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
    // Points at the id that two records share; it must go on meaning the first of them, which
    // keeps the id.
    platform.preferences.values.set('last_config_id', alpha.id);

    const loaded = await storage.loadConfigs();

    const fresh = loaded[2]?.id ?? '';
    expect(fresh).not.toBe(alpha.id);
    // Before the repair both records read the same entry, so the twin gets a copy under its fresh
    // id and neither loses its password.
    expect(loaded.map((config) => config.password)).toEqual([
      'alpha-pass',
      undefined,
      'alpha-pass',
    ]);
    expect(storedJson(platform).map((object) => object.id)).toEqual([alpha.id, beta.id, fresh]);
    expect(secretsOf(platform)).toEqual({
      [`vpn_pwd_${alpha.id}`]: 'alpha-pass',
      [`vpn_pwd_${fresh}`]: 'alpha-pass',
    });
    expect(await storage.getLastConfigId()).toBe(alpha.id);
    expect(platform.logLines.filter((line) => line.includes('repeated the id'))).toHaveLength(1);

    // A star on the first no longer reaches the second.
    await storage.updateConfig(alpha.id, { isFavorite: true });
    expect(storedJson(platform).map((object) => object.isFavorite)).toEqual([true, false, false]);
    // The same ids after another load show that the fresh one was stored and is not made anew each
    // time.
    expect((await storage.loadConfigs()).map((config) => config.id)).toEqual([
      alpha.id,
      beta.id,
      fresh,
    ]);
  });

  it('removes passwords no record has, readable or not, after a load', async () => {
    const { platform, storage } = setUp([alpha]);
    const list = String(storedText(platform));
    // Cuts off the closing bracket to append a record whose name is a number. It cannot be read as
    // a configuration, yet its id still protects its password.
    platform.preferences.values.set('vpn_configs', `${list.slice(0, -1)},{"id":"kept","name":1}]`);
    for (const id of [alpha.id, 'kept', 'gone']) platform.secrets.values.set(`vpn_pwd_${id}`, id);
    // Lacks the vpn_pwd_ prefix, so the clearing has to pass it over, although no record has it
    // either.
    platform.secrets.values.set('other_key', 'not ours');

    await storage.loadConfigs();

    expect(Object.keys(secretsOf(platform))).toEqual(
      [`vpn_pwd_${alpha.id}`, 'other_key', 'vpn_pwd_kept'].sort((a, b) => a.localeCompare(b)),
    );
  });
});

describe('StorageService and a secret store that fails', () => {
  it('tells of a damaged password once and keeps the others', async () => {
    const { platform, storage } = setUp([alpha, beta]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
    platform.secrets.values.set(`vpn_pwd_${beta.id}`, 'beta-pass');
    platform.secrets.damaged.add(`vpn_pwd_${alpha.id}`);

    const first = await storage.loadStoredList();
    expect(first.lostPasswordIds).toEqual([alpha.id]);
    expect(first.configs.map((config) => config.password)).toEqual([undefined, 'beta-pass']);
    // The loss is reported by the first load alone, so a caller that drops that result does not
    // hear of it again.
    expect((await storage.loadStoredList()).lostPasswordIds).toEqual([]);
  });

  it('where unusable, adds keep the record without the password and lose no older one', async () => {
    const { platform, storage } = setUp([alpha], { withPasswords: true });
    platform.secrets.unusable = true;

    const added = await storage.addConfig(beta);

    // The returned record shows what was really kept, so the caller can tell that the password was
    // not.
    expect(added.password).toBeUndefined();
    expect(added.name).toBe('Beta');
    expect(await storage.secretStoreUsable()).toBe(false);
    // A store known to be unusable is not even tried: no read, write or delete is recorded.
    expect(platform.secrets.calls).toEqual([]);
    // The one copy of an older version's password stays where it was.
    expect(storedJson(platform).map((object) => object.password)).toEqual([
      'alpha-pass',
      undefined,
    ]);
    expect((await storage.loadConfigs()).map((config) => config.password)).toEqual([
      'alpha-pass',
      undefined,
    ]);
  });

  it('an update whose password could not be stored resolves with the one still kept', async () => {
    const { platform, storage } = setUp([alpha]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
    platform.secrets.faults.fail('write');

    const stored = await storage.updateConfig(alpha.id, { name: 'A', password: 'new' });

    // The result is the record as stored, not as asked for: the new name was saved, while the old
    // password is still the one in the secret store.
    expect([stored?.name, stored?.password]).toEqual(['A', 'alpha-pass']);
  });
});

describe('StorageService updates from a tab with an old copy', () => {
  it('change only their own fields of the record as stored now', async () => {
    const { platform, storage } = setUp([alpha.copyWith({ username: 'al' })]);
    platform.secrets.values.set(`vpn_pwd_${alpha.id}`, 'alpha-pass');
    // A second service over the same stores, as another browser tab would have.
    const otherTab = new StorageService(createTestPlatform(platform));

    await storage.updateConfig(alpha.id, { name: 'Renamed' });
    // Passes the star alone. If the service wrote back a whole record from an older copy, this
    // would undo the new name, and the update after it would undo the star.
    await otherTab.updateConfig(alpha.id, { isFavorite: !alpha.isFavorite });
    await storage.updateConfig(alpha.id, { username: 'new-user', password: 'new-pass' });
    await otherTab.updateConfig(alpha.id, { lastConnected: LocalDateTime.now() });

    const [stored] = await storage.loadConfigs();
    expect(stored).toMatchObject({
      name: 'Renamed',
      isFavorite: true,
      username: 'new-user',
      password: 'new-pass',
    });
    expect(stored?.lastConnected).toBeDefined();
  });
});

describe('StorageService settings and last selected id', () => {
  it('reads settings with the caller’s default when missing', async () => {
    const { platform, storage } = setUp();
    expect(await storage.getSetting('setting_notifications', true)).toBe(true);
    expect(await storage.getSetting('setting_kill_switch', false)).toBe(false);
    await storage.setSetting('setting_notifications', false);
    expect(platform.preferences.values.get('setting_notifications')).toBe(false);
    // A stored false has to win over a default of true, so the default may stand in only for a
    // missing value, not for a falsy one.
    expect(await storage.getSetting('setting_notifications', true)).toBe(false);
  });

  it('removes the last selected id when given none', async () => {
    const { platform, storage } = setUp();
    await storage.setLastConfigId(alpha.id);
    expect(await storage.getLastConfigId()).toBe(alpha.id);
    await storage.setLastConfigId(undefined);
    // The key is removed rather than set to an empty value, so a later read finds nothing.
    expect(platform.preferences.values.has('last_config_id')).toBe(false);
    expect(await storage.getLastConfigId()).toBeUndefined();
  });
});

describe('StorageService concurrency', () => {
  // Three ids for up to eight operations: any run of more than three has to use an id again, which
  // brings in repeated adds and operations on the same record.
  const ids = ['a', 'b', 'c'].map((letter) => `00000000-0000-4000-8000-00000000000${letter}`);
  type Op =
    | { kind: 'add'; id: string; name: string; password: string }
    | { kind: 'update'; id: string; name: string; password: string }
    | { kind: 'remove'; id: string };
  const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      kind: fc.constantFrom('add' as const, 'update' as const),
      id: fc.constantFrom(...ids),
      name: fc.constantFrom('One', 'Two'),
      password: fc.constantFrom('', 'p1', 'p2'),
    }),
    fc.record({ kind: fc.constant('remove' as const), id: fc.constantFrom(...ids) }),
  );

  const run = (storage: StorageService, op: Op) => {
    if (op.kind === 'remove') return storage.removeConfig(op.id);
    // An add turns an empty password into none, while an update passes it on as it is, because
    // there it asks for the stored password to be deleted.
    const config = makeConfig({ id: op.id, name: op.name, password: op.password || undefined });
    return op.kind === 'add'
      ? storage.addConfig(config)
      : storage.updateConfig(config.id, { name: op.name, password: op.password });
  };

  const seeded = () => {
    // Ids the same in both runs, so that a repaired duplicate compares equal.
    let next = 0;
    const platform = {
      ...createTestPlatform(),
      // Counts up from 1 for each platform and starts with another digit than the ids above, so a
      // fresh id cannot clash with them.
      newUuid: () => `10000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    };
    platform.preferences.values.set(
      'vpn_configs',
      storedListText([makeConfig({ id: ids[0], name: 'Seed' })]),
    );
    return platform;
  };

  it('operations started without waiting end as if run one by one', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(opArbitrary, { maxLength: 8 }), async (s, ops) => {
        // The run that waits for each operation in turn sets the expected result; the second run
        // starts from an equal store.
        const expected = seeded();
        const oneByOne = new StorageService(expected);
        for (const op of ops) await run(oneByOne, op);

        const platform = seeded();
        // Each pause waits for the scheduler, which picks what goes on next, so store calls of
        // different operations can interleave in many orders.
        platform.preferences.pause = () => s.schedule(Promise.resolve());
        platform.secrets.pause = () => s.schedule(Promise.resolve());
        const storage = new StorageService(platform);
        // All operations are started in order before any is awaited, and waitFor releases the
        // waiting store calls until they are done. The service itself has to keep them in the
        // order they were started.
        await s.waitFor(Promise.all(ops.map((op) => run(storage, op))));

        // Compared as text, so the order of the records has to match too, not just their contents.
        expect(storedText(platform)).toBe(storedText(expected));
        expect(secretsOf(platform)).toEqual(secretsOf(expected));
      }),
      { numRuns: 200 },
    );
  });

  it('two controllers on one store, adding at the same moment, lose nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 5 }), async (s, perTab) => {
        const first = createTestPlatform();
        // Built on the first platform's stores, so the first one's preferences and secrets show
        // what both tabs wrote.
        const second = createTestPlatform(first);
        first.preferences.pause = () => s.schedule(Promise.resolve());
        first.secrets.pause = () => s.schedule(Promise.resolve());
        const tabs = [new StorageService(first), new StorageService(second)];
        // Each name and password carries the tab and a number, so no two are alike and a lost one
        // cannot hide behind another.
        const added = tabs.flatMap((tab, index) =>
          Array.from({ length: perTab }, (_, n) => ({
            tab,
            config: makeConfig({ name: `Tab ${index} #${n}`, password: `pw-${index}-${n}` }),
          })),
        );

        await s.waitFor(Promise.all(added.map(({ tab, config }) => tab.addConfig(config))));

        const names = storedJson(first).map((object) => object.name);
        // Sorted on both sides, since the order in which the two tabs get their turns is open;
        // what counts is that no record is missing or doubled.
        expect(names.sort()).toEqual(added.map(({ config }) => config.name).sort());
        expect(Object.values(secretsOf(first)).sort()).toEqual(
          added.map(({ config }) => config.password).sort(),
        );
      }),
      { numRuns: 100 },
    );
  });
});
