import { LocalDateTime } from '../models/local_date_time';
import type { VpnConfig, VpnConfigChanges } from '../models/vpn_config';
import type { DebugLog } from '../contract/ports';
import type { StorageService, StoredList, UnreadableConfig } from '../services/storage_service';
import { describeError } from '../utils/describe_error';
import { inDisplayOrder } from './display_order';
import type { ErrorBanner } from './error_banner';
import {
  lostPasswordNotices,
  readKeptList,
  readLastSelected,
  readStoredConfigs,
  startUpNotices,
} from './start_up';

/** What the list needs of the rest of the controller. */
export interface ConfigListHost {
  readonly storage: StorageService;
  readonly log: DebugLog;
  readonly banner: ErrorBanner;
  /** A configuration is gone: its history goes with it. */
  readonly forget: (id: string) => void;
  readonly notify: () => void;
  readonly isDisposed: () => boolean;
}

/**
 * The configurations as stored, the selection, the stored elements no record could be made of,
 * and the records whose saved password was lost. Each change is stored first, then shown.
 */
export class ConfigList {
  /** In stored order; `configs` gives the display order. */
  private records: VpnConfig[] = [];
  private displayed: { from: VpnConfig[]; configs: readonly VpnConfig[] } | undefined;
  /** Stored elements no record could be made of, kept for the user to copy or remove. */
  private unreadableRecords: readonly UnreadableConfig[] = [];
  /** Records whose saved password was lost; connecting them asks for it again. */
  private readonly lostPasswords = new Set<string>();
  private secretsUsable = true;
  private chosen: VpnConfig | undefined;

  constructor(private readonly host: ConfigListHost) {}

  /** In stored order. */
  get stored(): readonly VpnConfig[] {
    return this.records;
  }

  /** A new list in display order on every read. */
  get configs(): VpnConfig[] {
    return inDisplayOrder(this.records);
  }

  /** The same list, kept until the list changes, for views that redraw only when it does. */
  get displayedConfigs(): readonly VpnConfig[] {
    if (this.displayed?.from !== this.records) {
      this.displayed = { from: this.records, configs: inDisplayOrder(this.records) };
    }
    return this.displayed.configs;
  }

  get unreadable(): readonly UnreadableConfig[] {
    return this.unreadableRecords;
  }

  get selected(): VpnConfig | undefined {
    return this.chosen;
  }

  find(id: string | null | undefined): VpnConfig | undefined {
    return this.records.find((config) => config.id === id);
  }

  /** Whether connecting the configuration must ask for its password again. */
  passwordMissing(config: VpnConfig): boolean {
    return this.lostPasswords.has(config.id) || (!this.secretsUsable && !config.password);
  }

  /**
   * The start-up read: the list, the unreadable elements, the notices and the last selection.
   * Resolves with the stored list, or undefined when it could not be read.
   */
  async load(): Promise<StoredList | undefined> {
    const { storage, log } = this.host;
    const usable = storage.secretStoreUsable();
    const stored = await readStoredConfigs(storage, log);
    this.secretsUsable = await usable;
    // An unreadable list stays as it is on disk: every later list operation loads it first and
    // fails, so nothing here can replace the user's data with an empty list.
    if (stored) this.take(stored);
    else this.unreadableRecords = await readKeptList(storage, log);
    const notices = startUpNotices(stored, this.secretsUsable);
    if (notices.length > 0) this.host.banner.message = notices.join('\n');
    this.chosen = await readLastSelected(storage, this.records, log);
    return stored;
  }

  /** Another tab changed the stores: the list and selection as they are stored now. */
  async reload(): Promise<boolean> {
    const { storage, log } = this.host;
    const stored = await readStoredConfigs(storage, log);
    if (!stored || this.host.isDisposed()) return false;
    const before = this.chosen?.id;
    this.take(stored);
    const lost = lostPasswordNotices(stored);
    if (lost.length > 0) this.host.banner.message = lost.join('\n');
    const restored = await readLastSelected(storage, this.records, log);
    this.chosen = restored ?? this.find(before);
    return true;
  }

  select(config: VpnConfig): void {
    this.chosen = config;
    this.rememberSelection(config.id);
  }

  /** An adopted tunnel's configuration, selected only when nothing is. */
  selectIfNone(id: string): void {
    const config = this.find(id);
    if (!this.chosen && config) this.select(config);
  }

