/*
 * Checks how deferredChannels behaves while its port is pending, once it has arrived, and when it
 * fails to arrive. A recording port logs every call, listen and cancel in one list, so order
 * across channels can be compared, and a hand-settled promise lets a test choose when the port
 * arrives. The tests lean on promise callbacks running in the order they were registered, so an
 * awaited reply also shows that earlier listens were handled.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelEventSink, ChannelPort } from '../contract/channel_schema';
import { deferredChannels } from './deferred_channels';

/** A port that records what reached it, and lets the test push events to its listeners. */
function recordingPort() {
  const reached: string[] = [];
  const sinks = new Map<string, ChannelEventSink>();
  const port: ChannelPort = {
    // Answers with the method's own name, so a test can tell that the reply came back through the
    // deferred port.
    invokeMethod: (channel, method) => {
      reached.push(`${channel}.${method}`);
      return Promise.resolve(method);
    },
    listen: (channel, sink) => {
      reached.push(`listen ${channel}`);
      sinks.set(channel, sink);
      return () => {
        reached.push(`cancel ${channel}`);
        sinks.delete(channel);
      };
    },
  };
  return { port, reached, sinks };
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so the
 * placeholder functions are already replaced when the object is returned.
 */
function later<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('deferredChannels', () => {
  it('hands calls and listens made before the engines came to them in the order made', async () => {
    const engines = recordingPort();
    const arriving = later<ChannelPort>();
    const channels = deferredChannels(arriving.promise);
    const events: unknown[] = [];
    channels.listen('tunnels_state', {
      onEvent: (event) => events.push(event),
      onError: () => undefined,
    });
    const reply = channels.invokeMethod('tunnels', 'current', null);
    const cancelled = channels.listen('kill_switch_state', {
      onEvent: () => undefined,
      onError: () => undefined,
    });
    // Cancelling before the port arrives only sets a flag, which is checked when the port
    // resolves.
    cancelled();
    expect(engines.reached).toEqual([]);

    arriving.resolve(engines.port);
    // The first listen was queued before this call, so once the reply is in, that listen has
    // reached the port as well.
    await expect(reply).resolves.toBe('current');
    // A listen cancelled while waiting never reaches the engines.
    expect(engines.reached).toEqual(['listen tunnels_state', 'tunnels.current']);
    engines.sinks.get('tunnels_state')?.onEvent('up');
    expect(events).toEqual(['up']);
  });

  it('stops a listen that reached the engines when it is cancelled', async () => {
    const engines = recordingPort();
    const channels = deferredChannels(Promise.resolve(engines.port));
    const stop = channels.listen('v2ray_stage', {
      onEvent: () => undefined,
      onError: () => undefined,
    });
    // One microtask turn is enough, as the port's promise is already resolved and the listen's
    // callback was queued first. Without it, `stop` would run before the listen reached the port
    // and nothing would be logged.
    await Promise.resolve();
    stop();
    expect(engines.reached).toEqual(['listen v2ray_stage', 'cancel v2ray_stage']);
  });

  it('says why when the engines cannot be had: calls reject, listeners get the error', async () => {
    const failure = new Error('Failed to fetch dynamically imported module');
    const channels = deferredChannels(Promise.reject(failure));
    const errors: unknown[] = [];
    channels.listen('tunnels_state', {
      onEvent: () => undefined,
      onError: (error) => errors.push(error),
    });
    // `toBe` asks for the very same error object, so wrapping the failure in a new error would
    // break this test.
    await expect(channels.invokeMethod('tunnels', 'current', null)).rejects.toBe(failure);
    expect(errors).toEqual([failure]);
  });
});
