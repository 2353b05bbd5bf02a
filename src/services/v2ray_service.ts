import type {
  DebugLog,
  Platform,
  ShareLinkParser,
  ShareLinkParserSource,
  V2RayEngine,
  V2RayStatusReport,
} from '../contract/ports';
import type { VpnConfig } from '../models/vpn_config';
import type { TunnelState, TunnelStatus } from '../contract/channel_schema';
import { v2rayOverChannels } from '../platform/engine_channels';
import {
  type ConnectionStats,
  DriverFeeds,
  DurationClock,
  emptyConnectionStats,
  formatBytes,
  formatSpeed,
  type Listenable,
  type StagedVpnDriver,
  type TrafficFigures,
} from './vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { describeError } from '../utils/describe_error';

/** The stage text of an adopted tunnel, as the engine's reports would have set it. */
const adoptedStage: Readonly<Record<TunnelStatus, string | undefined>> = {
  connecting: 'Connecting...',
  connected: 'Connected',
  disconnecting: 'Disconnecting...',
  disconnected: undefined,
  error: undefined,
};

/**
 * The V2Ray/Xray driver. The engine reports rates and totals itself; the driver only formats them
 * and keeps the duration.
 */
export class V2RayService implements StagedVpnDriver {
  private readonly out = new DriverFeeds();
  readonly statusStream: Listenable<VpnStatus> = this.out.statusFeed;
  readonly stageStream: Listenable<string> = this.out.stageFeed;
  readonly statsStream: Listenable<ConnectionStats> = this.out.statsFeed;
  readonly causeStream: Listenable<string> = this.out.causeFeed;

  private readonly log: DebugLog;
  private readonly parser: ShareLinkParserSource;
  private readonly engine: V2RayEngine;
  private readonly clock = new DurationClock(() => {
    this._emitStats();
  });
  private bytesIn = emptyConnectionStats.bytesIn;
  private bytesOut = emptyConnectionStats.bytesOut;
  private speedIn = emptyConnectionStats.speedIn;
  private speedOut = emptyConnectionStats.speedOut;
  private traffic: TrafficFigures | undefined;
  private initialized = false;
  private disposed = false;

  constructor(platform: Platform) {
    this.log = platform.log;
    this.parser = platform.shareLinkParser;
    const engines = v2rayOverChannels(platform.channels, platform.log);
    this.engine = engines.create((report) => {
      this._onStatusChanged(report);
    });
  }

  /**
   * The server address a share link names, or undefined when the parser rejects the link or it
   * names none. Never raises: import must not fail on a link the engine cannot read. Callers pass
   * the engine's parser, loaded from `platform.shareLinkParser`.
   */
  static extractServer(link: string, parser: ShareLinkParser): string | undefined {
    try {
      const { server } = parser.parseShareLink(link.trim());
      return server === '' ? undefined : server;
    } catch {
      return undefined;
    }
  }

  async connect(config: Pick<VpnConfig, 'name' | 'configData'>): Promise<void> {
    this.out.publishStatus(VpnStatus.connecting);
    this.out.publishStage('Preparing...');
    // Link problems are the user's to fix: they fail before the engine or the permission is asked.
    const link = config.configData.trim();
    if (link === '') {
      this._fail('Error: empty V2Ray config', 'empty V2Ray config');
      return;
    }
    let parser: ShareLinkParser;
    try {
      parser = await this.parser.load();
    } catch (error) {
      const text = describeError(error);
      this.log(`V2Ray Connect Error: ${text}`);
      this._fail(`Error: ${text}`, text);
      return;
    }
    let fullConfig: string;
    let linkRemark: string;
    try {
      ({ fullConfig, remark: linkRemark } = parser.parseShareLink(link));
    } catch (error) {
      this._fail('Error: invalid V2Ray link', `invalid V2Ray link: ${describeError(error)}`);
      return;
    }
    try {
      await this.ensureInitialized();
      const granted = await this.engine.requestPermission();
      if (!granted) {
        this._fail('denied', 'denied');
        return;
      }
      this.out.publishStage('Connecting...');
      await this.engine.start({
        remark: config.name === '' ? linkRemark : config.name,
        config: fullConfig,
        proxyOnly: false,
        bypassSubnets: [],
        blockedApps: [],
        notificationDisconnectButtonName: 'DISCONNECT',
      });
      this.log(`V2Ray: startV2Ray() called for ${config.name}`);
    } catch (error) {
      const text = describeError(error);
      this.log(`V2Ray Connect Error: ${text}`);
      this._fail(`Error: ${text}`, text);
    }
  }

