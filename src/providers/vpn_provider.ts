import { type VpnConfig, type VpnConfigChanges, VpnProtocol } from '../models/vpn_config';
import { wireGuardDnsOutside } from '../parsers/config_text/wireguard_text';
import { KillSwitchBlock } from './kill_switch_block';
import type { PlatformCapabilities, Platform, ShareLinkParser } from '../contract/ports';
import type { SessionRecord } from '../services/session_history';
import { settingKeys, StorageService, type UnreadableConfig } from '../services/storage_service';
import type { ConnectionStats } from '../services/vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { describeError } from '../utils/describe_error';
import { ChangeNotifier } from './change_notifier';
import { ConfigAdding } from './config_adding';
import { needsCredentials } from './connection_rules';
import { type ConnectParts, connectSelected } from './connect_flow';
import type { LinkImport } from './link_import';
import { CertificatePins, type ServerCertificateInfo } from './certificate_pins';
import { ConfigList } from './config_list';
import { ErrorBanner } from './error_banner';
import type { FailureCause } from './failure_causes';
import { TunnelSessions } from './tunnel_sessions';
import { TunnelMirror } from './tunnel_mirror';
import { SerialRerun } from './serial_rerun';
import { LatencyTest } from './latency_test';
import { Subscriptions } from './subscriptions';
import { ControllerSettings } from './controller_settings';

/**
 * The controller: the configuration list, the selection, the settings and the connection. The
 * list and the tunnel it mirrors are objects of their own; this class joins them for the screens.
 */
