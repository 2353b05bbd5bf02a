// Test support: one engine hosted by the engine kit on a hub of its own, with a board, as a
// platform hosts it, and its channels at hand.

import { ChannelHub } from '../engine_kit/channel_hub';
import { channelSchema, type ChannelValue, type TunnelProtocol } from '../contract/channel_schema';
import type { Engine, EngineReporter } from '../engine_kit/engine';
import { hostEngine } from '../engine_kit/engine_hosting';
import { TunnelBoard } from '../engine_kit/tunnel_board';
import { wireFormats } from '../engine_kit/wire_formats';

const real = { support: 'real' } as const;

export function hostForTest<P extends TunnelProtocol>(protocol: P, engine: Engine<P>) {
  const hub = new ChannelHub();
  const board = new TunnelBoard({
    displayName: 'Test',
    protocols: { openVPN: real, wireGuard: real, sstp: real, ikev2: real, v2ray: real },
  });
  const totals: [rxBytes: number, txBytes: number][] = [];
  // Every total the engine reports, told or not: the board keeps only changes.
  const tapped: Engine<P> = {
    initialize: (argument) => engine.initialize?.(argument) ?? Promise.resolve(),
    requestPermission: () => engine.requestPermission?.() ?? Promise.resolve(true),
    stop: (options) => engine.stop(options),
    shutdown: () => engine.shutdown?.() ?? engine.stop({ replacing: false }),
    ...(engine.giveUp === undefined ? {} : { giveUp: (cause: string) => engine.giveUp?.(cause) }),
    start: (request, report) =>
      engine.start(request, {
        ...report,
        totals: (rxBytes, txBytes, rates) => {
          totals.push([rxBytes, txBytes]);
          report.totals(rxBytes, txBytes, rates);
        },
      }),
  };
  const hosted = hostEngine(hub, protocol, tapped, { board });
  const { methodChannel, eventChannel } = channelSchema[wireFormats[protocol].key];
  return {
    hub,
    board,
    hosted,
    totals,
    /** Calls a method of the engine's channel, as the page would. */
    call: (method: string, argument: ChannelValue = null) =>
      hub.invokeMethod(methodChannel, method, argument),
    /** Every event on the engine's stage channel from now on; returns the cancel. */
    listen: (onEvent: (event: ChannelValue) => void) =>
      hub.listen(eventChannel, { onEvent, onError: () => undefined }),
  };
}

/** A reporter that writes down what an engine tells, one line each: "stage (detail)", "failed: cause". */
export function recordingReporter(): { readonly report: EngineReporter; readonly said: string[] } {
  const said: string[] = [];
  return {
    said,
    report: {
      stage: (_status, text, detail) => {
        said.push(detail === undefined ? text : `${text} (${detail})`);
      },
      totals: () => undefined,
      failed: (cause) => {
        said.push(`failed: ${cause}`);
      },
    },
  };
}
