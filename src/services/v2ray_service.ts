import type {
  DebugLog,
  Platform,
  ShareLinkParser,
  V2RayEngine,
  V2RayStatusReport,
} from '../platform/ports';
import type { VpnConfig } from '../models/vpn_config';
import {
  type ConnectionStats,
  describeError,
  DurationClock,
  emptyConnectionStats,
  Feed,
  formatBytes,
  formatSpeed,
  type StagedVpnDriver,
  VpnStatus,
} from './vpn_driver';

/**
 * The V2Ray/Xray driver. The engine reports rates and totals itself; the driver only formats them
 * and keeps the duration.
 */
export class V2RayService implements StagedVpnDriver {
  private readonly status$ = new Feed<VpnStatus>();
  private readonly stage$ = new Feed<string>();
  private readonly stats$ = new Feed<ConnectionStats>();
  readonly statusStream = this.status$;
  readonly stageStream = this.stage$;
  readonly statsStream = this.stats$;

  private readonly log: DebugLog;
  private readonly parser: ShareLinkParser;
  private readonly engine: V2RayEngine;
  private readonly clock = new DurationClock(() => {
    this._emitStats();
  });
  private status: VpnStatus = VpnStatus.disconnected;
  private bytesIn = emptyConnectionStats.bytesIn;
  private bytesOut = emptyConnectionStats.bytesOut;
  private speedIn = emptyConnectionStats.speedIn;
  private speedOut = emptyConnectionStats.speedOut;
  private initialized = false;
  private disposed = false;

  constructor(platform: Platform) {
    this.log = platform.log;
    this.parser = platform.v2rayEngine;
    this.engine = platform.v2rayEngine.create((report) => {
      this._onStatusChanged(report);
    });
  }

  /**
   * The server address a share link names, or undefined when the parser rejects the link or it
   * names none. Never raises: import must not fail on a link the engine cannot read. Callers pass
   * the engine's parser (`platform.v2rayEngine`).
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
    this.publishStatus(VpnStatus.connecting);
    this.stage$.emit('Preparing...');
    // Link problems are the user's to fix: they fail before the engine or the permission is asked.
    const link = config.configData.trim();
    if (link === '') {
      this._fail('Error: empty V2Ray config');
      return;
    }
    let fullConfig: string;
    let linkRemark: string;
    try {
      ({ fullConfig, remark: linkRemark } = this.parser.parseShareLink(link));
    } catch {
      this._fail('Error: invalid V2Ray link');
      return;
    }
    try {
      await this.ensureInitialized();
      const granted = await this.engine.requestPermission();
      if (!granted) {
        this._fail('denied');
        return;
      }
      this.stage$.emit('Connecting...');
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
      this._fail(`Error: ${text}`);
    }
  }

  async disconnect(): Promise<void> {
    this.publishStatus(VpnStatus.disconnecting);
    this.stage$.emit('Disconnecting...');
    try {
      await this.engine.stop();
    } catch (error) {
      this.log(`V2Ray Disconnect Error: ${describeError(error)}`);
      this.publishStatus(VpnStatus.disconnected);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clock.dispose();
    this.status$.dispose();
    this.stage$.dispose();
    this.stats$.dispose();
  }

  _onStatusChanged(report: V2RayStatusReport): void {
    // The engine outlives the driver; a report after dispose must not restart the clock.
    if (this.disposed) return;
    this.bytesIn = formatBytes(report.download);
    this.bytesOut = formatBytes(report.upload);
    this.speedIn = formatSpeed(report.downloadSpeed);
    this.speedOut = formatSpeed(report.uploadSpeed);
    const state = report.state.toUpperCase();
    if (state.includes('CONNECTED') && !state.includes('DISCONNECTED')) {
      // Repeated reports keep counting from the first one that said connected.
      if (this.status !== VpnStatus.connected) this.clock.start();
      this.status = VpnStatus.connected;
      this.stage$.emit('Connected');
      this._emitStats();
      this.status$.emit(VpnStatus.connected);
    } else if (state.includes('CONNECTING')) {
      this.status = VpnStatus.connecting;
      this.stage$.emit('Connecting...');
      this.status$.emit(VpnStatus.connecting);
    } else {
      this.status = VpnStatus.disconnected;
      this.clock.stop();
      this._resetCounters();
      this.stats$.emit(emptyConnectionStats);
      this.stage$.emit('Disconnected');
      this.status$.emit(VpnStatus.disconnected);
    }
  }

  _emitStats(): void {
    this.stats$.emit({
      duration: this.clock.elapsed(),
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      speedIn: this.speedIn,
      speedOut: this.speedOut,
    });
  }

  _resetCounters(): void {
    this.bytesIn = emptyConnectionStats.bytesIn;
    this.bytesOut = emptyConnectionStats.bytesOut;
    this.speedIn = emptyConnectionStats.speedIn;
    this.speedOut = emptyConnectionStats.speedOut;
  }

  /** Status `error`, then the stage text saying why. */
  _fail(text: string): void {
    this.publishStatus(VpnStatus.error);
    this.stage$.emit(text);
  }

  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    await this.engine.initialize({ name: 'ic_launcher', type: 'mipmap' });
    this.initialized = true;
  }

  private publishStatus(status: VpnStatus): void {
    this.status = status;
    this.status$.emit(status);
  }
}
