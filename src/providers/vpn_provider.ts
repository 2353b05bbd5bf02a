import { LocalDateTime } from '../models/local_date_time';
import {
  protocolText,
  type VpnConfig,
  type VpnConfigChanges,
  VpnProtocol,
} from '../models/vpn_config';
import { SchemaChannel } from '../contract/channels';
import { wireGuardDnsOutside } from '../parsers/config_text/wireguard_text';
import { KillSwitchBlock } from './kill_switch_block';
import type { TunnelState } from '../contract/channel_schema';
import type { PlatformCapabilities, Platform, ShareLinkParser } from '../contract/ports';
import type { LinkLine } from '../parsers/v2ray/link_list';
import type { SessionRecord } from '../services/session_history';
import {
  settingKeys,
  StorageService,
  type SettingKey,
  type StoredList,
  type UnreadableConfig,
} from '../services/storage_service';
import {
  type ConnectionStats,
  emptyConnectionStats,
  type Unsubscribe,
} from '../services/vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { describeError } from '../utils/describe_error';
import { ChangeNotifier } from './change_notifier';
import type { ImportHost } from './config_import';
import { tunnelProtocolOf, unavailableReason } from './capability_rules';
import {
  connectionErrorText,
  connectLogLines,
  endedAwayCause,
  lostContactCause,
  lostContactText,
  needsCredentials,
} from './connection_rules';
import {
  adoptTunnel,
  createDrivers,
  disposeDrivers,
  driverFor,
  type Drivers,
  listenToDrivers,
  startDriver,
} from './drivers';
import { inDisplayOrder } from './display_order';
import type { LinkImport } from './link_import';
import { CauseWatch } from './cause_watch';
import {
  CertificatePins,
  fingerprintInStage,
  type ServerCertificateInfo,
} from './certificate_pins';
import { describeCause, type FailureCause } from './failure_causes';
import { TunnelSessions } from './tunnel_sessions';
import { SerialRerun } from './serial_rerun';
import { LatencyTest } from './latency_test';
import { Subscriptions } from './subscriptions';
import {
  defaultSettings,
  lostPasswordNotices,
  readKeptList,
  readLastSelected,
  readSettings,
  readStoredConfigs,
  startUpNotices,
  type Settings,
} from './start_up';

/** How long the host may be out of reach before its tunnel is no longer shown as running. */
export const LOST_CONTACT_MS = 2000;

const plainCause = (line: string): FailureCause => ({ line, raw: line });

/** The tunnel that was mirrored when contact with the host was lost. */
interface AwayTunnel {
  readonly protocol: VpnProtocol;
  readonly configId: string | undefined;
  /** When the link went down: the last moment the tunnel was known to run. */
  readonly lostAt: number;
}

