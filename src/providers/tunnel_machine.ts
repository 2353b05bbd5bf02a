// One tunnel as the controller sees it, as one value and the steps that change it. Nothing here
// touches a driver, a store or the clock: the controller applies each step and then does what
// its outcome says.

import type { VpnProtocol } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';

/** The tunnel whose driver is mirrored; events of every other driver are dropped. */
export interface Mirror {
  readonly protocol: VpnProtocol;
  /** The configuration it belongs to, as far as anyone told the platform. */
  readonly configId: string | undefined;
  /** It was running before this controller saw it: whoever connected it stamped it. */
  readonly adopted: boolean;
}

/** The tunnel that was mirrored when contact with the host was lost. */
export interface AwayTunnel {
  readonly protocol: VpnProtocol;
  readonly configId: string | undefined;
  /** When the link went down: the last moment the tunnel was known to run. */
  readonly lostAt: number;
}

interface Common {
  /** The last status the mirrored driver reported, kept once its mirror has ended. */
  readonly status: VpnStatus;
  /** Counts the mirrors begun, so a late answer about one is not applied to the next. */
  readonly generation: number;
}

export type MirrorState =
  /** Nothing mirrored; `away` is a tunnel lost with the host whose end is not yet known. */
  | (Common & { readonly phase: 'idle'; readonly away: AwayTunnel | undefined })
  /**
   * From a connect's tap until a status of the mirrored driver comes (or the connect gives up):
   * a second connect is ignored. The mirror is the earlier tunnel until the connect binds its own.
   */
  | (Common & { readonly phase: 'preparing'; readonly mirror: Mirror | undefined })
  | (Common & {
      readonly phase: 'mirroring';
      readonly mirror: Mirror;
      /** Only when another tunnel was adopted before the lost one's end was known. */
      readonly away: AwayTunnel | undefined;
    });

export const initialMirrorState: MirrorState = {
  phase: 'idle',
  status: VpnStatus.disconnected,
  generation: 0,
  away: undefined,
};

export type TunnelEvent =
  /** The user's connect. */
  | { readonly type: 'connect' }
  /** The connect ended before its driver was called. */
  | { readonly type: 'abandon' }
  /** The connect names its tunnel, just before its driver is called. */
  | { readonly type: 'bind'; readonly protocol: VpnProtocol; readonly configId: string }
  /** A status on a driver's feed. */
  | { readonly type: 'status'; readonly protocol: VpnProtocol; readonly status: VpnStatus }
  /** The platform runs a tunnel this controller did not start. */
  | {
      readonly type: 'adopt';
      readonly protocol: VpnProtocol;
      readonly configId: string | undefined;
    }
  /** The platform's record names the configuration of a tunnel. */
  | { readonly type: 'named'; readonly protocol: VpnProtocol; readonly configId: string }
  /** The host has been out of reach too long. */
  | { readonly type: 'lost'; readonly at: number }
  /** The tunnel lost with the host is over. */
  | { readonly type: 'settle' };

/** What a step means for the rest of the controller. */
export type Outcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'changed' }
  /** A connect prepares; a tunnel lost with the host, if any, ends with it. */
  | { readonly kind: 'prepared'; readonly settled: AwayTunnel | undefined }
  | { readonly kind: 'up'; readonly mirror: Mirror }
  | { readonly kind: 'ended'; readonly mirror: Mirror; readonly failed: boolean }
  /** `resumed`: the adopted tunnel is the one lost with the host. */
  | { readonly kind: 'adopted'; readonly mirror: Mirror; readonly resumed: boolean }
  | { readonly kind: 'lost'; readonly away: AwayTunnel }
  | { readonly kind: 'settled'; readonly away: AwayTunnel };

export interface Step {
  readonly state: MirrorState;
  readonly outcome: Outcome;
}

const unchanged = (state: MirrorState): Step => ({ state, outcome: { kind: 'unchanged' } });

