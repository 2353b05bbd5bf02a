import type { VpnConfig } from '../models/vpn_config';
import {
  type BackupContent,
  decodeBackupContent,
  encodeBackupContent,
} from '../services/backup_content';
import { openBackup, sealBackup } from '../services/backup_file';
import { settingKeys, type SettingKey } from '../services/storage_service';
import type { VpnProvider } from './vpn_provider';

const two = (value: number) => String(value).padStart(2, '0');

/** "kestrune-backup-YYYY-MM-DD.kestrune", by the local date. */
export function backupFileName(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `kestrune-backup-${day}.kestrune`;
}

/** Every configuration with its password, the four settings and the selection, sealed. */
export async function makeBackup(
  vpn: VpnProvider,
  passphrase: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const content: BackupContent = {
    configs: vpn.configs,
    settings: {
      [settingKeys.notifications]: vpn.notificationsEnabled,
      [settingKeys.autoConnect]: vpn.autoConnect,
      [settingKeys.killSwitch]: vpn.killSwitch,
      [settingKeys.verifyCert]: vpn.verifyCert,
    },
    lastConfigId: vpn.selectedConfig?.id,
  };
  return sealBackup(encodeBackupContent(content), passphrase);
}

/** A backup's content; raises with the message the user reads when it cannot be opened. */
export async function readBackup(file: Uint8Array<ArrayBuffer>, passphrase: string) {
  return decodeBackupContent(await openBackup(file, passphrase));
}

/** How many of the backup's records are not in the list now (repeats within it count as new). */
export function newRecordCount(vpn: VpnProvider, configs: readonly VpnConfig[]): number {
  const known = new Set([
    ...vpn.configs.map((config) => config.id),
    ...vpn.unreadableConfigs.map((record) => record.id),
  ]);
  const seen = new Set<string>();
  let count = 0;
  for (const config of configs) {
    if (!known.has(config.id) || seen.has(config.id)) count++;
    seen.add(config.id);
  }
  return count;
}

const SETTERS: Readonly<Record<SettingKey, (vpn: VpnProvider, value: boolean) => Promise<void>>> = {
  [settingKeys.notifications]: (vpn, value) => vpn.setNotificationsEnabled(value),
  [settingKeys.autoConnect]: (vpn, value) => vpn.setAutoConnect(value),
  [settingKeys.killSwitch]: (vpn, value) => vpn.setKillSwitch(value),
  [settingKeys.verifyCert]: (vpn, value) => vpn.setVerifyCert(value),
};

/**
 * Merges the backup: new ids are added with their passwords, existing ones replaced only when
 * asked, settings applied only when asked. The backup's selection is taken when none is made.
 */
export async function restoreBackup(
  vpn: VpnProvider,
  content: BackupContent,
  choices: { readonly replaceExisting: boolean; readonly applySettings: boolean },
): Promise<{ added: number; replaced: number }> {
  const merged = await vpn.restoreConfigs(content.configs, choices.replaceExisting);
  if (choices.applySettings) {
    for (const [key, value] of Object.entries(content.settings) as [SettingKey, boolean][]) {
      await SETTERS[key](vpn, value);
    }
  }
  const restored = vpn.configs.find((config) => config.id === content.lastConfigId);
  if (!vpn.selectedConfig && restored) vpn.selectConfig(restored);
  return merged;
}
