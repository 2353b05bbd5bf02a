import { VpnConfig } from '../models/vpn_config';
import { settingKeys, type SettingKey } from './storage_service';

/** What a backup holds: every configuration with its password, the settings, the selection. */
export interface BackupContent {
  readonly configs: readonly VpnConfig[];
  readonly settings: Readonly<Partial<Record<SettingKey, boolean>>>;
  readonly lastConfigId: string | undefined;
}

/** The decrypted content could not be read: a record, the settings or the list is malformed. */
export class BackupContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupContentError';
  }
}

const SETTING_KEYS: readonly SettingKey[] = Object.values(settingKeys);

export function encodeBackupContent(content: BackupContent): string {
  return JSON.stringify({
    configs: content.configs.map((config) => config.toJson(true)),
    settings: content.settings,
    lastConfigId: content.lastConfigId ?? null,
  });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads decrypted content as outside input: each record by the record's strict decoding. Repeated
 * ids are left to the merge, which treats them as the stored list does.
 */
export function decodeBackupContent(text: string): BackupContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupContentError('The backup holds no list of configurations');
  }
  if (!isObject(parsed) || !Array.isArray(parsed.configs)) {
    throw new BackupContentError('The backup holds no list of configurations');
  }
  const configs = parsed.configs.map((element: unknown, index) => {
    try {
      return VpnConfig.fromJson(element);
    } catch {
      throw new BackupContentError(`Configuration ${index + 1} of the backup cannot be read`);
    }
  });
  const settings: Partial<Record<SettingKey, boolean>> = {};
  if (parsed.settings !== undefined) {
    if (!isObject(parsed.settings))
      throw new BackupContentError('The settings in the backup cannot be read');
    for (const key of SETTING_KEYS) {
      const value = parsed.settings[key];
      if (value === undefined) continue;
      if (typeof value !== 'boolean')
        throw new BackupContentError('The settings in the backup cannot be read');
      settings[key] = value;
    }
  }
  const last = parsed.lastConfigId;
  if (last !== undefined && last !== null && typeof last !== 'string') {
    throw new BackupContentError('The selection in the backup cannot be read');
  }
  return { configs, settings, lastConfigId: last ?? undefined };
}