  async disconnect(): Promise<void> {
    this.out.publishStatus(VpnStatus.disconnecting);
    this.out.publishStage('Disconnecting...');
    try {
      await this.engine.stop();
    } catch (error) {
      this.log(`V2Ray Disconnect Error: ${describeError(error)}`);
      this.out.publishStatus(VpnStatus.disconnected);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.engine.close?.();
    this.clock.dispose();
    this.out.dispose();
  }

  _onStatusChanged(report: V2RayStatusReport): void {
    // The engine outlives the driver; a report after dispose must not restart the clock.
    if (this.disposed) return;
    this.bytesIn = formatBytes(report.download);
    this.bytesOut = formatBytes(report.upload);
    this.speedIn = formatSpeed(report.downloadSpeed);
    this.speedOut = formatSpeed(report.uploadSpeed);
    this.traffic = {
      rxBytes: report.download,
      txBytes: report.upload,
      rxRate: report.downloadSpeed,
      txRate: report.uploadSpeed,
    };
    const state = report.state.toUpperCase();
    if (state.includes('CONNECTED') && !state.includes('DISCONNECTED')) {
      // Repeated reports keep counting from the first one that said connected.
      if (this.out.status !== VpnStatus.connected) this.clock.start();
      this.out.publishStage('Connected');
      this._emitStats();
      this.out.publishStatus(VpnStatus.connected);
    } else if (state.includes('CONNECTING')) {
      this.out.publishStage('Connecting...');
      this.out.publishStatus(VpnStatus.connecting);
    } else if (state.includes('ERROR')) {
      // A tunnel that failed on its own (the engine died, the server went away) is an error, not
      // a disconnect the user asked for.
      const cause = report.cause ?? 'The V2Ray tunnel failed';
      this.log(`V2Ray Connect Error: ${cause}`);
      this.clock.stop();
      this._resetCounters();
      this.out.publishStats(emptyConnectionStats);
      this._fail(`Error: ${cause}`, cause);
    } else {
      this.clock.stop();
      this._resetCounters();
      this.out.publishStats(emptyConnectionStats);
      this.out.publishStage('Disconnected');
      this.out.publishStatus(VpnStatus.disconnected);
    }
  }

  adopt(state: TunnelState): void {
    if (this.disposed) return;
    if (state.rxBytes !== undefined && state.txBytes !== undefined) {
      this.bytesIn = formatBytes(state.rxBytes);
      this.bytesOut = formatBytes(state.txBytes);
      this.traffic = { rxBytes: state.rxBytes, txBytes: state.txBytes, rxRate: 0, txRate: 0 };
    }
    this.out.adopt(
      state,
      this.clock,
      adoptedStage[state.status],
      () => this.currentStats(),
      () => {
        this._resetCounters();
      },
    );
  }

  _emitStats(): void {
    this.out.publishStats(this.currentStats());
  }

  private currentStats(): ConnectionStats {
    return {
      duration: this.clock.elapsed(),
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      speedIn: this.speedIn,
      speedOut: this.speedOut,
      ...(this.traffic === undefined ? {} : { traffic: this.traffic }),
    };
  }

  _resetCounters(): void {
    this.bytesIn = emptyConnectionStats.bytesIn;
    this.bytesOut = emptyConnectionStats.bytesOut;
    this.speedIn = emptyConnectionStats.speedIn;
    this.speedOut = emptyConnectionStats.speedOut;
    this.traffic = undefined;
  }

  /** The cause, status `error`, then the stage text saying why. */
  _fail(text: string, cause: string): void {
    this.out.publishCause(cause);
    this.out.publishStatus(VpnStatus.error);
    this.out.publishStage(text);
  }

  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    await this.engine.initialize({ name: 'ic_launcher', type: 'mipmap' });
    this.initialized = true;
  }
}