export class VpnProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  private readonly pins: CertificatePins;
  private readonly banner = new ErrorBanner();
  private readonly list: ConfigList;
  private readonly initialized: Promise<void>;
  private readonly followOtherTabs = new SerialRerun(() => this.reloadFromStore());
  private stopFollowing: (() => void) | undefined;
  private readonly sessions: TunnelSessions;
  private readonly connection: TunnelMirror;
  private loading = true;
  private readonly settings: ControllerSettings;
  private disposed = false;
  private readonly block: KillSwitchBlock;
  private readonly platform: Platform;
  private readonly adding: ConfigAdding;
  private readonly connectParts: ConnectParts;
  /** The V2Ray subscriptions and their groups of configurations. */
  readonly subscriptions: Subscriptions;
  /** Server latency figures; never touches the tunnel. */
  readonly latency: LatencyTest;

  constructor(platform: Platform) {
    super();
    this.platform = platform;
    this.storage = new StorageService(platform);
    this.pins = new CertificatePins(this.storage, platform.log);
    const notify = () => {
      this.notify();
    };
    this.settings = new ControllerSettings(this.storage, platform.log, notify);
    this.list = new ConfigList({
      storage: this.storage,
      log: platform.log,
      banner: this.banner,
      forget: (id) => {
        this.sessions.forget(id);
      },
      notify,
      isDisposed: () => this.disposed,
    });
    this.sessions = new TunnelSessions(platform, (id) => this.list.find(id) !== undefined);
    this.connection = new TunnelMirror({
      platform,
      sessions: this.sessions,
      pins: this.pins,
      banner: this.banner,
      list: this.list,
      verifyCert: () => this.settings.values.verifyCert,
      notify,
    });
    this.block = new KillSwitchBlock(platform.channels, platform.log, notify);
    this.adding = new ConfigAdding({
      platform,
      storeNewConfigs: (configs) => this.list.add(configs),
      reportError: (message, cause) => {
        this._reportError(message, cause);
      },
      notify,
    });
    this.subscriptions = new Subscriptions({
      platform,
      configs: () => this.list.stored,
      runningConfigId: () => this.connection.mirror?.configId,
      nothingSelected: () => this.list.selected === undefined,
      replaceConfigs: (removed, added, select) => this.list.replace(removed, added, select),
      notify,
    });
    this.latency = new LatencyTest(
      platform,
      () => this.connection.driverStatus === VpnStatus.connected,
      notify,
    );
    this.connectParts = {
      platform,
      list: this.list,
      mirror: this.connection,
      block: this.block,
      banner: this.banner,
      settings: () => this.settings.values,
      notify,
    };
    this.initialized = this._init().catch((error: unknown) => {
      platform.log(`Start-up failed: ${describeError(error)}`);
    });
    this.stopFollowing = platform.storeChanges?.subscribe(() => {
      this.followOtherTabs.run();
    });
  }

  /** A new list in display order on every read. */
  get configs(): VpnConfig[] {
    return this.list.configs;
  }

  /** The same list, kept until the list changes, for views that redraw only when it does. */
  get displayedConfigs(): readonly VpnConfig[] {
    return this.list.displayedConfigs;
  }

  /** Stored configurations that could not be read, in stored order. */
  get unreadableConfigs(): readonly UnreadableConfig[] {
    return this.list.unreadable;
  }

  get selectedConfig(): VpnConfig | undefined {
    return this.list.selected;
  }

  /**
   * The tunnel that runs (or is being set up), with its configuration when that still exists; the
   * card shows it rather than the selection, which only says what the next connect uses.
   */
  get tunnel():
    { readonly protocol: VpnProtocol; readonly config: VpnConfig | undefined } | undefined {
    const mirror = this.connection.mirror;
    if (mirror === undefined) return undefined;
    return { protocol: mirror.protocol, config: this.list.find(mirror.configId) };
  }

  /** What this platform runs for real, simulates, or cannot run. */
  get capabilities(): PlatformCapabilities {
    return this.platform.capabilities;
  }

  /** Touch feedback for a press. */
  haptic(): void {
    this.platform.haptics.impactMedium();
  }

  /** One line to the debug log; never pass a secret. */
  log(line: string): void {
    this.platform.log(line);
  }

  get errorMessage(): string | undefined {
    return this.banner.message;
  }

  /** Why the failure in `errorMessage` happened, when the failing part said. */
  get errorCause(): FailureCause | undefined {
    return this.banner.cause;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get notificationsEnabled(): boolean {
    return this.settings.values.notificationsEnabled;
  }

  get autoConnect(): boolean {
    return this.settings.values.autoConnect;
  }

  get killSwitch(): boolean {
    return this.settings.values.killSwitch;
  }

  get verifyCert(): boolean {
    return this.settings.values.verifyCert;
  }

  /**
   * While a connect prepares (the permission is asked, credentials are stored) it already reads
   * as connecting: the button is busy from the tap on, so a second tap cannot start a second
   * tunnel, nor revive one the user has stopped since.
   */
  get status(): VpnStatus {
    return this.connection.status;
  }

  get stats(): ConnectionStats {
    return this.connection.stats;
  }

  get stageText(): string {
    return this.connection.stage;
  }

  /** While connected: seconds nothing has been received while bytes went out, once it matters. */
  get noTrafficSeconds(): number | undefined {
    return this.sessions.silentSeconds;
  }

  /**
   * The tunnel that is up sends everything through it but names no DNS server: name lookups
   * still go to the network's own resolver, outside it.
   */
  get dnsOutsideTunnel(): boolean {
    const config = this.tunnel?.config;
    return (
      this.status === VpnStatus.connected &&
      config?.protocol === VpnProtocol.wireGuard &&
      wireGuardDnsOutside(config.configData)
    );
  }

  /** The configuration's last sessions, newest first; a damaged history reads as none. */
  sessionHistory(configId: string): Promise<SessionRecord[]> {
    return this.sessions.read(configId);
  }

  /** Whether the connect button must ask for a user name (and password) first. */
  get needsCredentials(): boolean {
    const selected = this.list.selected;
    return needsCredentials(
      selected,
      selected !== undefined && this.list.passwordMissing(selected),
    );
  }

  /**
   * Connects the selected configuration, first storing a user name and password the user has
   * just typed. Failures arrive through the driver's feeds; only a failed credential store
   * rejects, before any driver is called.
   */
  connect(username?: string, password?: string): Promise<void> {
    return connectSelected(this.connectParts, username, password);
  }

  /**
   * Stops the tunnel being mirrored, even when another configuration has been selected since;
   * with none mirrored, the selected configuration's driver.
   */
  disconnect(): Promise<void> {
    return this.connection.disconnect(this.list.selected?.protocol);
  }

  /** The SSTP configuration's pinned and last-seen server certificate fingerprints. */
  serverCertificate(configId: string): Promise<ServerCertificateInfo> {
    return this.pins.info(configId);
  }

  /** Pins the certificate the configuration's server last showed; undefined when none was seen. */
  pinServerCertificate(configId: string): Promise<string | undefined> {
    return this.pins.pinSeen(configId);
  }

  forgetServerCertificatePin(configId: string): Promise<void> {
    return this.pins.forget(configId);
  }

  selectConfig(config: VpnConfig): void {
    this.list.select(config);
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
  updateConfig(id: string, changes: VpnConfigChanges): Promise<VpnConfig | undefined> {
    return this.list.update(id, changes);
  }

  /** Removes one unreadable stored element; false when it was already gone. */
  removeUnreadableConfig(record: UnreadableConfig): Promise<boolean> {
    return this.list.removeUnreadable(record);
  }

  /** A tunnel that is up stays up. */
  deleteConfig(id: string): Promise<void> {
    return this.list.remove(id);
  }

  /** Pasted text or a share link; `fallbackServerAddress` serves a duplicate with no text. */
  addConfigFromText(...args: Parameters<ConfigAdding['fromText']>): Promise<VpnConfig | undefined> {
    return this.adding.fromText(...args);
  }

  /** Each readable link of a pasted list as its own configuration, stored in one write. */
  addConfigsFromLinks(
    ...args: Parameters<ConfigAdding['fromLinks']>
  ): Promise<LinkImport | undefined> {
    return this.adding.fromLinks(...args);
  }

  /** Nothing when the user cancels the picker. */
  addConfigFromFile(...args: Parameters<ConfigAdding['fromFile']>): Promise<VpnConfig | undefined> {
    return this.adding.fromFile(...args);
  }

  addSstpConfig(...args: Parameters<ConfigAdding['sstp']>): Promise<VpnConfig | undefined> {
    return this.adding.sstp(...args);
  }

  /** Restored records merged in one write (see `StorageService.mergeConfigs`), then shown. */
  async restoreConfigs(
    records: readonly VpnConfig[],
    replaceExisting: boolean,
  ): Promise<{ added: number; replaced: number }> {
    const merged = await this.storage.mergeConfigs(records, replaceExisting);
    await this.reloadFromStore();
    return merged;
  }

  /**
   * True once the share-link parser is here. It is fetched after the first frame; until then a
   * preview of a link says nothing rather than something wrong.
   */
  get readsShareLinks(): boolean {
    return this.adding.shareLinkParser !== undefined;
  }

  /** The share-link parser, fetched on first use; observers are told when it has come. */
  loadShareLinkParser(): Promise<ShareLinkParser> {
    return this.adding.loadShareLinkParser();
  }

  /** The share-link parser once it is here, for previews that cannot wait for it. */
  get shareLinkParser(): ShareLinkParser | undefined {
    return this.adding.shareLinkParser;
  }

  /** Why the engine could not read this share link, or nothing when it can; for the preview. */
  shareLinkProblem(text: string): FailureCause | undefined {
    return this.adding.shareLinkProblem(text);
  }

  clearError(): void {
    this.banner.clear();
    this.notify();
  }

  setNotificationsEnabled(value: boolean): Promise<void> {
    return this.settings.change('notificationsEnabled', settingKeys.notifications, value);
  }

  setAutoConnect(value: boolean): Promise<void> {
    return this.settings.change('autoConnect', settingKeys.autoConnect, value);
  }

  async setKillSwitch(value: boolean): Promise<void> {
    await this.settings.change('killSwitch', settingKeys.killSwitch, value);
    // Turning the setting off is not wanting the block any more.
    if (!value && this.block.blocked) await this.block.lift();
  }

  /** The kill switch blocks all traffic outside a tunnel: a tunnel it guarded failed. */
  get killSwitchBlocked(): boolean {
    return this.block.standsAfterFailure(this.status);
  }

  /** Lifts the kill switch's block ("Unblock"); the banner goes when the platform says so. */
  unblockKillSwitch(): Promise<void> {
    return this.block.lift();
  }

  setVerifyCert(value: boolean): Promise<void> {
    return this.settings.change('verifyCert', settingKeys.verifyCert, value);
  }

  /** Closes the drivers' feeds and stops notifying. A running tunnel is left running. */
  dispose(): void {
    this.disposed = true;
    this.block.dispose();
    this.subscriptions.dispose();
    this.latency.dispose();
    this.stopFollowing?.();
    this.connection.dispose();
    this.removeAllListeners();
  }

  /** For the add operations: shows `message`, and why when that is known, and notifies. */
  private _reportError(message: string, cause?: FailureCause): void {
    this.banner.show(message, cause);
    this.notify();
  }

  private async _init(): Promise<void> {
    const stored = await this.list.load();
    await this.settings.load();
    this.loading = false;
    this.notify();
    if (this.disposed) return;
    this.subscriptions.startAutoRefresh();
    this.connection.listen();
    const adopted = await this.connection.adoptRunning();
    if (this.isDisposed()) return;
    this.connection.follow();
    // Not after a failed load: nothing was restored that the user chose to connect to. Not over
    // a tunnel that already runs either.
    if (
      this.settings.values.autoConnect &&
      this.list.selected &&
      stored !== undefined &&
      !adopted
    ) {
      await this.connect();
    }
  }

  /** Another tab changed the stores: take the list and selection as they are stored now. */
  private async reloadFromStore(): Promise<void> {
    await this.initialized;
    if (!(await this.list.reload())) return;
    await this.subscriptions.reload();
    this.notify();
  }

  /** A method, not the field: a check after an await must not be narrowed away. */
  private isDisposed(): boolean {
    return this.disposed;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
