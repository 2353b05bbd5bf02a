import type { DebugLog, Platform, WireGuardEngine, WireGuardStage } from '../platform/ports';
import type { VpnConfig } from '../models/vpn_config';
import {
  type ConnectionStats,
  describeError,
  DurationClock,
  emptyConnectionStats,
  Feed,
  type Unsubscribe,
  type VpnDriver,
  VpnStatus,
} from './vpn_driver';

const EXTENSION_BUNDLE_ID = 'com.kestrune.kestrune.WGExtension';

/** The status each engine stage moves to; connected and disconnected carry the up/down work. */
const STAGE_STATUS: ReadonlyMap<WireGuardStage, VpnStatus> = new Map<WireGuardStage, VpnStatus>([
  ['connected', VpnStatus.connected],
  ['connecting', VpnStatus.connecting],
  ['disconnecting', VpnStatus.disconnecting],
  ['disconnected', VpnStatus.disconnected],
  ['wait_connection', VpnStatus.connecting],
  ['authenticating', VpnStatus.connecting],
  ['reconnect', VpnStatus.connecting],
  ['no_connection', VpnStatus.disconnected],
  ['prepare', VpnStatus.connecting],
  ['denied', VpnStatus.error],
  ['exiting', VpnStatus.disconnecting],
]);

/** The tunnel's name for the engine: ASCII letters, digits and single underscores only. */
export function wireGuardTunnelName(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, '_').replace(/_{2,}/g, '_');
}

/**
 * The WireGuard driver. Its engine gives no traffic figures and no stage texts, so it has no stage
 * feed and its statistics carry only the duration.
 */
export class WireGuardService implements VpnDriver {
  private readonly status$ = new Feed<VpnStatus>();
  private readonly stats$ = new Feed<ConnectionStats>();
  readonly statusStream = this.status$;
  readonly statsStream = this.stats$;

  private readonly log: DebugLog;
  private readonly engine: WireGuardEngine;
  private readonly stopListening: Unsubscribe;
  private readonly clock = new DurationClock(() => {
    this.publishStats({
      ...emptyConnectionStats,
      bytesIn: this.stats.bytesIn,
      bytesOut: this.stats.bytesOut,
      duration: this.clock.elapsed(),
    });
  });
  private status: VpnStatus = VpnStatus.disconnected;
  private stats: ConnectionStats = emptyConnectionStats;
  private initialized = false;

  constructor(platform: Platform) {
    this.log = platform.log;
    this.engine = platform.wireGuardEngine;
    this.stopListening = this.engine.onStage(
      (stage) => {
        this.log(`WireGuard stage: ${stage}`);
        this._handleStageChange(stage);
      },
      (error) => {
        this.log(`WireGuard stage stream error: ${describeError(error)}`);
      },
    );
  }

  async connect(config: Pick<VpnConfig, 'name' | 'configData'>): Promise<void> {
    this.publishStatus(VpnStatus.connecting);
    try {
      const tunnelName = wireGuardTunnelName(config.name);
      this.log(`WireGuard: Connecting tunnel "${tunnelName}"`);
      this.log(`WireGuard: Config length: ${config.configData.length}`);
      const serverAddress = this._extractEndpoint(config.configData);
      // The engine keeps the name it was first initialised with; later tunnels run under it.
      if (!this.initialized) {
        await this.engine.initialize(tunnelName);
        this.initialized = true;
      }
      await this.engine.start({
        serverAddress,
        wgQuickConfig: config.configData,
        providerBundleIdentifier: EXTENSION_BUNDLE_ID,
      });
      this.log('WireGuard: startVpn() called successfully');
    } catch (error) {
      this.log(`WireGuard Connect Error: ${describeError(error)}`);
      this.publishStatus(VpnStatus.error);
    }
  }

  async disconnect(): Promise<void> {
    this.publishStatus(VpnStatus.disconnecting);
    try {
      await this.engine.stop();
    } catch (error) {
      this.log(`WireGuard Disconnect Error: ${describeError(error)}`);
      this.publishStatus(VpnStatus.disconnected);
    }
  }

  dispose(): void {
    this.stopListening();
    this.clock.dispose();
    this.status$.dispose();
    this.stats$.dispose();
  }

  /** The peer endpoint ("host:port", kept whole) of a wg-quick text, or "--" when it names none. */
  _extractEndpoint(configData: string): string {
    return /Endpoint\s*=\s*(\S+)/.exec(configData)?.[1] ?? '--';
  }

  _handleStageChange(stage: WireGuardStage): void {
    const next = STAGE_STATUS.get(stage);
    if (next === VpnStatus.connected) {
      this.status = VpnStatus.connected;
      this.clock.start();
    } else if (next === VpnStatus.disconnected) {
      this.status = VpnStatus.disconnected;
      this.clock.stop();
      this.publishStats(emptyConnectionStats);
    } else if (next !== undefined) {
      this.status = next;
    }
    this.status$.emit(this.status);
  }

  private publishStatus(status: VpnStatus): void {
    this.status = status;
    this.status$.emit(status);
  }

  private publishStats(stats: ConnectionStats): void {
    this.stats = stats;
    this.stats$.emit(stats);
  }
}
