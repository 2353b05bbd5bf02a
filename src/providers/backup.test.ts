/*
 * Runs backups through real sealing and opening, and restores them into controllers built on the
 * in-memory test platform. Each case seeds the stored list and the secrets, loads a provider from
 * them, then checks both what the provider shows and what the platform holds. Cases about merging
 * pass plain content straight to the restore, skipping the file; the refusal cases seal malformed
 * content instead.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { sealBackup } from '../services/backup_file';
import { untilLoaded } from '../test_support/controller';
import { backupFileName, makeBackup, newRecordCount, readBackup, restoreBackup } from './backup';
import { VpnProvider } from './vpn_provider';

const PASSPHRASE = 'long enough phrase';
const alpha = makeConfig({ name: 'Alpha', username: 'ann', password: 'alpha-Secret-1' });
const beta = makeConfig({ name: 'Beta', password: 'beta-Secret-2' });

/**
 * Starts a provider over stored configurations. `extra` is raw JSON for one more list element, for
 * records that makeConfig could not produce.
 */
async function started(configs: readonly ReturnType<typeof makeConfig>[], extra = '') {
  const platform = createTestPlatform();
  const text = storedListText(configs);
  // Cuts the closing bracket and appends `extra` as the last element. The comma needs an element
  // before it, so `extra` only works with at least one configuration.
  platform.preferences.values.set('vpn_configs', extra ? `${text.slice(0, -1)},${extra}]` : text);
  for (const config of configs) {
    // Passwords are seeded in the secret store under the configuration's id, where the provider
    // looks for them on loading.
    if (config.password) platform.secrets.values.set(`vpn_pwd_${config.id}`, config.password);
  }
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  return { platform, provider };
}

const names = (provider: VpnProvider) => provider.configs.map((c) => [c.name, c.password]);
/**
 * A copy of the stored list and secrets, sorted so that the order of writes does not matter when
 * two states are compared.
 */
const stateOf = (platform: TestPlatform) => ({
  list: platform.preferences.values.get('vpn_configs'),
  secrets: [...platform.secrets.values].sort(),
});

