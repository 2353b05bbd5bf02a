import { LocalDateTime } from '../models/local_date_time';
import { type VpnConfig, VpnProtocol } from '../models/vpn_config';
import type { Platform } from '../platform/ports';
import type { SessionRecord } from '../services/session_history';
import { settingKeys, StorageService, type SettingKey } from '../services/storage_service';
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
import { describeCause, type FailureCause } from './failure_causes';
import { TunnelSessions } from './tunnel_sessions';
import { extractServerAddress } from './server_address';
import {
  defaultSettings,
  loadFailedMessage,
  readLastSelected,
  readSettings,
  readStoredConfigs,
  type Settings,
} from './start_up';

/** The controller: the configuration list, the selection, the settings and the connection. */
export class VpnProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  /** In stored order; `configs` gives the display order. */
  private configList: VpnConfig[] = [];
  private selected: VpnConfig | undefined;
  private error: string | undefined;
  private cause: FailureCause | undefined;
  /** The active driver's last word on why it failed, until its error status arrives. */
  private pendingCause: string | undefined;
  /** The configuration handed to the active driver. */
  private tunnelConfig: VpnConfig | undefined;
  private readonly sessions: TunnelSessions;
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
    this.sessions = new TunnelSessions(platform, (id) =>
      this.configList.some((config) => config.id === id),
    );
    this.drivers = createDrivers(platform);
    this._init().catch((error: unknown) => {
      platform.log(`Start-up failed: ${describeError(error)}`);
    });
  }

  /** A new list in display order on every read. */
  get configs(): VpnConfig[] {
    return inDisplayOrder(this.configList);
  }

  get selectedConfig(): VpnConfig | undefined {
    return this.selected;
  }

  get errorMessage(): string | undefined {
    return this.error;
  }

  /** Why the failure in `errorMessage` happened, when the failing part said. */
  get errorCause(): FailureCause | undefined {
    return this.cause;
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

  /** While connected: seconds nothing has been received while bytes went out, once it matters. */
  get noTrafficSeconds(): number | undefined {
    return this.sessions.silentSeconds;
  }

  /** The configuration's last sessions, newest first; a damaged history reads as none. */
  sessionHistory(configId: string): Promise<SessionRecord[]> {
    return this.sessions.read(configId);
  }

  /** Whether the connect button must ask for a user name (and password) first. */
  get needsCredentials(): boolean {
    return needsCredentials(this.selected);
  }

  /**
   * Connects the selected configuration, first storing a user name and password the user has
   * just typed. Failures arrive through the driver's feeds; only a failed credential store
   * rejects, before any driver is called.
   */
  async connect(username?: string, password?: string): Promise<void> {
    if (!this.selected) return;
    this.error = undefined;
    this.cause = undefined;
    this.stage = 'Preparing...';
    this.notify();
    if (this.settings.notificationsEnabled) await this.askNotificationPermission();
    // The selection may have changed, or been deleted, while the permission dialog was open.
    let config = this.selected as VpnConfig | undefined;
    if (!config) return;
    if (username) {
      config = config.copyWith({ username, password: password ?? '' });
      await this.updateConfig(config);
    }
    for (const line of connectLogLines(config)) this.platform.log(line);
    this.activeProtocol = config.protocol;
    this.tunnelConfig = config;
    this.pendingCause = undefined;
    await startDriver(this.drivers, config, this.settings);
  }

  /**
   * Stops the tunnel being mirrored, even when another configuration has been selected since;
   * with none mirrored, the selected configuration's driver.
   */
  async disconnect(): Promise<void> {
    const protocol = this.activeProtocol ?? this.selected?.protocol;
    if (protocol === undefined) return;
    this.sessions.stopRequested();
    await driverFor(this.drivers, protocol).disconnect();
  }

  selectConfig(config: VpnConfig): void {
    this.selected = config;
    this.rememberSelection(config.id);
    this.notify();
  }

  /** The new flag comes from the given record, not from the list. */
  async toggleFavorite(config: VpnConfig): Promise<void> {
    await this.updateConfig(config.copyWith({ isFavorite: !config.isFavorite }));
  }

  async updateConfig(config: VpnConfig): Promise<void> {
    await this.storage.updateConfig(config);
    this.configList = this.configList.map((old) => (old.id === config.id ? config : old));
    if (this.selected?.id === config.id) this.selected = config;
    this.notify();
  }

  /** A tunnel that is up stays up. */
  async deleteConfig(id: string): Promise<void> {
    await this.storage.removeConfig(id);
    this.sessions.forget(id);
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

  /** Why the engine could not read this share link, or nothing when it can; for the preview. */
  shareLinkProblem(text: string): FailureCause | undefined {
    try {
      this.platform.v2rayEngine.parseShareLink(text.trim());
      return undefined;
    } catch (error) {
      return describeCause(VpnProtocol.v2ray, describeError(error));
    }
  }

  clearError(): void {
    this.error = undefined;
    this.cause = undefined;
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
    await this.storage.addConfig(config);
    this.configList = [...this.configList, config];
    this.selected = config;
    this.rememberSelection(config.id);
    this.notify();
  }

  /** For the add operations: shows `message`, and why when that is known, and notifies. */
  _reportError(message: string, cause?: FailureCause): void {
    this.error = message;
    this.cause = cause;
    this.notify();
  }

  private async _init(): Promise<void> {
    const log = this.platform.log;
    const stored = await readStoredConfigs(this.storage, log);
    // An unreadable list stays as it is on disk: every later list operation loads it first and
    // fails, so nothing here can replace the user's data with an empty list.
    this.configList = stored ?? [];
    if (stored === undefined) this.error = loadFailedMessage;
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
        this.sessions.stats(stats);
        this.notify();
      },
      onCause: (protocol, raw) => {
        if (protocol === this.activeProtocol) this.pendingCause = raw;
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
      if (this.tunnelConfig) this.sessions.up(this.tunnelConfig.id);
      this._recordLastConnected();
    } else if (status === VpnStatus.disconnected) {
      this.stage = '';
      this.activeProtocol = undefined;
      this.sessions.ended(undefined, false);
    } else if (status === VpnStatus.error) {
      this.stage = 'Connection failed';
      this.error = connectionErrorText[protocol];
      this.cause =
        this.pendingCause === undefined
          ? undefined
          : describeCause(protocol, this.pendingCause, this.tunnelConfig?.serverAddress);
      this.activeProtocol = undefined;
      this.sessions.ended(this.cause, true);
    }
    this.notify();
  }

  /** Stamps the configuration selected now; the store is written without waiting. */
  private _recordLastConnected(): void {
    if (!this.selected) return;
    const updated = this.selected.copyWith({ lastConnected: LocalDateTime.now() });
    this.selected = updated;
    this.configList = this.configList.map((old) => (old.id === updated.id ? updated : old));
    this.storage.updateConfig(updated).catch((error: unknown) => {
      this.platform.log(`Error saving last connected time: ${describeError(error)}`);
    });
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
