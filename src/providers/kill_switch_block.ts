// Whether the platform's kill switch is blocking traffic after a failed tunnel, followed from
// its channel, and the one way to lift it. A platform without a kill switch never reports one.

import type { ChannelPort } from '../contract/channel_schema';
import { SchemaChannel } from '../contract/channels';
import { VpnStatus } from '../models/vpn_status';

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export class KillSwitchBlock {
  private state = false;
  /** Whether the block already stood when the attempt now being made began. */
  private stoodBeforeAttempt = false;
  private readonly channel: SchemaChannel<'killSwitch'>;
  private readonly stop: () => void;

  constructor(
    channels: ChannelPort,
    private readonly log: (line: string) => void,
    onChange: () => void,
  ) {
    this.channel = new SchemaChannel('killSwitch', channels, log);
    this.stop = this.channel.listen(
      ({ blocked }) => {
        if (blocked === this.state) return;
        this.state = blocked;
        onChange();
      },
      (error: unknown) => {
        log(`Kill switch channel error: ${describe(error)}`);
      },
    );
  }

  get blocked(): boolean {
    return this.state;
  }

  /** A connect begins: a block up now was left by an earlier failure. */
  attemptStarts(): void {
    this.stoodBeforeAttempt = this.state;
  }

  /**
   * Whether the block is one the user must hear of: it stands after a failure. A switch armed
   * under a tunnel that is up, or put up by the attempt being made, blocks nothing the user
   * wants yet.
   */
  standsAfterFailure(status: VpnStatus): boolean {
    if (!this.state) return false;
    switch (status) {
      case VpnStatus.connected:
      case VpnStatus.disconnecting:
        return false;
      case VpnStatus.connecting:
        return this.stoodBeforeAttempt;
      default:
        return true;
    }
  }

  /** Asks the platform to lift the block; a refusal is logged, and the banner stays. */
  async lift(): Promise<void> {
    try {
      await this.channel.invoke('lift', null);
    } catch (error) {
      this.log(`Kill switch lift failed: ${describe(error)}`);
    }
  }

  dispose(): void {
    this.stop();
  }
}
