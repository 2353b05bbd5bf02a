// The platform's own record of its tunnels, behind "com.kestrune/tunnels": which configuration
// each tunnel belongs to, its status and stage since when, its totals and the cause of a failure.
// Engines tell it what they do; the page asks it what runs. Browser-free, so any platform that
// runs its engines in one process can keep its record with it.

import type { ChannelHub } from './channel_hub';
import {
  type CapabilityReport,
  type ChannelValue,
  channelSchema,
  readArgument,
  type TunnelProtocol,
  type TunnelState,
  type TunnelStatus,
} from '../contract/channel_schema';

/** What an engine reports of its tunnel; totals left out keep their last value. */
export interface TunnelChange {
  readonly status: TunnelStatus;
  readonly stage: string;
  readonly rxBytes?: number;
  readonly txBytes?: number;
  /** For "error": the engine's own words. */
  readonly cause?: string;
}

const ends = (status: TunnelStatus): boolean => status === 'disconnected' || status === 'error';

export class TunnelBoard {
  private readonly bindings = new Map<TunnelProtocol, string>();
  private readonly tunnels = new Map<TunnelProtocol, TunnelState>();
  private readonly listeners = new Set<(state: TunnelState) => void>();

  constructor(
    private readonly capabilities: CapabilityReport,
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers one method of the tunnels channel; a malformed call throws a `ChannelError`. */
  handle(method: string, argument: ChannelValue): ChannelValue {
    if (method === 'bindNext') {
      const { protocol, configId } = readArgument('tunnels', 'bindNext', argument);
      this.bindings.set(protocol, configId);
      return null;
    }
    readArgument('tunnels', method as 'current' | 'capabilities', argument);
    return method === 'current' ? this.running() : this.capabilities;
  }

  /** The tunnels that run now (connecting, connected or disconnecting), in protocol order. */
  running(): TunnelState[] {
    return [...this.tunnels.values()];
  }

  /** Told of every report; returns the unsubscribe. */
  onReport(listener: (state: TunnelState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Records what an engine reports and tells the listeners when anything they see changed. */
  update(protocol: TunnelProtocol, change: TunnelChange): void {
    const previous = this.tunnels.get(protocol);
    // A tunnel not tracked (never started, or ended already) has nothing to end, and must not
    // take the next tunnel's binding; a failure before it started still counts.
    const ending = change.status === 'disconnected' || change.status === 'disconnecting';
    if (previous === undefined && ending) return;
    const rxBytes = change.rxBytes ?? previous?.rxBytes;
    const txBytes = change.txBytes ?? previous?.txBytes;
    const state: TunnelState = {
      protocol,
      configId: previous !== undefined ? previous.configId : this.takeBinding(protocol),
      status: change.status,
      stage: change.stage,
      since: previous?.status === change.status ? previous.since : this.now(),
      ...(rxBytes !== undefined && txBytes !== undefined ? { rxBytes, txBytes } : {}),
      ...(change.status === 'error' && change.cause !== undefined ? { cause: change.cause } : {}),
    };
    if (previous !== undefined && sameReport(previous, state)) return;
    if (ends(state.status)) this.tunnels.delete(protocol);
    else this.tunnels.set(protocol, state);
    for (const listener of this.listeners) listener(state);
  }

  /** New running totals of the protocol's tunnel; nothing when none runs. */
  count(protocol: TunnelProtocol, rxBytes: number, txBytes: number): void {
    const previous = this.tunnels.get(protocol);
    if (previous !== undefined) this.update(protocol, { ...previous, rxBytes, txBytes });
  }

  private takeBinding(protocol: TunnelProtocol): string | null {
    const configId = this.bindings.get(protocol) ?? null;
    this.bindings.delete(protocol);
    return configId;
  }
}

function sameReport(a: TunnelState, b: TunnelState): boolean {
  return (
    a.status === b.status &&
    a.stage === b.stage &&
    a.rxBytes === b.rxBytes &&
    a.txBytes === b.txBytes
  );
}

/** Answers the tunnels channel on `hub` from `board`. */
export function hostTunnels(hub: ChannelHub, board: TunnelBoard): void {
  const events = hub.nativeSink(channelSchema.tunnels.eventChannel);
  board.onReport((state) => {
    events.success(state);
  });
  hub.setMethodHandler(channelSchema.tunnels.methodChannel, (method, argument) =>
    board.handle(method, argument),
  );
  hub.setStreamHandler(channelSchema.tunnels.eventChannel, {
    onListen: () => undefined,
    onCancel: () => undefined,
    current: () => board.running(),
  });
}
