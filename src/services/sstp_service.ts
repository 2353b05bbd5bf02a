import { channelSchema, sstpBytesPrefix, sstpSetupWords } from '../contract/channel_schema';
import { lastServerLines } from '../parsers/config_text/server_lines';
import type { Platform } from '../contract/ports';
import {
  NativeTunnelDriver,
  type NativeTunnelProtocol,
  type TunnelConfig,
} from './native_tunnel_driver';
import type { TunnelState } from '../contract/channel_schema';
import {
  type ConnectionStats,
  RateMeter,
  emptyConnectionStats,
  formatBytes,
  parseDecimalInteger,
} from './vpn_driver';

const sstp: NativeTunnelProtocol = {
  label: 'SSTP',
  methodChannel: channelSchema.sstp.methodChannel,
  stageChannel: channelSchema.sstp.eventChannel,
  setupWords: sstpSetupWords,
};

const defaultPort = 443;

/** Where an SSTP tunnel goes: host name or address without port, and the TCP port. */
export interface SstpEndpoint {
  readonly server: string;
  readonly port: number;
}

/**
 * The server and port of a configuration: its server address, or else its "server=" and "port="
 * lines (the last of each wins); a "host:port" server carries the port, which then wins.
 */
export function sstpEndpoint(config: TunnelConfig): SstpEndpoint {
  let server = config.serverAddress ?? '';
  let port = defaultPort;
  if (server === '') {
    const lines = lastServerLines(config.configData);
    server = lines.server;
    if (lines.port !== undefined) port = parseDecimalInteger(lines.port) ?? defaultPort;
  }
  if (server.includes(':')) {
    const [host = '', portText = ''] = server.split(':');
    server = host;
    port = parseDecimalInteger(portText) ?? defaultPort;
  }
  return { server, port };
}

/** The SSTP driver: the native SSTP service over "com.kestrune/sstp" and its stage channel. */
export class SstpService extends NativeTunnelDriver {
  private bytesIn = emptyConnectionStats.bytesIn;
  private bytesOut = emptyConnectionStats.bytesOut;
  private readonly rates = new RateMeter();

  constructor(platform: Platform) {
    super(platform, sstp);
  }

  /** Hands the configuration to the native service; never rejects, failures become `error`. */
  async connect(
    config: TunnelConfig,
    killSwitch: boolean,
    verifyCert: boolean,
    pin?: string,
  ): Promise<void> {
    this.beginConnect();
    try {
      const { server, port } = sstpEndpoint(config);
      if (server === '') {
        this.failNoServer();
        return;
      }
      const username = config.username ?? '';
      this.log(`SSTP: Connecting to ${server}:${port} user=${username}`);
      await this.invokeConnect({
        server,
        port,
        username,
        password: config.password ?? '',
        killSwitch,
        verifyCert,
        // Absent without a pin, so a native side that knows no pins sees the map it always did.
        ...(pin === undefined ? {} : { pin }),
      });
      this.log('SSTP: connect() method called');
    } catch (error: unknown) {
      this.failConnect(error);
    }
  }

  protected override onEvent(text: string): void {
    // Byte reports are frequent and carry no stage: no log line, no stage text.
    if (text.startsWith(sstpBytesPrefix)) this._handleBytes(text);
    else super.onEvent(text);
  }

  protected override currentStats(): ConnectionStats {
    const traffic = this.rates.traffic();
    return {
      duration: this.clock.elapsed(),
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      speedIn: this.rates.speedIn,
      speedOut: this.rates.speedOut,
      ...(traffic === undefined ? {} : { traffic }),
    };
  }

  protected override takeTotals(state: TunnelState): void {
    if (state.rxBytes !== undefined && state.txBytes !== undefined) {
      this.countBytes(state.rxBytes, state.txBytes);
    }
  }

  protected override resetCounters(): void {
    this.bytesIn = emptyConnectionStats.bytesIn;
    this.bytesOut = emptyConnectionStats.bytesOut;
    this.rates.reset();
  }

  private _handleBytes(text: string): void {
    const parts = text.split(':');
    if (parts.length < 3) return;
    this.countBytes(
      parseDecimalInteger(parts[1] ?? '') ?? 0,
      parseDecimalInteger(parts[2] ?? '') ?? 0,
    );
    this.out.publishStats(this.currentStats());
  }

  private countBytes(received: number, sent: number): void {
    this.bytesIn = formatBytes(received);
    this.bytesOut = formatBytes(sent);
    this.rates.sample(received, sent);
  }
}
