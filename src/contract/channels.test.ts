/*
 * Exercises the method, event and schema channel wrappers against a real in-memory ChannelHub,
 * with handlers registered in each test playing the native side. Calls go wrapper, hub, handler
 * and back as a promise; events go from a native sink through the hub to the listeners. Event
 * delivery is deferred, so a test must drain microtasks before it looks at what listeners
 * received. Tests build their own hub, so handlers and listeners do not carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { drainMicrotasks } from '../test_support/driver_feeds';
import { SchemaError } from './channel_schema';
import {
  ChannelError,
  EventChannel,
  MethodChannel,
  SchemaChannel,
  channelValueText,
} from './channels';
import { ChannelHub, type NativeEventSink, encodeChannelValue } from '../engine_kit/channel_hub';
import type { ChannelValue } from './ports';

describe('method channels', () => {
  it('hands the native side a copy with keys in order and returns its reply', async () => {
    const hub = new ChannelHub();
    const received: ChannelValue[] = [];
    hub.setMethodHandler('com.kestrune/sstp', (_method, argument) => {
      received.push(argument);
      return { accepted: true };
    });
    const argument = { server: 'h', port: 443, flags: [true, false] };
    const reply = await new MethodChannel('com.kestrune/sstp', hub).invokeMethod(
      'connect',
      argument,
    );

    expect(reply).toEqual({ accepted: true });
    expect(received).toEqual([argument]);
    // Equal content but a different object: the handler must not share the caller's argument, or a
    // change on one side would show on the other.
    expect(received[0]).not.toBe(argument);
    // toEqual ignores key order, so the order server, port, flags needs its own check.
    expect(Object.keys(received[0] ?? {})).toEqual(['server', 'port', 'flags']);
  });

  it.each<[string, (hub: ChannelHub) => Promise<ChannelValue>, string]>([
    [
      'an error reply',
      (hub) => {
        hub.setMethodHandler('c', () => {
          throw new ChannelError('AUTH', 'Authentication failed');
        });
        return hub.invokeMethod('c', 'connect', null);
      },
      'Authentication failed',
    ],
    ['a channel nobody answers', (hub) => hub.invokeMethod('c', 'connect', null), 'No handler'],
    [
      'an argument the encoding cannot carry',
      (hub) => {
        // A working handler is registered so that the rejection can only come from the NaN
        // argument, not from an unanswered channel.
        hub.setMethodHandler('c', () => null);
        return hub.invokeMethod('c', 'connect', { port: Number.NaN });
      },
      'Cannot encode',
    ],
  ])('rejects with a ChannelError for %s', async (_name, call, message) => {
    // The call runs once and both expectations await the same promise, so class and message are
    // checked on one failure.
    const failure = call(new ChannelHub());
    await expect(failure).rejects.toBeInstanceOf(ChannelError);
    await expect(failure).rejects.toThrow(message);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a nested undefined', { a: [undefined] }],
  ])('refuses to encode %s', (_name, value) => {
    // The encoder throws synchronously here, hence the wrapping function; the nested case shows
    // that values inside objects and arrays are checked too.
    expect(() => encodeChannelValue(value)).toThrow(ChannelError);
  });
});

describe('event channels', () => {
  it('delivers later and in order, starts and stops the native stream with its listeners', async () => {
    const hub = new ChannelHub();
    let sink: NativeEventSink | undefined;
    let cancelled = 0;
    hub.setStreamHandler('stage', {
      onListen: (given) => {
        sink = given;
      },
      onCancel: () => {
        cancelled += 1;
      },
    });
    const channel = new EventChannel('stage', hub);
    const seen: string[] = [];
    const stopA = channel.listen(
      (event) => seen.push(`a ${channelValueText(event)}`),
      (error: unknown) => seen.push(`a error ${(error as ChannelError).code}`),
    );
    const stopB = channel.listen(
      (event) => seen.push(`b ${channelValueText(event)}`),
      () => undefined,
    );

    sink?.success('TLS handshake');
    sink?.error('IO', 'broken');
    sink?.success(7);
    // Nothing has arrived yet although three events were sent: a listener is not called from
    // inside the sink call.
    expect(seen).toEqual([]);
    await drainMicrotasks();
    stopA();
    // Cancelling twice must count as one departure; b is still listening and has to receive the
    // next event.
    stopA();
    sink?.success('after a left');
    await drainMicrotasks();
    stopB();

    // Each event reaches a before b, and the error keeps its place between the two values. The
    // number 7 becomes the text 7 through JSON, and b shows no error entry because its error
    // callback records nothing.
    expect(seen).toEqual([
      'a TLS handshake',
      'b TLS handshake',
      'a error IO',
      'a 7',
      'b 7',
      'b after a left',
    ]);
    // Two listeners share one native stream, so their departures add up to a single onCancel.
    expect(cancelled).toBe(1);
  });

  it('reaches listeners that were there before the native side registered', async () => {
    const hub = new ChannelHub();
    const seen: ChannelValue[] = [];
    new EventChannel('stage', hub).listen(
      (event) => seen.push(event),
      () => undefined,
    );
    // The listener is already waiting, so registering must trigger onListen, and the event sent
    // from inside it must still arrive.
    hub.setStreamHandler('stage', {
      onListen: (sink) => {
        sink.success('Connected');
      },
      onCancel: () => undefined,
    });
    await drainMicrotasks();
    expect(seen).toEqual(['Connected']);
  });
});

describe('schema channels at the boundary', () => {
  it('drops a malformed event, logging where it was wrong but none of its content', async () => {
    const hub = new ChannelHub();
    hub.setStreamHandler('com.kestrune/tunnels_state', {
      onListen: () => undefined,
      onCancel: () => undefined,
    });
    const log: string[] = [];
    const seen: unknown[] = [];
    new SchemaChannel('tunnels', hub, (line) => log.push(line)).listen(
      (event) => seen.push(event),
      () => undefined,
    );
    const sink = hub.nativeSink('com.kestrune/tunnels_state');
    const good = { protocol: 'sstp', configId: 'c1', status: 'connected', stage: 'up', since: 5 };
    // The spread keeps the other fields valid, so status is the sole reason for the drop, and its
    // value is a marker that would be recognisable in the log.
    sink.success({ ...good, status: 'hunter2-secret' });
    sink.success(good);
    await drainMicrotasks();

    expect(seen).toEqual([good]);
    // Exact equality also proves that the rejected value was not logged: the line names the
    // channel and the path .status only.
    expect(log).toEqual([
      'Dropped a malformed message: Event on com.kestrune/tunnels_state: .status must be a known word',
    ]);
  });

  it('rejects a malformed reply as the call failing', async () => {
    const hub = new ChannelHub();
    // The handler itself succeeds; the string fails the reply check in SchemaChannel.invoke, which
    // turns the thrown SchemaError into a rejection because the method is async.
    hub.setMethodHandler('com.kestrune/v2ray', () => 'yes');
    const channel = new SchemaChannel('v2ray', hub, () => undefined);
    await expect(channel.invoke('requestPermission', null)).rejects.toThrow(SchemaError);
  });
});