/** The controller: the configuration list, the selection, the settings and the connection. */
export class VpnProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  private readonly pins: CertificatePins;
  /** In stored order; `configs` gives the display order. */
  private configList: VpnConfig[] = [];
  private displayed: { from: VpnConfig[]; configs: readonly VpnConfig[] } | undefined;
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
  private cause: FailureCause | undefined;
  private readonly causes = new CauseWatch();
  private readonly sessions: TunnelSessions;
  private loading = true;
  private settings: Settings = defaultSettings;
  private disposed = false;
  private readonly drivers: Drivers;
  private driverSubscriptions: Unsubscribe[] = [];
  private connectionStatus: VpnStatus = VpnStatus.disconnected;
  /** From a connect's start until its driver first reports; a second connect is ignored meanwhile. */
  private preparing = false;
  private connectionStats: ConnectionStats = emptyConnectionStats;
  private stage = '';
  /** The protocol whose driver is mirrored; events of every other driver are dropped. */
  private activeProtocol: VpnProtocol | undefined;
  /** The configuration the mirrored tunnel belongs to, as far as anyone told the platform. */
  private tunnelConfigId: string | undefined;
  /** The mirrored tunnel was running before this controller saw it: its connect was stamped. */
  private adopted = false;
  /** Counts the tunnels mirrored so far, so a late answer about one is not applied to the next. */
  private mirrors = 0;
  private readonly tunnels: SchemaChannel<'tunnels'>;
  private away: AwayTunnel | undefined;
  private readonly block: KillSwitchBlock;
  private stopTunnelReports: Unsubscribe | undefined;
  private stopWatchingLink: Unsubscribe | undefined;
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
    this.sessions = new TunnelSessions(platform, (id) =>
      this.configList.some((config) => config.id === id),
    );
    this.drivers = createDrivers(platform);
    this.tunnels = new SchemaChannel('tunnels', platform.channels, platform.log);
    this.block = new KillSwitchBlock(platform.channels, platform.log, () => {
      this.notify();
    });
    this.importHost = {
      platform,
      loadShareLinkParser: () => this.loadShareLinkParser(),
      storeNewConfigs: (configs) => this._storeNewConfigs(configs),
      reportError: (message, cause) => {
        this._reportError(message, cause);
      },
    };
    this.subscriptions = new Subscriptions({
      platform,
      configs: () => this.configList,
      runningConfigId: () => this.tunnelConfigId,
      nothingSelected: () => this.selected === undefined,
      replaceConfigs: (removed, added, select) => this.replaceConfigs(removed, added, select),
      notify: () => {
        this.notify();
      },
    });
    this.latency = new LatencyTest(
      platform,
      () => this.connectionStatus === VpnStatus.connected,
      () => {
        this.notify();
      },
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
    return inDisplayOrder(this.configList);
  }

  /** The same list, kept until the list changes, for views that redraw only when it does. */
  get displayedConfigs(): readonly VpnConfig[] {
    if (this.displayed?.from !== this.configList) {
      this.displayed = { from: this.configList, configs: inDisplayOrder(this.configList) };
    }
    return this.displayed.configs;
  }

  /** Stored configurations that could not be read, in stored order. */
  get unreadableConfigs(): readonly UnreadableConfig[] {
    return this.unreadable;
  }

  get selectedConfig(): VpnConfig | undefined {
    return this.selected;
  }

  /**
   * The tunnel that runs (or is being set up), with its configuration when that still exists; the
   * card shows it rather than the selection, which only says what the next connect uses.
   */
  get tunnel():
    { readonly protocol: VpnProtocol; readonly config: VpnConfig | undefined } | undefined {
    if (this.activeProtocol === undefined) return undefined;
    const config = this.configList.find((entry) => entry.id === this.tunnelConfigId);
    return { protocol: this.activeProtocol, config };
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

  /**
   * While a connect prepares (the permission is asked, credentials are stored) it already reads
   * as connecting: the button is busy from the tap on, so a second tap cannot start a second
   * tunnel, nor revive one the user has stopped since.
   */
  get status(): VpnStatus {
    return this.preparing ? VpnStatus.connecting : this.connectionStatus;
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
    if (!this.selected || this.preparing) return;
    const unavailable = unavailableReason(this.platform.capabilities, this.selected.protocol);
    if (unavailable !== undefined) {
      this._reportError(unavailable);
      return;
    }
    this.preparing = true;
    this.settleAway();
    this.block.attemptStarts();
    this.error = undefined;
    this.cause = undefined;
    this.stage = 'Preparing...';
    this.notify();
    let handedToDriver = false;
    try {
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
      this.mirrors += 1;
      this.tunnelConfigId = config.id;
      this.adopted = false;
      this.causes.reset();
      this.sessions.attempting(config.id);
      // The pin is read while the tunnel is bound, so the driver starts no later than before.
      const [, pin] = await Promise.all([
        this.bindNextTunnel(config),
        config.protocol === VpnProtocol.sstp ? this.pins.pinFor(config.id) : undefined,
      ]);
      // Every driver reports `connecting` first; that report ends the preparing.
      handedToDriver = true;
      await startDriver(this.drivers, config, { ...this.settings, pin });
    } finally {
      if (!handedToDriver) {
        this.preparing = false;
        this.notify();
      }
    }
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
    // The whole list's copy has no place among the elements.
    const shifts = record.wholeList !== true;
    this.unreadable = this.unreadable
      .filter((other) => other !== record)
      .map((other) =>
        shifts && other.wholeList !== true && other.position > record.position
          ? { ...other, position: other.position - 1 }
          : other,
      );
    this.notify();
    return removed;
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
    this.stopTunnelReports?.();
    this.stopWatchingLink?.();
    this.block.dispose();
    this.subscriptions.dispose();
    this.latency.dispose();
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
  private async _storeNewConfigs(configs: readonly VpnConfig[]): Promise<void> {
    const stored = await this.storage.addConfigs(configs);
    this.configList = [...this.configList, ...stored];
    this.selected = stored[0];
    this.rememberSelection(this.selected?.id);
    this.notify();
  }

  /** For subscriptions: one write that drops and adds records; a refresh selects nothing. */
  private async replaceConfigs(
    removed: ReadonlySet<string>,
    added: readonly VpnConfig[],
    select: boolean,
  ): Promise<void> {
    const stored = await this.storage.replaceConfigs(removed, added);
    for (const id of removed) this.sessions.forget(id);
    this.configList = [...this.configList.filter((config) => !removed.has(config.id)), ...stored];
    const selectedGone = this.selected !== undefined && removed.has(this.selected.id);
    if ((select && stored[0]) || selectedGone) {
      this.selected = select && stored[0] ? stored[0] : this.configList[0];
      this.rememberSelection(this.selected?.id);
    }
    this.notify();
  }

  /** For the add operations: shows `message`, and why when that is known, and notifies. */
  private _reportError(message: string, cause?: FailureCause): void {
    this.error = message;
    this.cause = cause;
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
    else this.unreadable = await readKeptList(this.storage, log);
    const notices = startUpNotices(stored, this.secretsUsable);
    if (notices.length > 0) this.error = notices.join('\n');
    this.selected = await readLastSelected(this.storage, this.configList, log);
    this.settings = await readSettings(this.storage, log);
    this.loading = false;
    this.notify();
    if (this.disposed) return;
    this.subscriptions.startAutoRefresh();
    this.driverSubscriptions = listenToDrivers(this.drivers, {
      onStatus: (protocol, status) => {
        this.onDriverStatus(protocol, status);
      },
      onStage: (protocol, text) => {
        if (protocol !== this.activeProtocol) return;
        if (protocol === VpnProtocol.sstp && this.tunnelConfigId !== undefined) {
          this.pins.stage(this.tunnelConfigId, text);
        }
        // The fingerprint is for the options sheet, too long for the status card.
        this.stage =
          fingerprintInStage(text) === undefined ? text : 'Validating server certificate';
        this.notify();
      },
      onStats: (protocol, stats) => {
        if (protocol !== this.activeProtocol) return;
        this.connectionStats = stats;
        this.sessions.stats(stats);
        this.notify();
      },
      onCause: (protocol, raw) => {
        if (protocol === this.activeProtocol) this.causes.driverSaid(raw);
      },
    });
    const adopted = await this.adoptRunningTunnels();
    if (this.isDisposed()) return;
    this.stopTunnelReports = this.tunnels.listen(
      (state) => {
        this.onTunnelReport(state);
      },
      (error: unknown) => {
        log(`Tunnels channel error: ${describeError(error)}`);
      },
    );
    this.stopWatchingLink = this.watchHostLink();
    // Not after a failed load: nothing was restored that the user chose to connect to. Not over
    // a tunnel that already runs either.
    if (this.settings.autoConnect && this.selected && stored !== undefined && !adopted) {
      await this.connect();
    }
  }

  /** Adopts what the platform runs now; true when a tunnel was adopted. */
  private async adoptRunningTunnels(): Promise<boolean> {
    const running = await this.runningTunnels();
    for (const state of running ?? []) this.onTunnelReport(state);
    return this.activeProtocol !== undefined;
  }

  private async runningTunnels(): Promise<readonly TunnelState[] | undefined> {
    try {
      return await this.tunnels.invoke('current', null);
    } catch (error) {
      this.platform.log(`Tunnels channel error: ${describeError(error)}`);
      return undefined;
    }
  }

  /**
   * Catches up with the host each time the link to it is back; a link down for more than a
   * moment ends what the screen shows, since the host's tunnels may have died with it.
   */
  private watchHostLink(): Unsubscribe | undefined {
    const link = this.platform.hostLink;
    if (link === undefined) return undefined;
    let wasUp = link.state() === 'connected';
    let lostTimer: ReturnType<typeof setTimeout> | undefined;
    const stopWatching = link.subscribe(() => {
      const up = link.state() === 'connected';
      if (!up && wasUp) {
        const lostAt = Date.now();
        lostTimer = setTimeout(() => {
          this.lostContact(lostAt);
        }, LOST_CONTACT_MS);
      }
      if (up && !wasUp) {
        clearTimeout(lostTimer);
        void this.catchUpWithHost();
      }
      wasUp = up;
    });
    return () => {
      clearTimeout(lostTimer);
      stopWatching();
    };
  }

  /** Nothing is known of the mirrored tunnel any more: it is shown failed until the host is back. */
  private lostContact(lostAt: number): void {
    const protocol = this.activeProtocol;
    if (protocol === undefined || this.disposed) return;
    this.platform.log(
      `VPN Connect: lost contact with the host, protocol=${protocolText(protocol)}`,
    );
    this.away = { protocol, configId: this.tunnelConfigId, lostAt };
    this.preparing = false;
    this.connectionStatus = VpnStatus.error;
    this.stage = 'Connection failed';
    this.connectionStats = emptyConnectionStats;
    this.error = lostContactText(protocol);
    this.cause = plainCause(lostContactCause);
    this.endTunnel();
    this.notify();
  }

  /** The tunnel left while the host was away is over: its history entry ends when contact did. */
  private settleAway(): void {
    const away = this.away;
    if (away === undefined) return;
    this.away = undefined;
    this.sessions.ended(this.cause ?? plainCause(lostContactCause), true, away.lostAt);
  }

  /**
   * The reports sent while the link was down are lost: the mirrored tunnel may have come up or
   * ended meanwhile. What the host runs now decides; a tunnel it no longer runs goes down as its
   * disconnected report would have taken it.
   */
  private async catchUpWithHost(): Promise<void> {
    const protocol = this.activeProtocol;
    const mirror = this.mirrors;
    const running = await this.runningTunnels();
    if (running === undefined || this.disposed) return;
    const away = this.away;
    if (away !== undefined && this.activeProtocol === undefined) {
      const state = running.find((entry) => VpnProtocol[entry.protocol] === away.protocol);
      if (state === undefined || state.status === 'disconnecting') {
        this.cause = plainCause(endedAwayCause);
        this.settleAway();
        // The driver still holds the tunnel as it last heard of it.
        adoptTunnel(this.drivers, away.protocol, {
          protocol: tunnelProtocolOf(away.protocol),
          configId: away.configId ?? null,
          status: 'disconnected',
          stage: '',
          since: Date.now(),
        });
        this.notify();
      }
    }
    if (protocol !== undefined && this.activeProtocol === protocol && this.mirrors === mirror) {
      const state = running.find((entry) => VpnProtocol[entry.protocol] === protocol);
      if (state === undefined) {
        this.platform.log(
          `VPN Connect: the tunnel ended while the host was out of reach, protocol=${protocolText(protocol)}`,
        );
        adoptTunnel(this.drivers, protocol, {
          protocol: tunnelProtocolOf(protocol),
          configId: this.tunnelConfigId ?? null,
          status: 'disconnected',
          stage: '',
          since: Date.now(),
        });
      } else if (state.status === 'connected' && this.connectionStatus !== VpnStatus.connected) {
        adoptTunnel(this.drivers, protocol, state);
      }
    }
    for (const state of running) this.onTunnelReport(state);
  }

  /**
   * A tunnel this controller did not start (the page was reloaded under it, or another page
   * started it) is adopted while nothing else is mirrored: its feeds are mirrored and the button
   * stops it. The selection moves to it only when nothing is selected.
   */
  private onTunnelReport(state: TunnelState): void {
    const protocol = VpnProtocol[state.protocol];
    if (state.status === 'error' && state.cause !== undefined)
      this.onReportedCause(protocol, state.cause);
    if (protocol === this.activeProtocol) {
      if (state.configId !== null) this.tunnelConfigId = state.configId;
      // The host's record times the session; the page's clock only hears of it later.
      if (state.status === 'connected') this.sessions.startedAt(state.since);
      if (state.status === 'disconnected' || state.status === 'error') {
        this.sessions.endedAt(state.since);
      }
      // A failure the engine's own channel has no word for (a WireGuard engine that died) is
      // still a failure, not the orderly end its channel reports next.
      if (state.status === 'error') {
        this.onDriverStatus(protocol, VpnStatus.error);
        return;
      }
      // An adopted tunnel may have come up before its engine's channel reached this page.
      const cameUp = state.status === 'connected' && this.connectionStatus !== VpnStatus.connected;
      if (this.adopted && cameUp) adoptTunnel(this.drivers, protocol, state);
      return;
    }
    const running = state.status === 'connecting' || state.status === 'connected';
    if (!running || this.activeProtocol !== undefined || this.disposed) return;
    if (this.away?.protocol === protocol) {
      // The tunnel lost with the host still runs: its session goes on as it was.
      this.away = undefined;
      this.error = undefined;
      this.cause = undefined;
    }
    this.activeProtocol = protocol;
    this.mirrors += 1;
    this.tunnelConfigId = state.configId ?? undefined;
    this.adopted = true;
    this.platform.log(`VPN Connect: adopted a running tunnel, protocol=${protocolText(protocol)}`);
    const config = this.configList.find((entry) => entry.id === state.configId);
    if (!this.selected && config) {
      this.selected = config;
      this.rememberSelection(config.id);
    }
    // A tunnel that is up counts from its reported start, so its history entry is whole.
    if (state.status === 'connected' && state.configId !== null) {
      this.sessions.up(state.configId, state.since);
    } else if (state.configId !== null) {
      this.sessions.attempting(state.configId, state.since);
    }
    this.notify();
    adoptTunnel(this.drivers, protocol, state);
  }

  /**
   * The platform's cause of a failure: kept for the mirrored tunnel's error status, or, when
   * that status came first, put in place of the driver's words at once.
   */
  private onReportedCause(protocol: VpnProtocol, raw: string): void {
    if (protocol === this.activeProtocol) {
      this.causes.platformSaid(raw);
      return;
    }
    const better = this.causes.afterFailure(protocol, raw);
    if (better === undefined || this.error === undefined) return;
    this.cause = better;
    this.error = connectionErrorText(protocol, better);
    this.notify();
  }

  /** Tells the platform whose tunnel comes next; a platform without the record still connects. */
  private async bindNextTunnel(config: VpnConfig): Promise<void> {
    try {
      await this.tunnels.invoke('bindNext', {
        protocol: tunnelProtocolOf(config.protocol),
        configId: config.id,
      });
    } catch (error) {
      this.platform.log(`Tunnels channel error: ${describeError(error)}`);
    }
  }

  /** WireGuard is treated like the others, so that its failures show a reason too. */
  private onDriverStatus(protocol: VpnProtocol, status: VpnStatus): void {
    if (protocol !== this.activeProtocol) return;
    this.preparing = false;
    this.connectionStatus = status;
    if (status === VpnStatus.connected) {
      this.stage = 'Connected';
      // An adopted tunnel was stamped by whoever connected it.
      if (!this.adopted) this._recordLastConnected();
      if (protocol === VpnProtocol.sstp && this.tunnelConfigId !== undefined && !this.adopted) {
        void this.pins.connected(this.tunnelConfigId, this.settings.verifyCert);
      }
      if (this.tunnelConfigId !== undefined) this.sessions.up(this.tunnelConfigId);
    } else if (status === VpnStatus.disconnected) {
      this.stage = '';
      this.endTunnel();
      this.sessions.ended(undefined, false);
    } else if (status === VpnStatus.error) {
      this.stage = 'Connection failed';
      const config = this.configList.find((entry) => entry.id === this.tunnelConfigId);
      this.cause = this.causes.failed(protocol, config?.serverAddress);
      this.error = connectionErrorText(protocol, this.cause);
      this.endTunnel();
      this.sessions.ended(this.cause, true);
    }
    this.notify();
  }

  private endTunnel(): void {
    this.activeProtocol = undefined;
    this.tunnelConfigId = undefined;
    this.adopted = false;
  }

  /**
   * Stamps the configuration that connected, which is not the selected one once the user picked
   * another meanwhile; the store is written without waiting.
   */
  private _recordLastConnected(): void {
    const connected = this.configList.find((config) => config.id === this.tunnelConfigId);
    if (!connected) return;
    const lastConnected = LocalDateTime.now();
    this.replaceRecord(connected.copyWith({ lastConnected }));
    this.storage.updateConfig(connected.id, { lastConnected }).then(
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
    await this.subscriptions.reload();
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

  /** Not waited for, and a failure is only logged: the selection itself has already changed. */
  private rememberSelection(id: string | undefined): void {
    this.storage.setLastConfigId(id).catch((error: unknown) => {
      this.platform.log(`Error saving last config id: ${describeError(error)}`);
    });
  }

  /** A method, not the field: a check after an await must not be narrowed away. */
  private isDisposed(): boolean {
    return this.disposed;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
