// The latency channel on the host: every probe on its own; the app bounds how many run at once.

import type { ChannelHub } from '../../../src/engine_kit/channel_hub';
import { channelSchema, readArgument } from '../../../src/contract/channel_schema';
import { runProbe } from './latency_probes';

export function hostLatency(hub: ChannelHub): void {
  const { methodChannel, eventChannel } = channelSchema.latency;
  hub.setStreamHandler(eventChannel, { onListen: () => undefined, onCancel: () => undefined });
  hub.setMethodHandler(methodChannel, (method, argument) =>
    runProbe(readArgument('latency', method as 'probe', argument)),
  );
}