// Each key derivation is 600,000 rounds: slow on a busy machine, and meant to be.
describe('backup and restore', { timeout: 60_000 }, () => {
  it('carries every configuration with its password, the settings and the selection', async () => {
    const source = await started([alpha, beta]);
    await source.provider.setKillSwitch(true);
    // Picks the second record, Beta, which the target is expected to select after the restore. The
    // fallback only satisfies the type of an indexed read.
    source.provider.selectConfig(source.provider.configs[1] ?? alpha);
    const file = await makeBackup(source.provider, PASSPHRASE);

    // Starts empty and with nothing selected, which is the condition for the backup's selection to
    // be taken over.
    const target = await started([]);
    const content = await readBackup(file, PASSPHRASE);
    expect(newRecordCount(target.provider, content.configs)).toBe(2);
    const result = await restoreBackup(target.provider, content, {
      replaceExisting: false,
      applySettings: true,
    });

    expect(result).toEqual({ added: 2, replaced: 0 });
    expect(names(target.provider)).toEqual([
      ['Alpha', 'alpha-Secret-1'],
      ['Beta', 'beta-Secret-2'],
    ]);
    expect(target.platform.secrets.values.get(`vpn_pwd_${beta.id}`)).toBe('beta-Secret-2');
    expect(target.provider.killSwitch).toBe(true);
    expect(target.provider.selectedConfig?.id).toBe(beta.id);
    // Logs of both sides are searched for a part common to both passwords and for the start of the
    // passphrase, so neither backup nor restore may write them out.
    const logged = [...source.platform.logLines, ...target.platform.logLines].join('\n');
    expect(logged).not.toMatch(/Secret-|long enough/);
  });

  // Same id as the stored Alpha but another name and password, so the result shows which of the
  // two records won.
  const renamedAlpha = alpha.copyWith({ name: 'Alpha (backup)', password: 'restored-pw' });
  it.each([
    {
      name: 'existing ids are left as they are',
      replaceExisting: false,
      result: { added: 1, replaced: 0 },
      after: [
        ['Alpha', 'alpha-Secret-1'],
        ['Beta', 'beta-Secret-2'],
      ],
    },
    {
      name: '"Replace existing" puts the backup\'s record and password in their place',
      replaceExisting: true,
      result: { added: 1, replaced: 1 },
      after: [
        ['Alpha (backup)', 'restored-pw'],
        ['Beta', 'beta-Secret-2'],
      ],
    },
  ])('$name', async ({ replaceExisting, result, after }) => {
    const { provider, platform } = await started([alpha]);
    // Set opposite to the value in the backup, so that the check below fails if settings are
    // applied without being asked for.
    await provider.setAutoConnect(false);
    const content = {
      configs: [renamedAlpha, beta],
      settings: { setting_auto_connect: true },
      lastConfigId: beta.id,
    };
    // Alpha's id is already in the list and Beta's is not, so one of the two counts as new,
    // whatever `replaceExisting` says.
    expect(newRecordCount(provider, content.configs)).toBe(1);

    expect(
      await restoreBackup(provider, content, { replaceExisting, applySettings: false }),
    ).toEqual(result);
    expect(names(provider)).toEqual(after);
    expect(provider.autoConnect).toBe(false);
    const stored = platform.secrets.values.get(`vpn_pwd_${alpha.id}`);
    // The secret store must agree with the list: a replaced record brings its password along, a
    // kept one keeps its own.
    expect(stored).toBe(after[0]?.[1]);
  });

  it('adds a record that repeats an id of the backup under a fresh id', async () => {
    const { provider } = await started([]);
    const twin = beta.copyWith({ name: 'Beta twin' });
    const content = { configs: [beta, twin], settings: {}, lastConfigId: undefined };
    // Beta is unknown and counts once; the twin's id was then already seen within the backup, so
    // it counts as well.
    expect(newRecordCount(provider, content.configs)).toBe(2);

    // Replacing is on, yet the twin must not overwrite the Beta added a moment before from the
    // same backup.
    await restoreBackup(provider, content, { replaceExisting: true, applySettings: false });

    expect(provider.configs.map((c) => c.name)).toEqual(['Beta', 'Beta twin']);
    expect(new Set(provider.configs.map((c) => c.id)).size).toBe(2);
  });

  it('never replaces an unreadable stored element that has the id', async () => {
    // Shares Beta's id but cannot be decoded, so it sits in the stored list without showing among
    // the configurations.
    const raw = JSON.stringify({ id: beta.id, name: 'Broken', protocol: 9 });
    const { provider, platform } = await started([alpha], raw);
    const content = { configs: [beta], settings: {}, lastConfigId: undefined };

    await restoreBackup(provider, content, { replaceExisting: true, applySettings: false });

    expect(provider.configs.map((c) => c.name)).toEqual(['Alpha']);
    // The raw text must survive the rewrite of the list character for character.
    expect(String(platform.preferences.values.get('vpn_configs'))).toContain(raw);
  });

  it.each([
    ['a record the strict decoding refuses', { configs: [{ id: 'x', name: 'No protocol' }] }],
    ['no list', { settings: {} }],
    ['a setting that is no flag', { configs: [], settings: { setting_kill_switch: 'yes' } }],
  ])('refuses content with %s, changing nothing', async (_name, content) => {
    const { provider, platform } = await started([alpha]);
    const before = stateOf(platform);
    // Sealed directly, without the encoder, so the file opens with the right passphrase and the
    // refusal comes from decoding its content.
    const file = await sealBackup(JSON.stringify(content), PASSPHRASE);

    await expect(readBackup(file, PASSPHRASE)).rejects.toThrow(/backup.*cannot be read|no list/);
    expect(stateOf(platform)).toEqual(before);
    expect(names(provider)).toEqual([['Alpha', 'alpha-Secret-1']]);
  });

  it('names the file by the local date', () => {
    // Months count from 0, so 0 gives "01". One minute before midnight, a UTC date would already
    // be the 6th in zones behind UTC.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe(
      'kestrune-backup-2026-01-05.kestrune',
    );
  });
});
