import { type VpnConfig, type VpnConfigChanges, VpnProtocol } from '../models/vpn_config';
import { wireGuardDnsOutside } from '../parsers/config_text/wireguard_text';
import { KillSwitchBlock } from './kill_switch_block';
import type { PlatformCapabilities, Platform, ShareLinkParser } from '../contract/ports';
import type { LinkLine } from '../parsers/v2ray/link_list';
import type { SessionRecord } from '../services/session_history';
import {
  settingKeys,
  StorageService,
  type SettingKey,
  type UnreadableConfig,
} from '../services/storage_service';
import type { ConnectionStats } from '../services/vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { describeError } from '../utils/describe_error';
import { ChangeNotifier } from './change_notifier';
import type { ImportHost } from './config_import';
import { unavailableReason } from './capability_rules';
import { connectLogLines, needsCredentials } from './connection_rules';
import type { LinkImport } from './link_import';
import { CertificatePins, type ServerCertificateInfo } from './certificate_pins';
import { ConfigList } from './config_list';
import { ErrorBanner } from './error_banner';
import { describeCause, type FailureCause } from './failure_causes';
import { TunnelSessions } from './tunnel_sessions';
import { TunnelMirror } from './tunnel_mirror';
import { SerialRerun } from './serial_rerun';
import { LatencyTest } from './latency_test';
import { Subscriptions } from './subscriptions';
import { defaultSettings, readSettings, type Settings } from './start_up';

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
  private readonly mirror: TunnelMirror;
  private loading = true;
  private settings: Settings = defaultSettings;
  private disposed = false;
  private readonly block: KillSwitchBlock;
  private readonly platform: Platform;
  private readonly importHost: ImportHost;
  private shareLinks: ShareLinkParser | undefined;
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
    this.mirror = new TunnelMirror({
      platform,
      sessions: this.sessions,
      pins: this.pins,
      banner: this.banner,
      configById: (id) => this.list.find(id),
      stampConnected: (id) => {
        this.list.stampConnected(id);
      },
      adoptedConfig: (id) => {
        this.list.selectIfNone(id);
      },
      verifyCert: () => this.settings.verifyCert,
      notify,
    });
    this.block = new KillSwitchBlock(platform.channels, platform.log, notify);
    this.importHost = {
      platform,
      loadShareLinkParser: () => this.loadShareLinkParser(),
      storeNewConfigs: (configs) => this.list.add(configs),
      reportError: (message, cause) => {
        this._reportError(message, cause);
      },
    };
    this.subscriptions = new Subscriptions({
      platform,
      configs: () => this.list.stored,
      runningConfigId: () => this.mirror.mirror?.configId,
      nothingSelected: () => this.list.selected === undefined,
      replaceConfigs: (removed, added, select) => this.list.replace(removed, added, select),
      notify,
    });
    this.latency = new LatencyTest(
      platform,
      () => this.mirror.driverStatus === VpnStatus.connected,
      notify,
    );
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
    const mirror = this.mirror.mirror;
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

  /**
   * While a connect prepares (the permission is asked, credentials are stored) it already reads
   * as connecting: the button is busy from the tap on, so a second tap cannot start a second
   * tunnel, nor revive one the user has stopped since.
   */
  get status(): VpnStatus {
    return this.mirror.status;
  }

  get stats(): ConnectionStats {
    return this.mirror.stats;
  }

  get stageText(): string {
    return this.mirror.stage;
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
  async connect(username?: string, password?: string): Promise<void> {
    const selected = this.list.selected;
    if (!selected || this.mirror.preparing) return;
    const unavailable = unavailableReason(this.platform.capabilities, selected.protocol);
    if (unavailable !== undefined) {
      this._reportError(unavailable);
      return;
    }
    this.mirror.prepare();
    this.block.attemptStarts();
    this.banner.clear();
    this.notify();
    let handedToDriver = false;
    try {
      if (this.settings.notificationsEnabled) await this.askNotificationPermission();
      // The selection may have changed, or been deleted, while the permission dialog was open.
      let config = this.list.selected;
      if (!config) return;
      if (username) {
        config = config.copyWith({ username, password: password ?? '' });
        await this.updateConfig(config.id, { username, password: password ?? '' });
      }
      for (const line of connectLogLines(config)) this.platform.log(line);
      const pin = await this.mirror.bind(config);
      handedToDriver = true;
      await this.mirror.startDriver(config, { ...this.settings, pin });
    } finally {
      if (!handedToDriver) {
        this.mirror.abandon();
        this.notify();
      }
    }
  }

  /**
   * Stops the tunnel being mirrored, even when another configuration has been selected since;
   * with none mirrored, the selected configuration's driver.
   */
  disconnect(): Promise<void> {
    return this.mirror.disconnect(this.list.selected?.protocol);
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
  addConfigFromText(
    text: string,
    name: string,
    protocol: VpnProtocol,
    username?: string,
    password?: string,
    fallbackServerAddress?: string,
  ): Promise<VpnConfig | undefined> {
    return this.withImports('Failed to add config', (imports) =>
      imports.addConfigFromText(
        this.importHost,
        text,
        name,
        protocol,
        username,
        password,
        fallbackServerAddress,
      ),
    );
  }

  /**
   * The add operations' code is fetched on the first add, not with the first frame; a fetch that
   * fails fails that add as any other failure would, and the next add tries again.
   */
  private async withImports<T>(
    message: string,
    add: (imports: typeof import('./config_import')) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    let imports: typeof import('./config_import');
    try {
      imports = await import('./config_import');
    } catch (error) {
      this.platform.log(`${message}: ${describeError(error)}`);
      this._reportError(message);
      return undefined;
    }
    return add(imports);
  }

  /** Each readable link of a pasted list as its own configuration, stored in one write. */
  async addConfigsFromLinks(
    links: readonly LinkLine[],
    name: string,
    username?: string,
    password?: string,
  ): Promise<LinkImport | undefined> {
    const { importLinks } = await import('./link_import');
    return importLinks(this.importHost, links, name, username, password);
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

  /** Nothing when the user cancels the picker. */
  addConfigFromFile(
    protocol: VpnProtocol,
    name: string,
    username?: string,
    password?: string,
  ): Promise<VpnConfig | undefined> {
    return this.withImports('Failed to import config file', (imports) =>
      imports.addConfigFromFile(this.importHost, protocol, name, username, password),
    );
  }

  addSstpConfig(
    serverAddress: string,
    name: string,
    username: string,
    password: string,
  ): Promise<VpnConfig | undefined> {
    return this.withImports('Failed to add SSTP config', (imports) =>
      imports.addSstpConfig(this.importHost, serverAddress, name, username, password),
    );
  }

  /**
   * True once the share-link parser is here. It is fetched after the first frame; until then a
   * preview of a link says nothing rather than something wrong.
   */
  get readsShareLinks(): boolean {
    return this.shareLinks !== undefined;
  }

  /** The share-link parser, fetched on first use; observers are told when it has come. */
  async loadShareLinkParser(): Promise<ShareLinkParser> {
    if (this.shareLinks) return this.shareLinks;
    const parser = await this.platform.shareLinkParser.load();
    this.shareLinks = parser;
    this.notify();
    return parser;
  }

  /** The share-link parser once it is here, for previews that cannot wait for it. */
  get shareLinkParser(): ShareLinkParser | undefined {
    return this.shareLinks;
  }

  /** Why the engine could not read this share link, or nothing when it can; for the preview. */
  shareLinkProblem(text: string): FailureCause | undefined {
    if (!this.shareLinks) return undefined;
    try {
      this.shareLinks.parseShareLink(text.trim());
      return undefined;
    } catch (error) {
      return describeCause(VpnProtocol.v2ray, describeError(error));
    }
  }
  clearError(): void {
    this.banner.clear();
    this.notify();
  }

  setNotificationsEnabled(value: boolean): Promise<void> {
    return this.changeSetting('notificationsEnabled', settingKeys.notifications, value);
  }

  setAutoConnect(value: boolean): Promise<void> {
    return this.changeSetting('autoConnect', settingKeys.autoConnect, value);
  }

  async setKillSwitch(value: boolean): Promise<void> {
    await this.changeSetting('killSwitch', settingKeys.killSwitch, value);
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
    return this.changeSetting('verifyCert', settingKeys.verifyCert, value);
  }

  /** Closes the drivers' feeds and stops notifying. A running tunnel is left running. */
  dispose(): void {
    this.disposed = true;
    this.block.dispose();
    this.subscriptions.dispose();
    this.latency.dispose();
    this.stopFollowing?.();
    this.mirror.dispose();
    this.removeAllListeners();
  }

  /** For the add operations: shows `message`, and why when that is known, and notifies. */
  private _reportError(message: string, cause?: FailureCause): void {
    this.banner.show(message, cause);
    this.notify();
  }

  private async _init(): Promise<void> {
    const stored = await this.list.load();
    this.settings = await readSettings(this.storage, this.platform.log);
    this.loading = false;
    this.notify();
    if (this.disposed) return;
    this.subscriptions.startAutoRefresh();
    this.mirror.listen();
    const adopted = await this.mirror.adoptRunning();
    if (this.isDisposed()) return;
    this.mirror.follow();
    // Not after a failed load: nothing was restored that the user chose to connect to. Not over
    // a tunnel that already runs either.
    if (this.settings.autoConnect && this.list.selected && stored !== undefined && !adopted) {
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

  /**
   * The flag changes only once it is stored, so that a switch never shows a value a restart would
   * lose; a failed write rejects with the flag as it was.
   */
  private async changeSetting(
    field: keyof Settings,
    key: SettingKey,
    value: boolean,
  ): Promise<void> {
    await this.storage.setSetting(key, value);
    this.settings = { ...this.settings, [field]: value };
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
