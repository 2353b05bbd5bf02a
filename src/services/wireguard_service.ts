import type { DebugLog, Platform, WireGuardEngine, WireGuardStage } from '../contract/ports';
import type { VpnConfig } from '../models/vpn_config';
import type { TunnelState } from '../contract/channel_schema';
import { wireGuardEndpoint } from '../parsers/config_text/wireguard_text';
import { wireGuardOverChannels } from '../platform/engine_channels';
import { ReportedTotals } from './reported_totals';
import {
  type ConnectionStats,
  DriverFeeds,
  DurationClock,
  type Listenable,
  type ReportEffect,
  type Unsubscribe,
  type VpnDriver,
} from './vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { describeError } from '../utils/describe_error';

const EXTENSION_BUNDLE_ID = 'com.kestrune.kestrune.WGExtension';

/** What each engine stage does to the status. */
const STAGE_EFFECT: ReadonlyMap<WireGuardStage, ReportEffect> = new Map<
  WireGuardStage,
  ReportEffect
>([
  ['connected', 'up'],
  ['connecting', VpnStatus.connecting],
  ['disconnecting', VpnStatus.disconnecting],
  ['disconnected', 'down'],
  ['wait_connection', VpnStatus.connecting],
  ['authenticating', VpnStatus.connecting],
  ['reconnect', VpnStatus.connecting],
  ['no_connection', 'down'],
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
  private readonly out = new DriverFeeds();
  readonly statusStream: Listenable<VpnStatus> = this.out.statusFeed;
  readonly statsStream: Listenable<ConnectionStats> = this.out.statsFeed;
  readonly causeStream: Listenable<string> = this.out.causeFeed;

  private readonly log: DebugLog;
  private readonly engine: WireGuardEngine;
  private readonly stopListening: Unsubscribe;
  private readonly clock = new DurationClock(() => {
    this.out.publishStats(this.totals.stats(this.clock.elapsed()));
  });
  /** Its engine reports no counters; the tunnels channel may. */
  private readonly totals: ReportedTotals;
  private initialized = false;
  /** The endpoint of the tunnel being started, until its first handshake ("connected"). */
  private awaitingHandshake: string | undefined;

  constructor(platform: Platform) {
    this.log = platform.log;
    this.engine = wireGuardOverChannels(platform.channels, platform.log);
    this.totals = new ReportedTotals(
      platform,
      'wireGuard',
      () => this.out.status === VpnStatus.connected,
      () => {
        this.out.publishStats(this.totals.stats(this.clock.elapsed()));
      },
    );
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
    this.out.publishStatus(VpnStatus.connecting);
    try {
      const tunnelName = wireGuardTunnelName(config.name);
      this.log(`WireGuard: Connecting tunnel "${tunnelName}"`);
      this.log(`WireGuard: Config length: ${config.configData.length}`);
      const serverAddress = this._extractEndpoint(config.configData);
      this.awaitingHandshake = serverAddress;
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
      const text = describeError(error);
      this.log(`WireGuard Connect Error: ${text}`);
      this.awaitingHandshake = undefined;
      this.out.publishCause(text);
      this.out.publishStatus(VpnStatus.error);
    }
  }

  async disconnect(): Promise<void> {
    // A stop the user asked for is no failure, whether or not a handshake came.
    this.awaitingHandshake = undefined;
    this.out.publishStatus(VpnStatus.disconnecting);
    try {
      await this.engine.stop();
    } catch (error) {
      this.log(`WireGuard Disconnect Error: ${describeError(error)}`);
      this.out.publishStatus(VpnStatus.disconnected);
    }
  }

  adopt(state: TunnelState): void {
    this.totals.take(state);
    this.out.adopt(
      state,
      this.clock,
      undefined,
      () => this.totals.stats(this.clock.elapsed()),
      () => {
        this.totals.reset();
      },
    );
  }

  dispose(): void {
    this.totals.dispose();
    this.stopListening();
    this.clock.dispose();
    this.out.dispose();
  }

  /** The peer endpoint ("host:port", kept whole) of a wg-quick text, or "--" when it names none. */
  _extractEndpoint(configData: string): string {
    return wireGuardEndpoint(configData) ?? '--';
  }

  _handleStageChange(stage: WireGuardStage): void {
    const endpoint = this.awaitingHandshake;
    if (stage === 'connected' || stage === 'disconnected') this.awaitingHandshake = undefined;
    // Giving up before any handshake is a failure the user must hear of, not a quiet "down".
    if (stage === 'no_connection' && endpoint !== undefined) {
      this.awaitingHandshake = undefined;
      const peer = endpoint === '--' ? 'the peer' : endpoint;
      this.out.publishCause(`No handshake with ${peer} within 15 s.`);
      this.out.applyReport(VpnStatus.error, this.clock);
      return;
    }
    if (stage === 'denied') this.out.publishCause('denied');
    this.out.applyReport(STAGE_EFFECT.get(stage), this.clock, () => {
      this.totals.reset();
    });
  }
}
