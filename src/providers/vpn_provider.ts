import { LocalDateTime } from '../models/local_date_time';
import type { VpnConfig, VpnConfigChanges, VpnProtocol } from '../models/vpn_config';
import type { Platform } from '../platform/ports';
import {
  settingKeys,
  StorageService,
  type SettingKey,
  type StoredList,
  type UnreadableConfig,
} from '../services/storage_service';
import {
  type ConnectionStats,
  describeError,
  emptyConnectionStats,
  type Unsubscribe,
  VpnStatus,
} from '../services/vpn_driver';
import { ChangeNotifier } from './change_notifier';
import { addConfigFromFile, addConfigFromText, addSstpConfig } from './config_import';
import { connectionErrorText, connectLogLines, needsCredentials } from './connection_rules';
import {
  createDrivers,
  disposeDrivers,
  driverFor,
  type Drivers,
  listenToDrivers,
  startDriver,
} from './drivers';
import { inDisplayOrder } from './display_order';
import { extractServerAddress } from './server_address';
import { SerialRerun } from './serial_rerun';
import {
  defaultSettings,
  lostPasswordNotices,
  readLastSelected,
  readSettings,
  readStoredConfigs,
  startUpNotices,
  type Settings,
} from './start_up';

/** The controller: the configuration list, the selection, the settings and the connection. */
export class VpnProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  /** In stored order; `configs` gives the display order. */
  private configList: VpnConfig[] = [];
  /** Stored elements no record could be made of, kept for the user to copy or remove. */
  private unreadable: readonly UnreadableConfig[] = [];
  /** Records whose saved password was lost; connecting them asks for it again. */
  private readonly lostPasswords = new Set<string>();
  private secretsUsable = true;
  private readonly initialized: Promise<void>;
  private readonly followOtherTabs = new SerialRerun(() => this.reloadFromStore());
  private stopFollowing: (() => void) | undefined;
  private selected: VpnConfig | undefined;
  private error: string | undefined;
  private loading = true;
  private settings: Settings = defaultSettings;
  private disposed = false;
  private readonly drivers: Drivers;
  private driverSubscriptions: Unsubscribe[] = [];
  private connectionStatus: VpnStatus = VpnStatus.disconnected;
  private connectionStats: ConnectionStats = emptyConnectionStats;
  private stage = '';
  /** The protocol whose driver is mirrored; events of every other driver are dropped. */
  private activeProtocol: VpnProtocol | undefined;

  constructor(readonly platform: Platform) {
    super();
    this.storage = new StorageService(platform);
    this.drivers = createDrivers(platform);
    this.initialized = this._init().catch((error: unknown) => {
      platform.log(`Start-up failed: ${describeError(error)}`);
    });
    this.stopFollowing = platform.storeChanges?.subscribe(() => {
      this.followOtherTabs.run();
    });
  }

  /** A new list in display order on every read. */
  get configs(): VpnConfig[] {
    return inDisplayOrder(this.configList);
  }

  /** Stored configurations that could not be read, in stored order. */
  get unreadableConfigs(): readonly UnreadableConfig[] {
    return this.unreadable;
  }

  get selectedConfig(): VpnConfig | undefined {
    return this.selected;
  }

  get errorMessage(): string | undefined {
    return this.error;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get notificationsEnabled(): boolean {
    return this.settings.notificationsEnabled;
  }

  get autoConnect(): boolean {
    return this.settings.autoConnect;
  }

  get killSwitch(): boolean {
    return this.settings.killSwitch;
  }

  get verifyCert(): boolean {
    return this.settings.verifyCert;
  }

  get status(): VpnStatus {
    return this.connectionStatus;
  }

  get stats(): ConnectionStats {
    return this.connectionStats;
  }

  get stageText(): string {
    return this.stage;
  }

  /** Whether the connect button must ask for a user name (and password) first. */
  get needsCredentials(): boolean {
    const selected = this.selected;
    const passwordMissing =
      selected !== undefined &&
      (this.lostPasswords.has(selected.id) || (!this.secretsUsable && !selected.password));
    return needsCredentials(selected, passwordMissing);
  }

  /**
   * Connects the selected configuration, first storing a user name and password the user has
   * just typed. Failures arrive through the driver's feeds; only a failed credential store
   * rejects, before any driver is called.
   */
  async connect(username?: string, password?: string): Promise<void> {
    if (!this.selected) return;
    this.error = undefined;
    this.stage = 'Preparing...';
    this.notify();
    if (this.settings.notificationsEnabled) await this.askNotificationPermission();
    // The selection may have changed, or been deleted, while the permission dialog was open.
    let config = this.selected as VpnConfig | undefined;
    if (!config) return;
    if (username) {
      config = config.copyWith({ username, password: password ?? '' });
      await this.updateConfig(config.id, { username, password: password ?? '' });
    }
    for (const line of connectLogLines(config)) this.platform.log(line);
    this.activeProtocol = config.protocol;
    await startDriver(this.drivers, config, this.settings);
  }

  /**
   * Stops the tunnel being mirrored, even when another configuration has been selected since;
   * with none mirrored, the selected configuration's driver.
   */
  async disconnect(): Promise<void> {
    const protocol = this.activeProtocol ?? this.selected?.protocol;
    if (protocol === undefined) return;
    await driverFor(this.drivers, protocol).disconnect();
  }

  selectConfig(config: VpnConfig): void {
    this.selected = config;
    this.rememberSelection(config.id);
    this.notify();
  }

  /** The new flag comes from the given record, not from the list. */
  async toggleFavorite(config: VpnConfig): Promise<VpnConfig | undefined> {
    return this.updateConfig(config.id, { isFavorite: !config.isFavorite });
  }

  /**
   * Applies only `changes` to the record as stored now, so that what another tab changed in it
   * meanwhile is kept. Resolves with the record as stored, or undefined when it is gone.
   */
  async updateConfig(id: string, changes: VpnConfigChanges): Promise<VpnConfig | undefined> {
    const stored = await this.storage.updateConfig(id, changes);
    if (stored) {
      this.replaceRecord(stored);
      if (changes.password !== undefined && stored.password === (changes.password || undefined)) {
        this.lostPasswords.delete(id);
      }
    } else {
      this.platform.log(`Configs: ${id} is no longer stored`);
    }
    this.notify();
    return stored;
  }

  /** Removes one unreadable stored element; false when it was already gone. */
  async removeUnreadableConfig(record: UnreadableConfig): Promise<boolean> {
    const removed = await this.storage.removeUnreadable(record);
    this.unreadable = this.unreadable
      .filter((other) => other !== record)
      .map((other) =>
        other.position > record.position ? { ...other, position: other.position - 1 } : other,
      );
    this.notify();
    return removed;
  }

  /** A tunnel that is up stays up. */
  async deleteConfig(id: string): Promise<void> {
    await this.storage.removeConfig(id);
    this.configList = this.configList.filter((config) => config.id !== id);
    if (this.selected?.id === id) {
      this.selected = this.configList[0];
      this.rememberSelection(this.selected?.id);
    }
    this.notify();
  }

  /** Pasted text or a share link; `fallbackServerAddress` serves a duplicate with no text. */
  addConfigFromText(
    text: string,
    name: string,
    protocol: VpnProtocol,
    username?: string,
    password?: string,
    fallbackServerAddress?: string,
  ): Promise<VpnConfig | undefined> {
    return addConfigFromText(this, text, name, protocol, username, password, fallbackServerAddress);
  }

  /** Nothing when the user cancels the picker. */
  addConfigFromFile(
    protocol: VpnProtocol,
    name: string,
    username?: string,
    password?: string,
  ): Promise<VpnConfig | undefined> {
    return addConfigFromFile(this, protocol, name, username, password);
  }

  addSstpConfig(
    serverAddress: string,
    name: string,
    username: string,
    password: string,
  ): Promise<VpnConfig | undefined> {
    return addSstpConfig(this, serverAddress, name, username, password);
  }

  /** What an add would record as the server of `text`; the paste tab previews it. */
  extractServerAddress(text: string, protocol: VpnProtocol): string | undefined {
    return this._extractServerAddress(text, protocol);
  }

  _extractServerAddress(text: string, protocol: VpnProtocol): string | undefined {
    return extractServerAddress(text, protocol, this.platform.v2rayEngine);
  }

  clearError(): void {
    this.error = undefined;
    this.notify();
  }

  setNotificationsEnabled(value: boolean): Promise<void> {
    return this.changeSetting('notificationsEnabled', settingKeys.notifications, value);
  }

  setAutoConnect(value: boolean): Promise<void> {
    return this.changeSetting('autoConnect', settingKeys.autoConnect, value);
  }

  setKillSwitch(value: boolean): Promise<void> {
    return this.changeSetting('killSwitch', settingKeys.killSwitch, value);
  }

  setVerifyCert(value: boolean): Promise<void> {
    return this.changeSetting('verifyCert', settingKeys.verifyCert, value);
  }

  /** Closes the drivers' feeds and stops notifying. A running tunnel is left running. */
  dispose(): void {
    this.disposed = true;
    this.stopFollowing?.();
    for (const unsubscribe of this.driverSubscriptions) unsubscribe();
    disposeDrivers(this.drivers);
    this.removeAllListeners();
  }

  /**
   * For the add operations: stores a new record, appends it to the list, selects it and
   * notifies. A storage error reaches the caller with the list and selection unchanged (the
   * storage service takes back whatever of the record reached the secret store).
   */
  async _storeNewConfig(config: VpnConfig): Promise<void> {
    const stored = await this.storage.addConfig(config);
    this.configList = [...this.configList, stored];
    this.selected = stored;
    this.rememberSelection(config.id);
    this.notify();
  }

  /** For the add operations: shows `message` to the user and notifies. */
  _reportError(message: string): void {
    this.error = message;
    this.notify();
  }

  private async _init(): Promise<void> {
    const log = this.platform.log;
    const usable = this.storage.secretStoreUsable();
    const stored = await readStoredConfigs(this.storage, log);
    this.secretsUsable = await usable;
    // An unreadable list stays as it is on disk: every later list operation loads it first and
    // fails, so nothing here can replace the user's data with an empty list.
    if (stored) this.takeStoredList(stored);
    const notices = startUpNotices(stored, this.secretsUsable);
    if (notices.length > 0) this.error = notices.join('\n');
    this.selected = await readLastSelected(this.storage, this.configList, log);
    this.settings = await readSettings(this.storage, log);
    this.loading = false;
    this.notify();
    if (this.disposed) return;
    this.driverSubscriptions = listenToDrivers(this.drivers, {
      onStatus: (protocol, status) => {
        this.onDriverStatus(protocol, status);
      },
      onStage: (protocol, text) => {
        if (protocol !== this.activeProtocol) return;
        this.stage = text;
        this.notify();
      },
      onStats: (protocol, stats) => {
        if (protocol !== this.activeProtocol) return;
        this.connectionStats = stats;
        this.notify();
      },
    });
    // Not after a failed load: nothing was restored that the user chose to connect to.
    if (this.settings.autoConnect && this.selected && stored !== undefined) await this.connect();
  }

  /** WireGuard is treated like the others, so that its failures show a reason too. */
  private onDriverStatus(protocol: VpnProtocol, status: VpnStatus): void {
    if (protocol !== this.activeProtocol) return;
    this.connectionStatus = status;
    if (status === VpnStatus.connected) {
      this.stage = 'Connected';
      this._recordLastConnected();
    } else if (status === VpnStatus.disconnected) {
      this.stage = '';
      this.activeProtocol = undefined;
    } else if (status === VpnStatus.error) {
      this.stage = 'Connection failed';
      this.error = connectionErrorText[protocol];
      this.activeProtocol = undefined;
    }
    this.notify();
  }

  /** Stamps the configuration selected now; the store is written without waiting. */
  private _recordLastConnected(): void {
    if (!this.selected) return;
    const lastConnected = LocalDateTime.now();
    this.replaceRecord(this.selected.copyWith({ lastConnected }));
    this.storage.updateConfig(this.selected.id, { lastConnected }).then(
      (stored) => {
        if (!stored) return;
        this.replaceRecord(stored);
        this.notify();
      },
      (error: unknown) => {
        this.platform.log(`Error saving last connected time: ${describeError(error)}`);
      },
    );
  }

  /** The list, the lost passwords and the unreadable elements as a load found them. */
  private takeStoredList(stored: StoredList): void {
    this.configList = stored.configs;
    this.unreadable = stored.unreadable;
    for (const id of stored.lostPasswordIds) this.lostPasswords.add(id);
  }

  /** Another tab changed the stores: take the list and selection as they are stored now. */
  private async reloadFromStore(): Promise<void> {
    await this.initialized;
    const log = this.platform.log;
    const stored = await readStoredConfigs(this.storage, log);
    if (!stored || this.disposed) return;
    const before = this.selected?.id;
    this.takeStoredList(stored);
    const lost = lostPasswordNotices(stored);
    if (lost.length > 0) this.error = lost.join('\n');
    const restored = await readLastSelected(this.storage, this.configList, log);
    this.selected = restored ?? this.configList.find((config) => config.id === before);
    this.notify();
  }

  private replaceRecord(record: VpnConfig): void {
    this.configList = this.configList.map((old) => (old.id === record.id ? record : old));
    if (this.selected?.id === record.id) this.selected = record;
  }

  /** Whatever the answer, the connection goes ahead. */
  private async askNotificationPermission(): Promise<void> {
    const permission = this.platform.notificationPermission;
    try {
      if ((await permission.status()) === 'granted') return;
      const answer = await permission.request();
      this.platform.log(`Notification permission result: ${answer}`);
    } catch (error) {
      this.platform.log(`Notification permission failed: ${describeError(error)}`);
    }
  }

  private async changeSetting(
    field: keyof Settings,
    key: SettingKey,
    value: boolean,
  ): Promise<void> {
    this.settings = { ...this.settings, [field]: value };
    await this.storage.setSetting(key, value);
    this.notify();
  }

  /** Not waited for, and a failure is only logged: the selection itself has already changed. */
  private rememberSelection(id: string | undefined): void {
    this.storage.setLastConfigId(id).catch((error: unknown) => {
      this.platform.log(`Error saving last config id: ${describeError(error)}`);
    });
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
