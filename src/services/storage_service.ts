import { VpnConfig, type VpnConfigChanges } from '../models/vpn_config';
import { LostSecretError, type Platform } from '../contract/ports';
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
/** The verbatim text of a stored list that could not be read as a whole, kept for the user. */
export const keptListKey = 'kestrune_unreadable_list';
const lastConfigIdKey = 'last_config_id';
const configsLock = 'kestrune_vpn_configs';
const passwordPrefix = 'vpn_pwd_';

const passwordKey = (id: string) => `${passwordPrefix}${id}`;

/** An SSTP server certificate's SHA-256 fingerprint, per configuration: the pin and the last one seen. */
const certificateKeys = {
  pinned: (id: string) => `sstp_cert_pin_${id}`,
  seen: (id: string) => `sstp_cert_seen_${id}`,
} as const;

export type CertificateSlot = keyof typeof certificateKeys;

/** The password the secret store holds for a record: an empty one has no entry. */
const storedPassword = (config: VpnConfig) =>
  config.password === '' ? undefined : config.password;

type StorageDeps = Pick<Platform, 'preferences' | 'secrets' | 'crossTabLock' | 'log' | 'newUuid'>;

/** A stored element that no record can be made of; kept exactly as it was written. */
export interface UnreadableConfig {
  /** Its index in the stored list when it was read. */
  readonly position: number;
  /** The element's JSON text as stored. */
  readonly raw: string;
  /** Its id where it has one as a string: the secret store may hold a password under it. */
  readonly id: string | undefined;
  /** The whole stored list, which could not be read at all, kept under its own key. */
  readonly wholeList?: true;
}

/** The stored list as one load found it. */
export interface StoredList {
  readonly configs: VpnConfig[];
  readonly unreadable: UnreadableConfig[];
  /** Records whose saved password was damaged and has been dropped by this load. */
  readonly lostPasswordIds: string[];
}

/** One element of the stored list, in its stored position. */
type Slot = VpnConfig | UnreadableConfig;

interface Loaded {
  readonly slots: Slot[];
  readonly lostPasswordIds: string[];
  /** Passwords whose only copy is still the stored JSON, by id: moving them failed. */
  readonly plainPasswords: ReadonlyMap<string, string>;
}

const configsOf = (slots: readonly Slot[]) =>
  slots.filter((slot): slot is VpnConfig => slot instanceof VpnConfig);

/**
 * Everything that outlives the process: the configuration list (passwords apart, in the secret
 * store), the last selected id and the settings. Holds no cache; every call reads the stores.
 */
export class StorageService {
  private readonly secureStorage: StorageDeps['secrets'];
  /** The end of the queue of list operations; each one waits for all started before it. */
  private queueTail: Promise<unknown> = Promise.resolve();
  private secretsUsable: Promise<boolean> | undefined;
  /** The store's answer once it has come. Every password operation asks, and on a long list an
   * await per password is most of what an operation costs. */
  private secretsUsableNow: boolean | undefined;

  constructor(private readonly deps: StorageDeps) {
    this.secureStorage = deps.secrets;
  }

  /** Whether passwords can be kept at all; asked of the store once. */
  secretStoreUsable(): Promise<boolean> {
    this.secretsUsable ??= this.secureStorage.usable().then((usable) => {
      this.secretsUsableNow = usable;
      return usable;
    });
    return this.secretsUsable;
  }

  async loadConfigs(): Promise<VpnConfig[]> {
    return (await this.loadStoredList()).configs;
  }

  /** The readable records, the unreadable elements beside them, and any passwords lost. */
  loadStoredList(): Promise<StoredList> {
    return this.exclusive(async () => {
      const { slots, lostPasswordIds } = await this.load();
      const unreadable = slots.filter(
        (slot): slot is UnreadableConfig => !(slot instanceof VpnConfig),
      );
      const kept = await this.keptList();
      return {
        configs: configsOf(slots),
        unreadable: kept ? [...unreadable, kept] : unreadable,
        lostPasswordIds,
      };
    });
  }

  /** The kept text of a list that could not be read as a whole, if there is one. */
  async keptList(): Promise<UnreadableConfig | undefined> {
    const raw = await this.deps.preferences.getString(keptListKey);
    return raw === undefined ? undefined : { position: -1, raw, id: undefined, wholeList: true };
  }

