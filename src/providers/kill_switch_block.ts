// Whether the platform's kill switch is blocking traffic after a failed tunnel, followed from
// its channel, and the one way to lift it. A platform without a kill switch never reports one.

import type { ChannelPort } from '../platform/channel_schema';
import { SchemaChannel } from '../platform/channels';

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export class KillSwitchBlock {
  private state = false;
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