  /**
   * Applies only `changes` to the record as stored now, so that what another tab changed in it
   * meanwhile is kept. Resolves with the record as stored, or undefined when it is gone.
   */
  async update(id: string, changes: VpnConfigChanges): Promise<VpnConfig | undefined> {
    const stored = await this.host.storage.updateConfig(id, changes);
    if (stored) {
      this.replaceRecord(stored);
      if (changes.password !== undefined && stored.password === (changes.password || undefined)) {
        this.lostPasswords.delete(id);
      }
    } else {
      this.host.log(`Configs: ${id} is no longer stored`);
    }
    this.host.notify();
    return stored;
  }

  /** Removes one unreadable stored element; false when it was already gone. */
  async removeUnreadable(record: UnreadableConfig): Promise<boolean> {
    const removed = await this.host.storage.removeUnreadable(record);
    // The whole list's copy has no place among the elements.
    const shifts = record.wholeList !== true;
    this.unreadableRecords = this.unreadableRecords
      .filter((other) => other !== record)
      .map((other) =>
        shifts && other.wholeList !== true && other.position > record.position
          ? { ...other, position: other.position - 1 }
          : other,
      );
    this.host.notify();
    return removed;
  }

  /** A tunnel that is up stays up. */
  async remove(id: string): Promise<void> {
    await this.host.storage.removeConfig(id);
    this.host.forget(id);
    this.records = this.records.filter((config) => config.id !== id);
    if (this.chosen?.id === id) {
      this.chosen = this.records[0];
      this.rememberSelection(this.chosen?.id);
    }
    this.host.notify();
  }

  /**
   * Stores new records, appends them, selects the first and notifies. A storage error reaches
   * the caller with the list and selection unchanged (the storage service takes back whatever of
   * the record reached the secret store).
   */
  async add(configs: readonly VpnConfig[]): Promise<void> {
    const stored = await this.host.storage.addConfigs(configs);
    this.records = [...this.records, ...stored];
    this.chosen = stored[0];
    this.rememberSelection(this.chosen?.id);
    this.host.notify();
  }

  /** One write that drops and adds records; only `select` moves the selection to the first added. */
  async replace(
    removed: ReadonlySet<string>,
    added: readonly VpnConfig[],
    select: boolean,
  ): Promise<void> {
    const stored = await this.host.storage.replaceConfigs(removed, added);
    for (const id of removed) this.host.forget(id);
    this.records = [...this.records.filter((config) => !removed.has(config.id)), ...stored];
    const selectedGone = this.chosen !== undefined && removed.has(this.chosen.id);
    if ((select && stored[0]) || selectedGone) {
      this.chosen = select && stored[0] ? stored[0] : this.records[0];
      this.rememberSelection(this.chosen?.id);
    }
    this.host.notify();
  }

  /**
   * Stamps the configuration that connected, which is not the selected one once the user picked
   * another meanwhile; the store is written without waiting.
   */
  stampConnected(id: string | undefined): void {
    const connected = this.find(id);
    if (!connected) return;
    const lastConnected = LocalDateTime.now();
    this.replaceRecord(connected.copyWith({ lastConnected }));
    this.host.storage.updateConfig(connected.id, { lastConnected }).then(
      (stored) => {
        if (!stored) return;
        this.replaceRecord(stored);
        this.host.notify();
      },
      (error: unknown) => {
        this.host.log(`Error saving last connected time: ${describeError(error)}`);
      },
    );
  }

  /** The list, the lost passwords and the unreadable elements as a load found them. */
  private take(stored: StoredList): void {
    this.records = stored.configs;
    this.unreadableRecords = stored.unreadable;
    for (const id of stored.lostPasswordIds) this.lostPasswords.add(id);
  }

  private replaceRecord(record: VpnConfig): void {
    this.records = this.records.map((old) => (old.id === record.id ? record : old));
    if (this.chosen?.id === record.id) this.chosen = record;
  }

  /** Not waited for, and a failure is only logged: the selection itself has already changed. */
  private rememberSelection(id: string | undefined): void {
    this.host.storage.setLastConfigId(id).catch((error: unknown) => {
      this.host.log(`Error saving last config id: ${describeError(error)}`);
    });
  }
}
