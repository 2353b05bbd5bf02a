import { VpnStatus } from '../models/vpn_status';
import { channelSchema, ikev2SetupWords, type TunnelState } from '../contract/channel_schema';
import { findCaCertificate, lastServerLines } from '../parsers/config_text/server_lines';
import type { Platform } from '../contract/ports';
import {
  NativeTunnelDriver,
  type NativeTunnelProtocol,
  type TunnelConfig,
} from './native_tunnel_driver';
import { ReportedTotals } from './reported_totals';
import type { ConnectionStats } from './vpn_driver';

const ikev2: NativeTunnelProtocol = {
  label: 'IKEv2',
  methodChannel: channelSchema.ikev2.methodChannel,
  stageChannel: channelSchema.ikev2.eventChannel,
  setupWords: ikev2SetupWords,
};

/** The server of a configuration: its server address, or else its last "server=" line. */
export function ikev2Server(config: TunnelConfig): string {
  const server = config.serverAddress ?? '';
  return server !== '' ? server : lastServerLines(config.configData).server;
}

/** The IKEv2 driver: the native IKEv2 service over "com.kestrune/ikev2" and its stage channel. */
export class Ikev2Service extends NativeTunnelDriver {
  /** Its stage channel carries no counters; the tunnels channel may. */
  private readonly totals: ReportedTotals;

  constructor(platform: Platform) {
    super(platform, ikev2);
    this.totals = new ReportedTotals(
      platform,
      'ikev2',
      () => this.out.status === VpnStatus.connected,
      () => {
        this.out.publishStats(this.currentStats());
      },
    );
  }

  override dispose(): void {
    this.totals.dispose();
    super.dispose();
  }

  /** Hands the configuration to the native service; never rejects, failures become `error`. */
  async connect(config: TunnelConfig, killSwitch: boolean): Promise<void> {
    this.beginConnect();
    try {
      const server = ikev2Server(config);
      if (server === '') {
        this.failNoServer();
        return;
      }
      const username = config.username ?? '';
      const caCert = findCaCertificate(config.configData);
      this.log(
        `IKEv2: Connecting to ${server} user=${username} ca=${caCert === '' ? '(none)' : '(set)'}`,
      );
      await this.invokeConnect({
        server,
        username,
        password: config.password ?? '',
        killSwitch,
        caCert,
      });
    } catch (error: unknown) {
      this.failConnect(error);
    }
  }

  protected override currentStats(): ConnectionStats {
    return this.totals.stats(this.clock.elapsed());
  }

  protected override takeTotals(state: TunnelState): void {
    this.totals.take(state);
  }

  protected override resetCounters(): void {
    this.totals.reset();
  }
}
