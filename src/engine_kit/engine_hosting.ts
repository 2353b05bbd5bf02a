// The one way an engine is put on its protocol's channels, by the demo, the host and the test
// fakes alike. The rules every engine shares live here and nowhere else: calls that start or end
// a tunnel run one at a time in the order they came, a start overtaken before its turn never
// runs, a start replaces the tunnel that runs, each start has its own session so a replaced
// one's late reports are dropped, and a stop with nothing running answers "disconnected".

import type { ChannelHub, NativeEventSink } from './channel_hub';
import {
  type ChannelValue,
  channelSchema,
  type MethodName,
  readArgument,
  type TunnelProtocol,
} from '../contract/channel_schema';
import type { Engine, EngineReporter } from './engine';
import type { TunnelBoard } from './tunnel_board';
import { type WireEvent, wireFormats } from './wire_formats';

export interface HostingOptions {
  /** Kept from the engine's reports; absent where nothing keeps a record of the tunnels. */
  readonly board?: TunnelBoard;
  /** For V2Ray's time up; the clock of the platform. */
  readonly now?: () => number;
  /** Where a stop that failed on its own (a give-up) is told. */
  readonly log?: (line: string) => void;
}

/** An engine on its channels. */
export interface HostedEngine {
  /** Ends its tunnel, if one runs, and undoes every change it made. */
  shutdown(): Promise<void>;
  /** Ends a connect that took too long as a failure with `cause`. */
  giveUp(cause: string): void;
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Answers `protocol`'s method channel with `engine` and writes its reports on its channels. */
export function hostEngine<P extends TunnelProtocol>(
  hub: ChannelHub,
  protocol: P,
  engine: Engine<P>,
  options: HostingOptions = {},
): HostedEngine {
  const { board, now = Date.now, log = () => undefined } = options;
  const format = wireFormats[protocol];
  const { key } = format;
  const shape = channelSchema[key];
  const sinks = new Map<string, NativeEventSink>();
  const write = (events: readonly WireEvent[]): void => {
    for (const { channel, event } of events) {
      let sink = sinks.get(channel);
      if (sink === undefined) {
        sink = hub.nativeSink(channel);
        sinks.set(channel, sink);
      }
      sink.success(event);
    }
  };

  /** Moves on with every start and with a stop of nothing: only the newest session reports. */
  let token = 0;
  /** A tunnel was started and has not been stopped since, so a start must replace it. */
  let started = false;
  /** The newest session has not yet ended (a stop, a failure, a refusal). */
  let live = false;

  const session = (): EngineReporter => {
    token += 1;
    const mine = token;
    live = true;
    const writer = format.writer(now);
    const current = (): boolean => mine === token;
    return {
      stage: (status, text, detail) => {
        if (!current()) return;
        if (status === 'disconnected' || status === 'error') live = false;
        write(writer.stage(status, text, detail));
        // An empty detail names nothing.
        const cause = detail === undefined || detail === '' ? text : detail;
        board?.update(protocol, { status, stage: text, cause });
      },
      totals: (rxBytes, txBytes, rates) => {
        if (!current()) return;
        const events = writer.totals(rxBytes, txBytes, rates);
        if (events === undefined) return;
        write(events);
        board?.count(protocol, rxBytes, txBytes);
      },
      failed: (cause) => {
        if (!current()) return;
        live = false;
        const failure = writer.failed(cause);
        write(failure.events);
        board?.update(protocol, { status: 'error', stage: failure.stage, cause: failure.cause });
      },
    };
  };

  const start = async (request: Parameters<Engine<P>['start']>[0]): Promise<void> => {
    if (started) {
      token += 1;
      await engine.stop({ replacing: true });
    }
    started = true;
    const report = session();
    const mine = token;
    try {
      await engine.start(request, report);
    } catch (error) {
      if (mine === token) live = false;
      throw error;
    }
  };

  const stop = async (): Promise<void> => {
    started = false;
    if (live) {
      await engine.stop({ replacing: false });
      return;
    }
    // Whatever the ended tunnel would still say is not news; what outlives it goes now.
    token += 1;
    await engine.stop({ replacing: false });
    const answer = format.writer(now).stage('disconnected', ...format.stopped);
    write(answer);
  };

  let queue: Promise<unknown> = Promise.resolve();
  let latest = 0;
  const inOrder = (isStart: boolean, call: () => Promise<void>): Promise<ChannelValue> => {
    latest += 1;
    const ticket = latest;
    const result = queue.then(async () => {
      if (!isStart || ticket === latest) await call();
      return null;
    });
    queue = result.catch(() => undefined);
    return result;
  };

  // A refused start ends the tunnel it may have begun, in the engine's words.
  const refused = (error: unknown): never => {
    board?.update(protocol, { status: 'error', stage: 'error', cause: describe(error) });
    throw error;
  };

  hub.setStreamHandler(shape.eventChannel, {
    onListen: () => undefined,
    onCancel: () => undefined,
  });
  hub.setMethodHandler(shape.methodChannel, async (method, argument) => {
    if (method === format.start) {
      try {
        const request = readArgument(key, format.start as MethodName<typeof key>, argument);
        return await inOrder(true, () => start(request as Parameters<Engine<P>['start']>[0]));
      } catch (error) {
        return refused(error);
      }
    }
    const checked: unknown = readArgument(key, method as MethodName<typeof key>, argument);
    if (method === format.stop) return inOrder(false, stop);
    if (method === 'requestPermission') return (await engine.requestPermission?.()) ?? true;
    if (method === 'initialize') await engine.initialize?.(checked as never);
    return null;
  });

  const stopAfterGiveUp = (): void => {
    inOrder(false, stop).catch((error: unknown) => {
      log(`Could not stop the engine: ${describe(error)}`);
    });
  };

  return {
    shutdown: async () => {
      await queue;
      await (engine.shutdown?.() ?? engine.stop({ replacing: false }));
    },
    giveUp: (cause) => {
      if (engine.giveUp !== undefined) {
        engine.giveUp(cause);
        return;
      }
      board?.update(protocol, { status: 'error', stage: 'error', cause });
      stopAfterGiveUp();
    },
  };
}
