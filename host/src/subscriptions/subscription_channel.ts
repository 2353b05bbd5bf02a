// The subscriptions channel on the host: one fetch per call, each on its own.

import type { ChannelHub } from '../../../src/platform/channel_hub';
import { channelSchema, readArgument } from '../../../src/platform/channel_schema';
import { fetchSubscription } from './subscription_fetch';

export function hostSubscriptions(hub: ChannelHub): void {
  const { methodChannel, eventChannel } = channelSchema.subscriptions;
  hub.setStreamHandler(eventChannel, { onListen: () => undefined, onCancel: () => undefined });
  hub.setMethodHandler(methodChannel, async (method, argument) => {
    const { url } = readArgument('subscriptions', method as 'fetch', argument);
    return { body: await fetchSubscription(url) };
  });
}
