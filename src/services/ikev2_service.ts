import { ikev2MethodChannel, ikev2StageChannel } from '../platform/channels';
import type { Platform } from '../platform/ports';
import {
  NativeTunnelDriver,
  type NativeTunnelProtocol,
  type TunnelConfig,
} from './native_tunnel_driver';
import { emptyConnectionStats } from './vpn_driver';

const ikev2: NativeTunnelProtocol = {
  label: 'IKEv2',
  methodChannel: ikev2MethodChannel,
  stageChannel: ikev2StageChannel,
  setupWords: ['authenticating', 'ike_negotiation', 'child_sa', 'vpn_setup'],
};

const beginMarker = '-----BEGIN CERTIFICATE-----';
const endMarker = '-----END CERTIFICATE-----';

/**
 * The first certificate block of a text, both markers included, or the empty text. Two index
 * searches, so pasted text of any size costs linear time (a lazy regular expression would rescan
 * the rest of the text from every BEGIN marker that has no END).
 */
export function findCaCertificate(text: string): string {
  const begin = text.indexOf(beginMarker);
  if (begin < 0) return '';
  // The block needs at least one character between its markers.
  const end = text.indexOf(endMarker, begin + beginMarker.length + 1);
  if (end < 0) return '';
  return text.slice(begin, end + endMarker.length);
}

/** The server of a configuration: its server address, or else its last "server=" line. */
export function ikev2Server(config: TunnelConfig): string {
  let server = config.serverAddress ?? '';
  if (server !== '') return server;
  for (const rawLine of config.configData.split('\n')) {
    const line = rawLine.trim();
    if (line.startsWith('server=')) server = line.slice('server='.length).trim();
  }
  return server;
}

/** The IKEv2 driver: the native IKEv2 service over "com.kestrune/ikev2" and its stage channel. */
export class Ikev2Service extends NativeTunnelDriver {
  constructor(platform: Platform) {
    super(platform, ikev2);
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

  protected override onTick(): void {
    // No byte counters reach this driver: only the duration moves.
    this.out.publishStats({
      duration: this.clock.elapsed(),
      bytesIn: this.out.stats.bytesIn,
      bytesOut: this.out.stats.bytesOut,
      speedIn: emptyConnectionStats.speedIn,
      speedOut: emptyConnectionStats.speedOut,
    });
  }
}
