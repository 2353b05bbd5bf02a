import type { VpnConfig } from '../models/vpn_config';
import type { DebugLog } from '../platform/ports';
import { settingKeys, type SettingKey, type StorageService } from '../services/storage_service';
import { describeError } from '../utils/describe_error';

/** The four settings as the controller holds them. */
export interface Settings {
  readonly notificationsEnabled: boolean;
  readonly autoConnect: boolean;
  readonly killSwitch: boolean;
  readonly verifyCert: boolean;
}

export const defaultSettings: Settings = {
  notificationsEnabled: true,
  autoConnect: false,
  killSwitch: false,
  verifyCert: false,
};

const settingFields: readonly (readonly [keyof Settings, SettingKey])[] = [
  ['notificationsEnabled', settingKeys.notifications],
  ['autoConnect', settingKeys.autoConnect],
  ['killSwitch', settingKeys.killSwitch],
  ['verifyCert', settingKeys.verifyCert],
];

export const loadFailedMessage = 'Stored configurations could not be read';

/** The stored list, or undefined when it cannot be read; the stored text is left untouched. */
export async function readStoredConfigs(
  storage: StorageService,
  log: DebugLog,
): Promise<VpnConfig[] | undefined> {
  try {
    return await storage.loadConfigs();
  } catch (error) {
    log(`Error loading configs: ${describeError(error)}`);
    return undefined;
  }
}

/** The configuration whose id was stored as the last selected one, if it is still there. */
export async function readLastSelected(
  storage: StorageService,
  configs: readonly VpnConfig[],
  log: DebugLog,
): Promise<VpnConfig | undefined> {
  try {
    const id = await storage.getLastConfigId();
    return id === undefined ? undefined : configs.find((config) => config.id === id);
  } catch (error) {
    log(`Error reading last config id: ${describeError(error)}`);
    return undefined;
  }
}

/** Each setting read one after another; one that cannot be read keeps its default. */
export async function readSettings(storage: StorageService, log: DebugLog): Promise<Settings> {
  const settings: Record<keyof Settings, boolean> = { ...defaultSettings };
  for (const [field, key] of settingFields) {
    try {
      settings[field] = await storage.getSetting(key, defaultSettings[field]);
    } catch (error) {
      log(`Error reading setting ${key}: ${describeError(error)}`);
    }
  }
  return settings;
}