  /** Unreadable elements stay where they are; the given records fill the other places. */
  saveConfigs(configs: readonly VpnConfig[]): Promise<void> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const rest = [...configs].reverse();
      const slots: Slot[] = [];
      for (const slot of loaded.slots) {
        const config = slot instanceof VpnConfig ? rest.pop() : slot;
        if (config) slots.push(config);
      }
      await this.save([...slots, ...rest.reverse()], loaded.plainPasswords);
    });
  }

  /** Resolves with the record as stored: without its password when that could not be kept. */
  async addConfig(config: VpnConfig): Promise<VpnConfig> {
    const [stored] = await this.addConfigs([config]);
    return stored ?? config;
  }

  /** Appends every record in one write; resolves with them as stored, as `addConfig` does. */
  addConfigs(configs: readonly VpnConfig[]): Promise<VpnConfig[]> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const failed = await this.saveOver(loaded, [...loaded.slots, ...configs]);
      return configs.map((config) =>
        failed.has(config.id) ? config.copyWith({ password: '' }) : config,
      );
    });
  }

  /**
   * Adds each record whose id is not stored, and puts it in place of the stored one with the id
   * when `replaceExisting`, in one write. An unreadable element keeps its id's place untouched;
   * a record repeating an earlier record's id is added under a fresh id.
   */
  mergeConfigs(
    records: readonly VpnConfig[],
    replaceExisting: boolean,
  ): Promise<{ added: number; replaced: number }> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const slots = [...loaded.slots];
      const places = new Map(slots.map((slot, index) => [slot.id, index]));
      let added = 0;
      let replaced = 0;
      const incoming = new Set<string>();
      for (let record of records) {
        // A repeated id among the records is a new record, as when the stored list repeats one.
        if (incoming.has(record.id)) {
          record = VpnConfig.fromJson({ ...record.toJson(true), id: this.deps.newUuid() });
        }
        incoming.add(record.id);
        const place = places.get(record.id);
        if (place === undefined) {
          places.set(record.id, slots.push(record) - 1);
          added++;
        } else if (replaceExisting && slots[place] instanceof VpnConfig) {
          slots[place] = record;
          replaced++;
        }
      }
      if (added + replaced > 0) await this.saveOver(loaded, slots);
      return { added, replaced };
    });
  }

  /**
   * Removes the records with the given ids and appends `added`, in one write; records another tab
   * stored meanwhile are kept. Resolves with the added records as stored, as `addConfigs` does.
   */
  replaceConfigs(removed: ReadonlySet<string>, added: readonly VpnConfig[]): Promise<VpnConfig[]> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const next = loaded.slots.filter(
        (slot) => !(slot instanceof VpnConfig && removed.has(slot.id)),
      );
      const failed = await this.saveOver(loaded, [...next, ...added]);
      for (const id of removed) {
        if (next.some((slot) => slot.id === id)) continue;
        await this._deletePassword(id);
        await this.deps.preferences.remove(certificateKeys.pinned(id));
        await this.deps.preferences.remove(certificateKeys.seen(id));
      }
      return added.map((config) =>
        failed.has(config.id) ? config.copyWith({ password: '' }) : config,
      );
    });
  }

  /**
   * Applies `changes` to the record as stored now, so fields another tab changed meanwhile are
   * kept. Resolves with the record as stored, or undefined (storing nothing) when no record has
   * the id.
   */
  updateConfig(id: string, changes: VpnConfigChanges): Promise<VpnConfig | undefined> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const index = loaded.slots.findIndex((slot) => slot instanceof VpnConfig && slot.id === id);
      const stored = loaded.slots[index];
      if (!(stored instanceof VpnConfig)) return undefined;
      const updated = stored.copyWith(changes);
      const failed = await this.saveOver(loaded, loaded.slots.with(index, updated));
      return failed.has(id) ? updated.copyWith({ password: stored.password ?? '' }) : updated;
    });
  }

  removeConfig(id: string): Promise<void> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const next = loaded.slots.filter((slot) => !(slot instanceof VpnConfig && slot.id === id));
      // The save below no longer sees this id, so it would not delete the password itself.
      if (!next.some((slot) => slot.id === id)) {
        await this._deletePassword(id);
        await this.deps.preferences.remove(certificateKeys.pinned(id));
        await this.deps.preferences.remove(certificateKeys.seen(id));
      }
      await this.saveOver(loaded, next);
    });
  }

  /**
   * Removes one unreadable element: the one at its position when it still has the same text
   * there, else another with the same text. False when none is left.
   */
  removeUnreadable(record: UnreadableConfig): Promise<boolean> {
    return this.exclusive(async () => {
      if (record.wholeList) {
        if ((await this.deps.preferences.getString(keptListKey)) !== record.raw) return false;
        await this.deps.preferences.remove(keptListKey);
        return true;
      }
      const loaded = await this.load();
      const same = (slot: Slot | undefined) =>
        slot !== undefined && !(slot instanceof VpnConfig) && slot.raw === record.raw;
      const index = same(loaded.slots[record.position])
        ? record.position
        : loaded.slots.findIndex(same);
      const removed = loaded.slots[index];
      if (removed === undefined) return false;
      const next = loaded.slots.toSpliced(index, 1);
      await this.save(next, loaded.plainPasswords);
      if (removed.id !== undefined && !next.some((slot) => slot.id === removed.id)) {
        await this._deletePassword(removed.id);
      }
      return true;
    });
  }

  async getSetting(key: SettingKey, defaultValue: boolean): Promise<boolean> {
    return (await this.deps.preferences.getBool(key)) ?? defaultValue;
  }

  setSetting(key: SettingKey, value: boolean): Promise<void> {
    return this.deps.preferences.setBool(key, value);
  }

  getCertificate(id: string, slot: CertificateSlot): Promise<string | undefined> {
    return this.deps.preferences.getString(certificateKeys[slot](id));
  }

  setCertificate(
    id: string,
    slot: CertificateSlot,
    fingerprint: string | undefined,
  ): Promise<void> {
    const key = certificateKeys[slot](id);
    return fingerprint === undefined
      ? this.deps.preferences.remove(key)
      : this.deps.preferences.setString(key, fingerprint);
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

  private async load(): Promise<Loaded> {
    const text = await this.deps.preferences.getString(configsKey);
    if (text === undefined) return { slots: [], lostPasswordIds: [], plainPasswords: new Map() };
    let slots: Slot[];
    try {
      slots = await decodeSlots(text);
    } catch (error) {
      await this.keepUnreadableList(text, error);
      return { slots: [], lostPasswordIds: [], plainPasswords: new Map() };
    }
    const repairedFrom = this.repairDuplicateIds(slots);
    const lostPasswordIds: string[] = [];
    const plainPasswords = new Map<string, string>();
    let migrated = false;
    for (const [index, slot] of slots.entries()) {
      if (!(slot instanceof VpnConfig)) continue;
      const stored = await this._readPassword(repairedFrom.get(slot.id) ?? slot.id);
      if (stored.lost) lostPasswordIds.push(slot.id);
      if (stored.value !== undefined) {
        slots[index] = slot.copyWith({ password: stored.value });
      } else if (slot.password) {
        if (await this._writePassword(slot.id, slot.password)) migrated = true;
        else plainPasswords.set(slot.id, slot.password);
      }
    }
    // The save keeps in the text each password that is still nowhere else.
    if (migrated || repairedFrom.size > 0) await this.save(slots, plainPasswords);
    if (await this.secretStoreUsable()) await this.purgeOrphanedPasswords(slots);
    return { slots, lostPasswordIds, plainPasswords };
  }

  /**
   * A list no record can be read from: its text is copied, as it is, under a key of its own, and
   * only once the copy reads back the same is the list started afresh. Where an earlier copy
   * still waits for the user, the text stays where it is and `error` is raised: nothing is lost.
   */
  private async keepUnreadableList(text: string, error: unknown): Promise<void> {
    const preferences = this.deps.preferences;
    const kept = await preferences.getString(keptListKey);
    if (kept !== undefined && kept !== text) throw error;
    if (kept === undefined) await preferences.setString(keptListKey, text);
    if ((await preferences.getString(keptListKey)) !== text) throw error;
    await preferences.setString(configsKey, '[]');
    this.deps.log(
      `Storage: the stored list could not be read (${describeError(error)}); its text is kept under ${keptListKey}`,
    );
  }

  /**
   * Gives each record that repeats an earlier record's id a fresh id, so that no operation can
   * reach the wrong one. Returns the old id of each new one, whose password it takes over.
   */
  private repairDuplicateIds(slots: Slot[]): Map<string, string> {
    const seen = new Set<string>();
    const repairedFrom = new Map<string, string>();
    for (const [index, slot] of slots.entries()) {
      if (!(slot instanceof VpnConfig)) continue;
      if (!seen.has(slot.id)) {
        seen.add(slot.id);
        continue;
      }
      const id = this.deps.newUuid();
      slots[index] = VpnConfig.fromJson({ ...slot.toJson(true), id });
      seen.add(id);
      repairedFrom.set(id, slot.id);
      this.deps.log(
        `Storage: the record at position ${String(index)} repeated the id ${slot.id}; it now has the id ${id}`,
      );
    }
    return repairedFrom;
  }

  /** Passwords of records that are gone; an unreadable element with the id keeps its own. */
  private async purgeOrphanedPasswords(slots: readonly Slot[]): Promise<void> {
    let keys: string[];
    try {
      keys = await this.secureStorage.keys();
    } catch (error) {
      this.deps.log(`Secure key list failed: ${describeError(error)}`);
      return;
    }
    const ids = new Set(slots.map((slot) => slot.id));
    // A record in the kept text of an unreadable list may still be copied out with its password.
    const kept = (await this.deps.preferences.getString(keptListKey)) ?? '';
    for (const key of keys) {
      if (!key.startsWith(passwordPrefix)) continue;
      const id = key.slice(passwordPrefix.length);
      if (ids.has(id) || kept.includes(id)) continue;
      if (await this._deletePassword(id)) {
        this.deps.log(`Storage: removed the password of ${id}, which no stored record has`);
      }
    }
  }

  /**
   * Saves `next` in place of `previous`, the list as just loaded. The passwords are written
   * before the list text, so when the text cannot be written they are put back as `previous`
   * had them: no password of a change that did not happen is left in the secret store.
   */
  private async saveOver(previous: Loaded, next: readonly Slot[]): Promise<Set<string>> {
    try {
      return await this.save(next, previous.plainPasswords);
    } catch (error) {
      await this.restorePasswords(configsOf(previous.slots), configsOf(next));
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

  /**
   * Writes each record's password, then the list text with unreadable elements as they were.
   * Resolves with the ids whose password could not be stored or removed.
   */
  private async save(
    slots: readonly Slot[],
    plainPasswords: ReadonlyMap<string, string>,
  ): Promise<Set<string>> {
    const failed = new Set<string>();
    // Records as JSON values, unreadable elements as their text: one stringify of the whole list
    // costs far less than one per record, so the texts go in after it, in their places.
    const elements: unknown[] = [];
    const raw: { readonly index: number; readonly text: string }[] = [];
    for (const slot of slots) {
      if (!(slot instanceof VpnConfig)) {
        raw.push({ index: elements.push(null) - 1, text: slot.raw });
        continue;
      }
      const done = slot.password
        ? await this._writePassword(slot.id, slot.password)
        : await this._deletePassword(slot.id);
      if (!done) failed.add(slot.id);
      // A password stays in the text only while the text is its one copy.
      const keepPassword = !done && plainPasswords.get(slot.id) === slot.password;
      elements.push(slot.toJson(keepPassword));
    }
    await this.deps.preferences.setString(configsKey, listText(elements, raw));
    return failed;
  }

  private async _readPassword(id: string): Promise<{ value?: string; lost: boolean }> {
    if (!(this.secretsUsableNow ?? (await this.secretStoreUsable()))) return { lost: false };
    try {
      const value = await this.secureStorage.read(passwordKey(id));
      return value === undefined ? { lost: false } : { value, lost: false };
    } catch (error) {
      this.deps.log(`Secure read failed for ${id}: ${describeError(error)}`);
      return { lost: error instanceof LostSecretError };
    }
  }

  /** True when the password was stored. */
  private async _writePassword(id: string, password: string): Promise<boolean> {
    if (!(this.secretsUsableNow ?? (await this.secretStoreUsable()))) return false;
    try {
      await this.secureStorage.write(passwordKey(id), password);
      return true;
    } catch (error) {
      this.deps.log(`Secure write failed for ${id}: ${describeError(error)}`);
      return false;
    }
  }

  /** True when no password is left under the id. */
  private async _deletePassword(id: string): Promise<boolean> {
    if (!(this.secretsUsableNow ?? (await this.secretStoreUsable()))) return true;
    try {
      await this.secureStorage.delete(passwordKey(id));
      return true;
    } catch (error) {
      this.deps.log(`Secure delete failed for ${id}: ${describeError(error)}`);
      return false;
    }
  }
}

/** The list's text: `elements` in JSON, each of `raw` verbatim in place of its element. */
function listText(
  elements: readonly unknown[],
  raw: readonly { readonly index: number; readonly text: string }[],
): string {
  if (raw.length === 0) return JSON.stringify(elements);
  const texts = elements.map((element) => JSON.stringify(element));
  for (const { index, text } of raw) texts[index] = text;
  return `[${texts.join(',')}]`;
}

/**
 * The stored text as records and unreadable elements. A text that is not a JSON array raises,
 * saying where it breaks but never quoting it. The text scanner is fetched only for a fault.
 */
async function decodeSlots(text: string): Promise<Slot[]> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    const { findJsonFault } = await import('./stored_list_text');
    const fault = findJsonFault(text);
    const where = fault ? `: ${fault.kind} at position ${String(fault.position)}` : '';
    throw new SyntaxError(`Stored configurations are not valid JSON${where}`);
  }
  if (!Array.isArray(decoded)) throw new TypeError('Stored configurations are not a JSON array');
  const slots: (VpnConfig | number)[] = decoded.map((element: unknown, position) => {
    try {
      return VpnConfig.fromJson(element);
    } catch {
      return position;
    }
  });
  if (slots.every((slot) => slot instanceof VpnConfig)) return slots;
  const { arrayElementTexts } = await import('./stored_list_text');
  const texts = arrayElementTexts(text);
  return slots.map((slot, position) =>
    slot instanceof VpnConfig
      ? slot
      : {
          position,
          raw: texts[position] ?? JSON.stringify(decoded[position]),
          id: idOf(decoded[position]),
        },
  );
}

function idOf(element: unknown): string | undefined {
  if (typeof element !== 'object' || element === null) return undefined;
  const id = (element as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}
