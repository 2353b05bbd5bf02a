import type { VpnConfig } from '../models/vpn_config';
import type { DebugLog } from '../platform/ports';
import {
  settingKeys,
  type SettingKey,
  type StorageService,
  type StoredList,
} from '../services/storage_service';
import { describeError } from '../utils/describe_error';
import { isolatedName } from '../utils/shown_text';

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

const loadFailedMessage = 'Stored configurations could not be read';

const secretsUnusableMessage =
  'Passwords cannot be saved in this browser; you will be asked for them when you connect';

export const unreadableMessage = (count: number) =>
  count === 1
    ? '1 stored configuration could not be read'
    : `${String(count)} stored configurations could not be read`;

const lostPasswordMessage = (name: string) =>
  `The saved password of "${isolatedName(name)}" could not be read; you will be asked for it`;

/** One line per record whose saved password a load had to drop. */
export function lostPasswordNotices(stored: StoredList): string[] {
  return stored.lostPasswordIds.flatMap((id) => {
    const config = stored.configs.find((record) => record.id === id);
    return config ? [lostPasswordMessage(config.name)] : [];
  });
}

/** What the user must hear of once the stores have been read at start-up. */
export function startUpNotices(stored: StoredList | undefined, secretsUsable: boolean): string[] {
  const notices: string[] = [];
  if (!stored) notices.push(loadFailedMessage);
  else {
    if (stored.unreadable.length > 0) notices.push(unreadableMessage(stored.unreadable.length));
    notices.push(...lostPasswordNotices(stored));
  }
  if (!secretsUsable) notices.push(secretsUnusableMessage);
  return notices;
}

/** The stored list, or undefined when it cannot be read; the stored text is left untouched. */
export async function readStoredConfigs(
  storage: StorageService,
  log: DebugLog,
): Promise<StoredList | undefined> {
  try {
    const stored = await storage.loadStoredList();
    if (stored.unreadable.length > 0) {
      const positions = stored.unreadable.map((record) => record.position).join(', ');
      log(`Storage: ${unreadableMessage(stored.unreadable.length)} (positions ${positions})`);
    }
    return stored;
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
