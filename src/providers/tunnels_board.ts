import { SchemaChannel } from '../contract/channels';
import type { TunnelState } from '../contract/channel_schema';
import type { Platform } from '../contract/ports';
import type { VpnConfig } from '../models/vpn_config';
import type { Unsubscribe } from '../services/vpn_driver';
import { describeError } from '../utils/describe_error';
import { tunnelProtocolOf } from './capability_rules';

/**
 * The platform's own record of its tunnels, which outlive the page. A platform without it
 * still connects: a failed call is logged and reads as no answer.
 */
export class TunnelsBoard {
  private readonly channel: SchemaChannel<'tunnels'>;

  constructor(private readonly platform: Pick<Platform, 'channels' | 'log'>) {
    this.channel = new SchemaChannel('tunnels', platform.channels, platform.log);
  }

  /** The tunnels the platform runs now; undefined when it could not say. */
  async current(): Promise<readonly TunnelState[] | undefined> {
    try {
      return await this.channel.invoke('current', null);
    } catch (error) {
      this.failed(error);
      return undefined;
    }
  }

  /** Tells the platform whose tunnel comes next. */
  async bindNext(config: VpnConfig): Promise<void> {
    try {
      await this.channel.invoke('bindNext', {
        protocol: tunnelProtocolOf(config.protocol),
        configId: config.id,
      });
    } catch (error) {
      this.failed(error);
    }
  }

  /** Every record as it changes, starting with one per tunnel that runs. */
  listen(onRecord: (state: TunnelState) => void): Unsubscribe {
    return this.channel.listen(onRecord, (error: unknown) => {
      this.failed(error);
    });
  }

  private failed(error: unknown): void {
    this.platform.log(`Tunnels channel error: ${describeError(error)}`);
  }
}
