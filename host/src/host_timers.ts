// The host's time limits that its `--test-timers` option shortens, so the suites see each
// failure in seconds; limits that stay the same under test live beside their code. One table,
// so an engine's limit and the connect watch over it change together.

import { subscriptionTimeoutMs, type TunnelProtocol } from '../../src/contract/channel_schema';

export interface HostTimers {
  /** How long each protocol's engine may take to connect, by its own limits below. */
  readonly connectBoundsMs: Readonly<Record<TunnelProtocol, number>>;
  /** Time for the resolve, the engine's start and its own clean-up on top of its bound. */
  readonly connectMarginMs: number;
  /** The wait before a dropped tunnel's first try again; each later one doubles it. */
  readonly reconnectFirstWaitMs: number;
  readonly subscriptionFetchMs: number;
  readonly openVpn: {
    /** How long to wait for a server's answer before giving up on it. */
    readonly serverPollSeconds: number;
  };
  readonly ikev2: {
    readonly initiateMs: number;
    readonly dpdDelaySeconds: number;
    readonly retransmitTimeoutSeconds: number;
    readonly retransmitTries: number;
  };
  readonly sstp: { readonly connectMs: number; readonly tlsMs: number; readonly helloMs: number };
  readonly v2ray: {
    /** How long the server has to take a TCP connection before the start fails. */
    readonly acceptMs: number;
    /** How often a dial checks that the server is still there. */
    readonly probeEveryMs: number;
  };
}

const normal: HostTimers = {
  connectBoundsMs: {
    openVPN: 10_000,
    wireGuard: 15_000,
    ikev2: 15_000,
    sstp: 20_000,
    v2ray: 10_000,
  },
  connectMarginMs: 15_000,
  reconnectFirstWaitMs: 1000,
  subscriptionFetchMs: subscriptionTimeoutMs,
  openVpn: { serverPollSeconds: 10 },
  ikev2: {
    initiateMs: 15_000,
    dpdDelaySeconds: 10,
    retransmitTimeoutSeconds: 2,
    retransmitTries: 3,
  },
  sstp: { connectMs: 20_000, tlsMs: 10_000, helloMs: 30_000 },
  v2ray: { acceptMs: 10_000, probeEveryMs: 5000 },
};

const test: HostTimers = {
  connectBoundsMs: { openVPN: 3000, wireGuard: 15_000, ikev2: 5000, sstp: 12_000, v2ray: 5000 },
  connectMarginMs: 10_000,
  reconnectFirstWaitMs: 500,
  subscriptionFetchMs: 3000,
  openVpn: { serverPollSeconds: 3 },
  ikev2: { initiateMs: 5000, dpdDelaySeconds: 1, retransmitTimeoutSeconds: 1, retransmitTries: 2 },
  sstp: { connectMs: 8000, tlsMs: 4000, helloMs: 5000 },
  v2ray: { acceptMs: 3000, probeEveryMs: 1000 },
};

/** The limits in force: the short ones only under the host's test option. */
export const hostTimers = (testTimers: boolean): HostTimers => (testTimers ? test : normal);