export function mirrorOf(state: MirrorState): Mirror | undefined {
  return state.phase === 'idle' ? undefined : state.mirror;
}

/** Whether the protocol's driver passes the gate. */
export function mirrors(state: MirrorState, protocol: VpnProtocol): boolean {
  return mirrorOf(state)?.protocol === protocol;
}

/** The status the screens read: the button is busy from the tap on. */
export function shownStatus(state: MirrorState): VpnStatus {
  return state.phase === 'preparing' ? VpnStatus.connecting : state.status;
}

/** Out of preparing, or kept there, with the given mirror. */
function withMirror(
  state: MirrorState,
  mirror: Mirror,
  away: AwayTunnel | undefined,
  generation = state.generation,
): MirrorState {
  const { status } = state;
  return state.phase === 'preparing'
    ? { phase: 'preparing', status, generation, mirror }
    : { phase: 'mirroring', status, generation, mirror, away };
}

const awayOf = (state: MirrorState) => (state.phase === 'preparing' ? undefined : state.away);

export function step(state: MirrorState, event: TunnelEvent): Step {
  const { status, generation } = state;
  switch (event.type) {
    case 'connect': {
      if (state.phase === 'preparing') return unchanged(state);
      return {
        state: { phase: 'preparing', status, generation, mirror: mirrorOf(state) },
        outcome: { kind: 'prepared', settled: state.away },
      };
    }
    case 'abandon': {
      if (state.phase !== 'preparing') return unchanged(state);
      const next: MirrorState = state.mirror
        ? { phase: 'mirroring', status, generation, mirror: state.mirror, away: undefined }
        : { phase: 'idle', status, generation, away: undefined };
      return { state: next, outcome: { kind: 'changed' } };
    }
    case 'bind': {
      const mirror = { protocol: event.protocol, configId: event.configId, adopted: false };
      return {
        state: withMirror(state, mirror, awayOf(state), generation + 1),
        outcome: { kind: 'changed' },
      };
    }
    case 'status': {
      const mirror = mirrorOf(state);
      if (mirror?.protocol !== event.protocol) return unchanged(state);
      const away = awayOf(state);
      const next = { status: event.status, generation };
      if (event.status === VpnStatus.disconnected || event.status === VpnStatus.error) {
        return {
          state: { phase: 'idle', ...next, away },
          outcome: { kind: 'ended', mirror, failed: event.status === VpnStatus.error },
        };
      }
      return {
        state: { phase: 'mirroring', ...next, mirror, away },
        outcome:
          event.status === VpnStatus.connected ? { kind: 'up', mirror } : { kind: 'changed' },
      };
    }
    case 'adopt': {
      if (mirrorOf(state) !== undefined) return unchanged(state);
      const away = awayOf(state);
      const resumed = away?.protocol === event.protocol;
      const mirror = { protocol: event.protocol, configId: event.configId, adopted: true };
      return {
        state: withMirror(state, mirror, resumed ? undefined : away, generation + 1),
        outcome: { kind: 'adopted', mirror, resumed },
      };
    }
    case 'named': {
      const mirror = mirrorOf(state);
      if (mirror?.protocol !== event.protocol || mirror.configId === event.configId) {
        return unchanged(state);
      }
      return {
        state: withMirror(state, { ...mirror, configId: event.configId }, awayOf(state)),
        outcome: { kind: 'changed' },
      };
    }
    case 'lost': {
      const mirror = mirrorOf(state);
      if (mirror === undefined) return unchanged(state);
      const away = { protocol: mirror.protocol, configId: mirror.configId, lostAt: event.at };
      return {
        state: { phase: 'idle', status: VpnStatus.error, generation, away },
        outcome: { kind: 'lost', away },
      };
    }
    case 'settle': {
      const away = awayOf(state);
      if (away === undefined || state.phase === 'preparing') return unchanged(state);
      return {
        state: { ...state, away: undefined },
        outcome: { kind: 'settled', away },
      };
    }
  }
}
