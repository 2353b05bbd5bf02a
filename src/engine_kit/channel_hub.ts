// The in-process ChannelPort that the demo and test platforms answer on: native-side code
// registers handlers by channel name, and values cross it through the message encoding.

import {
  ChannelError,
  type ChannelEventSink,
  type ChannelPort,
  type ChannelValue,
} from '../contract/channel_schema';

/**
 * Copies a value the way the message encoding carries it, so neither side keeps a reference into
 * the other's objects, and rejects what the encoding cannot carry (undefined, functions,
 * non-finite numbers, class instances).
 */
export function encodeChannelValue(value: unknown): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    throw new ChannelError('invalid-argument', `Cannot encode the number ${value}`);
  }
  if (Array.isArray(value)) return value.map((item: unknown) => encodeChannelValue(item));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, ChannelValue> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = encodeChannelValue(item);
    return copy;
  }
  throw new ChannelError('invalid-argument', `Cannot encode a value of type ${typeof value}`);
}

/** The native side's handler of one method channel: returns the reply or throws a `ChannelError`. */
export type MethodHandler = (
  method: string,
  argument: ChannelValue,
) => ChannelValue | Promise<ChannelValue>;

/** Lets the native side push events on one event channel. */
export interface NativeEventSink {
  success(event: ChannelValue): void;
  error(code: string, message: string): void;
}

/** The native side of one event channel: told when the app starts and stops listening. */
export interface NativeStreamHandler {
  onListen(sink: NativeEventSink): void;
  onCancel(): void;
  /** Events every new listener gets first, before anything pushed later (a current state). */
  current?(): readonly ChannelValue[];
}

/**
 * An in-process ChannelPort: native services register a method handler and a stream handler by
 * channel name. Values are copied through the encoding in both directions, and events reach the
 * app in later microtasks, as they would arrive from a real bridge.
 */
export class ChannelHub implements ChannelPort {
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly streamHandlers = new Map<string, NativeStreamHandler>();
  private readonly listeners = new Map<string, Set<ChannelEventSink>>();

  setMethodHandler(channel: string, handler: MethodHandler): void {
    this.methodHandlers.set(channel, handler);
  }

  /** Whether anyone listens on `channel` now. */
  listening(channel: string): boolean {
    return (this.listeners.get(channel)?.size ?? 0) > 0;
  }

  setStreamHandler(channel: string, handler: NativeStreamHandler): void {
    this.streamHandlers.set(channel, handler);
    // A service that registers late still reaches the app already listening.
    if ((this.listeners.get(channel)?.size ?? 0) > 0) handler.onListen(this.nativeSink(channel));
  }

  async invokeMethod(
    channel: string,
    method: string,
    argument: ChannelValue,
  ): Promise<ChannelValue> {
    const handler = this.methodHandlers.get(channel);
    if (handler === undefined) {
      throw new ChannelError('missing-handler', `No handler for ${method} on channel ${channel}`);
    }
    const reply = await handler(method, encodeChannelValue(argument));
    return encodeChannelValue(reply);
  }

  listen(channel: string, sink: ChannelEventSink): () => void {
    let sinks = this.listeners.get(channel);
    if (sinks === undefined) {
      sinks = new Set();
      this.listeners.set(channel, sinks);
    }
    const first = sinks.size === 0;
    sinks.add(sink);
    const handler = this.streamHandlers.get(channel);
    for (const event of handler?.current?.() ?? []) {
      const encoded = encodeChannelValue(event);
      queueMicrotask(() => {
        if (this.listeners.get(channel)?.has(sink) === true) sink.onEvent(encoded);
      });
    }
    if (first) handler?.onListen(this.nativeSink(channel));
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      const current = this.listeners.get(channel);
      current?.delete(sink);
      if (current?.size === 0) {
        this.listeners.delete(channel);
        this.streamHandlers.get(channel)?.onCancel();
      }
    };
  }

  /** Pushes from the native side to whoever listens on `channel` now; nobody listening drops it. */
  nativeSink(channel: string): NativeEventSink {
    const dispatch = (deliver: (sink: ChannelEventSink) => void): void => {
      for (const sink of this.listeners.get(channel) ?? []) {
        queueMicrotask(() => {
          if (this.listeners.get(channel)?.has(sink) === true) deliver(sink);
        });
      }
    };
    return {
      success: (event) => {
        const encoded = encodeChannelValue(event);
        dispatch((sink) => {
          sink.onEvent(encoded);
        });
      },
      error: (code, message) => {
        dispatch((sink) => {
          sink.onError(new ChannelError(code, message));
        });
      },
    };
  }
}
