// The demo's kill switch: nothing to block in a page, but it goes up and comes down where a real
// one would (an SSTP or IKEv2 connect with the flag set, staying after a failure), so its banner
// can be tried.

import type { ChannelHub, NativeEventSink } from '../../engine_kit/channel_hub';
import { channelSchema, readArgument } from '../../contract/channel_schema';

export class DemoKillSwitch {
  private blocked = false;
  private readonly sink: NativeEventSink;

  constructor(hub: ChannelHub) {
    const { methodChannel, eventChannel } = channelSchema.killSwitch;
    this.sink = hub.nativeSink(eventChannel);
    hub.setStreamHandler(eventChannel, {
      onListen: () => undefined,
      onCancel: () => undefined,
      current: () => [{ blocked: this.blocked }],
    });
    hub.setMethodHandler(methodChannel, (method, argument) => {
      if (method === 'current') {
        readArgument('killSwitch', 'current', argument);
        return { blocked: this.blocked };
      }
      readArgument('killSwitch', method as 'lift', argument);
      this.set(false);
      return null;
    });
  }

  block(): void {
    this.set(true);
  }

  lift(): void {
    this.set(false);
  }

  private set(blocked: boolean): void {
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    this.sink.success({ blocked });
  }
}
