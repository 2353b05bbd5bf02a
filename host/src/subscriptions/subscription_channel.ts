// The subscriptions channel on the host: one fetch per call, each on its own.

import type { ChannelHub } from '../../../src/engine_kit/channel_hub';
import { channelSchema, readArgument } from '../../../src/contract/channel_schema';
import { type FetchOptions, fetchSubscription } from './subscription_fetch';

/** `options` only for tests: the host's own fetches use the defaults of the schema. */
export function hostSubscriptions(hub: ChannelHub, options: FetchOptions = {}): void {
  const { methodChannel, eventChannel } = channelSchema.subscriptions;
  hub.setStreamHandler(eventChannel, { onListen: () => undefined, onCancel: () => undefined });
  hub.setMethodHandler(methodChannel, async (method, argument) => {
    const { url } = readArgument('subscriptions', method as 'fetch', argument);
    return { body: await fetchSubscription(url, options) };
  });
}
