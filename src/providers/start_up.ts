import type { VpnConfig } from '../models/vpn_config';
import type { DebugLog } from '../contract/ports';
import {
  settingKeys,
  type SettingKey,
  type StorageService,
  type StoredList,
  type UnreadableConfig,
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

const wholeListMessage = 'The stored configuration list could not be read; its text is kept';

/** What the unreadable records are, in one line: the whole list kept, and single elements. */
export function unreadableSummary(records: readonly UnreadableConfig[]): string {
  const elements = records.filter((record) => record.wholeList !== true).length;
  const parts: string[] = [];
  if (records.length > elements) parts.push(wholeListMessage);
  if (elements > 0) parts.push(unreadableMessage(elements));
  return parts.join('; ');
}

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
    if (stored.unreadable.length > 0) notices.push(unreadableSummary(stored.unreadable));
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
    const elements = stored.unreadable.filter((record) => record.wholeList !== true);
    if (elements.length > 0) {
      const positions = elements.map((record) => record.position).join(', ');
      log(`Storage: ${unreadableMessage(elements.length)} (positions ${positions})`);
    }
    return stored;
  } catch (error) {
    log(`Error loading configs: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * After a load that failed: a list text kept from an earlier failure, still listed so the user
 * can copy or remove it, and with it out of the way the store can start afresh.
 */
export async function readKeptList(
  storage: StorageService,
  log: DebugLog,
): Promise<UnreadableConfig[]> {
  try {
    const kept = await storage.keptList();
    return kept ? [kept] : [];
  } catch (error) {
    log(`Error reading the kept list: ${describeError(error)}`);
    return [];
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
