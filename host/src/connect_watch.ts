// The host's promise that a connect always ends: each engine has its own time limits, and this
// watch is the one that holds whatever an engine does. A tunnel still connecting well past its
// protocol's bound is given up as a failure that says so.

import type { TunnelProtocol } from '../../src/contract/channel_schema';
import type { TunnelBoard } from '../../src/engine_kit/tunnel_board';

const names: Readonly<Record<TunnelProtocol, string>> = {
  openVPN: 'OpenVPN',
  wireGuard: 'WireGuard',
  ikev2: 'IKEv2',
  sstp: 'SSTP',
  v2ray: 'V2Ray',
};

/** The failure told for a connect that outlasted its time. */
export function connectTimeoutCause(protocol: TunnelProtocol, limitMs: number): string {
  return `${names[protocol]} did not connect within ${Math.round(limitMs / 1000)} s`;
}

/**
 * Gives up each connect still under way `limitMs(protocol)` after it began: `giveUp` ends the
 * engine's attempt with the cause, in that engine's way. A tunnel that was up and is setting
 * itself up again is left to its engine, whose reconnect has bounds of its own. Returns the stop
 * of the watch.
 */
export function watchConnects(
  board: TunnelBoard,
  limitMs: (protocol: TunnelProtocol) => number,
  giveUp: (protocol: TunnelProtocol, cause: string) => void,
): () => void {
  const timers = new Map<TunnelProtocol, ReturnType<typeof setTimeout>>();
  const cameUp = new Set<TunnelProtocol>();
  const clear = (protocol: TunnelProtocol) => {
    clearTimeout(timers.get(protocol));
    timers.delete(protocol);
  };
  const stop = board.onReport((state) => {
    const { protocol } = state;
    if (state.status === 'connected') cameUp.add(protocol);
    if (state.status === 'disconnected' || state.status === 'error') cameUp.delete(protocol);
    if (state.status !== 'connecting') {
      clear(protocol);
      return;
    }
    if (timers.has(protocol) || cameUp.has(protocol)) return;
    const limit = limitMs(protocol);
    timers.set(
      protocol,
      setTimeout(() => {
        timers.delete(protocol);
        const still = board.running().find((entry) => entry.protocol === protocol);
        if (still?.status === 'connecting') giveUp(protocol, connectTimeoutCause(protocol, limit));
      }, limit),
    );
  });
  return () => {
    stop();
    for (const protocol of [...timers.keys()]) clear(protocol);
  };
}
