import { VpnConfig } from '../models/vpn_config';
import type { Platform } from '../platform/ports';
import { describeError } from '../utils/describe_error';

/** The four on/off settings under their stored keys. */
export const settingKeys = {
  notifications: 'setting_notifications',
  autoConnect: 'setting_auto_connect',
  killSwitch: 'setting_kill_switch',
  verifyCert: 'setting_verify_cert',
} as const;

export type SettingKey = (typeof settingKeys)[keyof typeof settingKeys];

const configsKey = 'vpn_configs';
const lastConfigIdKey = 'last_config_id';
const configsLock = 'kestrune_vpn_configs';

const passwordKey = (id: string) => `vpn_pwd_${id}`;

/** The password the secret store holds for a record: an empty one has no entry. */
const storedPassword = (config: VpnConfig) =>
  config.password === '' ? undefined : config.password;

type StorageDeps = Pick<Platform, 'preferences' | 'secrets' | 'crossTabLock' | 'log'>;

/**
 * Everything that outlives the process: the configuration list (passwords apart, in the secret
 * store), the last selected id and the settings. Holds no cache; every call reads the stores.
 */
export class StorageService {
  private readonly secureStorage: StorageDeps['secrets'];
  /** The end of the queue of list operations; each one waits for all started before it. */
  private queueTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: StorageDeps) {
    this.secureStorage = deps.secrets;
  }

  loadConfigs(): Promise<VpnConfig[]> {
    return this.exclusive(() => this.load());
  }

  saveConfigs(configs: readonly VpnConfig[]): Promise<void> {
    return this.exclusive(() => this.save(configs));
  }

  addConfig(config: VpnConfig): Promise<void> {
    return this.exclusive(async () => {
      const configs = await this.load();
      await this.saveOver(configs, [...configs, config]);
    });
  }

  updateConfig(config: VpnConfig): Promise<void> {
    return this.exclusive(async () => {
      const configs = await this.load();
      const index = configs.findIndex((stored) => stored.id === config.id);
      if (index < 0) return;
      await this.saveOver(configs, configs.with(index, config));
    });
  }

  removeConfig(id: string): Promise<void> {
    return this.exclusive(async () => {
      const configs = await this.load();
      // The save below no longer sees this id, so it would not delete the password itself.
      await this._deletePassword(id);
      await this.saveOver(
        configs,
        configs.filter((stored) => stored.id !== id),
      );
    });
  }

  async getSetting(key: SettingKey, defaultValue: boolean): Promise<boolean> {
    return (await this.deps.preferences.getBool(key)) ?? defaultValue;
  }

  setSetting(key: SettingKey, value: boolean): Promise<void> {
    return this.deps.preferences.setBool(key, value);
  }

  getLastConfigId(): Promise<string | undefined> {
    return this.deps.preferences.getString(lastConfigIdKey);
  }

  setLastConfigId(id: string | undefined): Promise<void> {
    return id === undefined
      ? this.deps.preferences.remove(lastConfigIdKey)
      : this.deps.preferences.setString(lastConfigIdKey, id);
  }

  /**
   * Runs one read-modify-write of the list after every one started before it, in this tab and,
   * through the shared lock, in every other tab of the app.
   */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(() => this.deps.crossTabLock.run(configsLock, task));
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<VpnConfig[]> {
    const text = await this.deps.preferences.getString(configsKey);
    if (text === undefined) return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('Stored configurations are not a JSON array');
    const configs = decoded.map((element) => VpnConfig.fromJson(element));
    let migrated = false;
    let migrationFailed = false;
    for (const [index, config] of configs.entries()) {
      const stored = await this._readPassword(config.id);
      if (stored !== undefined) {
        configs[index] = config.copyWith({ password: stored });
      } else if (config.password) {
        if (await this._writePassword(config.id, config.password)) migrated = true;
        else migrationFailed = true;
      }
    }
    // Rewriting the text drops its passwords, so it waits until each one is safe elsewhere.
    if (migrated && !migrationFailed) await this.save(configs);
    return configs;
  }

  /**
   * Saves `next` in place of `previous`, the list as just loaded. The passwords are written
   * before the list text, so when the text cannot be written they are put back as `previous`
   * had them: no password of a change that did not happen is left in the secret store.
   */
  private async saveOver(
    previous: readonly VpnConfig[],
    next: readonly VpnConfig[],
  ): Promise<void> {
    try {
      await this.save(next);
    } catch (error) {
      await this.restorePasswords(previous, next);
      throw error;
    }
  }

  private async restorePasswords(
    previous: readonly VpnConfig[],
    next: readonly VpnConfig[],
  ): Promise<void> {
    const before = new Map(previous.map((config) => [config.id, storedPassword(config)]));
    const after = new Map(next.map((config) => [config.id, storedPassword(config)]));
    for (const id of new Set([...before.keys(), ...after.keys()])) {
      const password = before.get(id);
      if (after.has(id) && after.get(id) === password) continue;
      if (password) await this._writePassword(id, password);
      else await this._deletePassword(id);
    }
  }

  private async save(configs: readonly VpnConfig[]): Promise<void> {
    for (const config of configs) {
      if (config.password) await this._writePassword(config.id, config.password);
      else await this._deletePassword(config.id);
    }
    const text = JSON.stringify(configs.map((config) => config.toJson(false)));
    await this.deps.preferences.setString(configsKey, text);
  }

  private async _readPassword(id: string): Promise<string | undefined> {
    try {
      return await this.secureStorage.read(passwordKey(id));
    } catch (error) {
      this.deps.log(`Secure read failed for ${id}: ${describeError(error)}`);
      return undefined;
    }
  }

  /** True when the password was stored. */
  private async _writePassword(id: string, password: string): Promise<boolean> {
    try {
      await this.secureStorage.write(passwordKey(id), password);
      return true;
    } catch (error) {
      this.deps.log(`Secure write failed for ${id}: ${describeError(error)}`);
      return false;
    }
  }

  private async _deletePassword(id: string): Promise<void> {
    try {
      await this.secureStorage.delete(passwordKey(id));
    } catch (error) {
      this.deps.log(`Secure delete failed for ${id}: ${describeError(error)}`);
    }
  }
}
