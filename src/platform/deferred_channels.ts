import type { ChannelEventSink, ChannelPort, ChannelValue } from '../contract/channel_schema';

/**
 * A `ChannelPort` whose engines are still on their way: calls and listens wait for `port` and
 * reach it in the order they were made. When it cannot be had, every call rejects with why and
 * every listener is told so.
 */
export function deferredChannels(port: Promise<ChannelPort>): ChannelPort {
  return {
    invokeMethod: (channel: string, method: string, argument: ChannelValue) =>
      port.then((ready) => ready.invokeMethod(channel, method, argument)),
    listen(channel: string, sink: ChannelEventSink): () => void {
      let cancelled = false;
      let stop: (() => void) | undefined;
      port.then(
        (ready) => {
          if (!cancelled) stop = ready.listen(channel, sink);
        },
        (error: unknown) => {
          if (!cancelled) sink.onError(error);
        },
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}
