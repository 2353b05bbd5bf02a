/*
 * Checks the tunnel state machine as a pure function: a state and an event go into `step`, and the
 * returned state and outcome are compared with expected values, with no driver, store or clock
 * involved. Small builders make the states, and a table of cases runs one step each, so a row
 * depends on no other row. Two further tests feed a whole sequence of events through `step`,
 * passing each result into the next call, to check what only shows over time: the status the
 * screens read and the generation counter.
 */
import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import {
  type AwayTunnel,
  initialMirrorState,
  type Mirror,
  type MirrorState,
  type Outcome,
  shownStatus,
  step,
  type TunnelEvent,
} from './tunnel_machine';

const { sstp, wireGuard } = VpnProtocol;
/**
 * Plain status values for the table; `error` is a status here, not a caught exception.
 */
const { connecting, connected, disconnected, error } = VpnStatus;

/**
 * Matches the `bind` events below, which name sstp and "office", so the same object serves as the
 * expected mirror after a bind.
 */
const own: Mirror = { protocol: sstp, configId: 'office', adopted: false };
/**
 * Differs from `own` in protocol, which is what the gate compares: a wireGuard event must leave a
 * mirrored `own` alone.
 */
const adopted: Mirror = { protocol: wireGuard, configId: 'home', adopted: true };
/**
 * What `own` turns into when a `lost` event arrives with `at: 1_000`; the time has to equal the
 * one in those events. Its protocol is sstp, so adopting an sstp tunnel counts as resuming it,
 * while adopting a wireGuard one does not.
 */
const lost: AwayTunnel = { protocol: sstp, configId: 'office', lostAt: 1_000 };

/**
 * The generation is fixed at 3 rather than 0, so a step that wrongly reset the counter would fail
 * the comparison. No idle state in the table needs another number, because ending, losing or
 * settling a tunnel leaves the counter as it is.
 */
const idle = (status: VpnStatus = disconnected, away?: AwayTunnel): MirrorState => ({
  phase: 'idle',
  status,
  generation: 3,
  away,
});
/**
 * Takes no `away`, since a preparing state has none: a connect hands the lost tunnel over in its
 * outcome instead. Pass generation 4 for the state expected after a bind or an adoption, each of
 * which adds one to the starting 3.
 */
const preparing = (
  mirror?: Mirror,
  status: VpnStatus = disconnected,
  generation = 3,
): MirrorState => ({
  phase: 'preparing',
  status,
  generation,
  mirror,
});
/**
 * The status defaults to connected, so rows about a tunnel that has not come up must pass their
 * own, as the abandoned connect does with disconnected.
 */
const mirroring = (
  mirror: Mirror,
  status: VpnStatus = connected,
  away?: AwayTunnel,
  generation = 3,
): MirrorState => ({ phase: 'mirroring', status, generation, mirror, away });

/**
 * The outcome that carries no data, shared by the rows for giving up, binding, naming and a plain
 * `connecting` status.
 */
const changed: Outcome = { kind: 'changed' };

interface Case {
  readonly name: string;
  readonly from: MirrorState;
  readonly event: TunnelEvent;
  /** Omitted: the step changes nothing. */
  readonly to?: MirrorState;
  /**
   * Must be given whenever `to` is: `step` returns an outcome every time, so comparing it with
   * undefined would fail the row.
   */
  readonly outcome?: Outcome;
}

const cases: readonly Case[] = [
  // A connect: tap, give up or bind, then the driver's first status ends the preparing.
  {
    name: 'a connect from idle prepares, keeping the failed status under "connecting"',
    from: idle(error),
    event: { type: 'connect' },
    to: preparing(undefined, error),
    outcome: { kind: 'prepared', settled: undefined },
  },
  {
    name: 'a connect ends the tunnel lost with the host',
    from: idle(error, lost),
    event: { type: 'connect' },
    to: preparing(undefined, error),
    outcome: { kind: 'prepared', settled: lost },
  },
  {
    name: 'a connect over a running tunnel mirrors it until the new one is bound',
    from: mirroring(adopted),
    event: { type: 'connect' },
    to: preparing(adopted, connected),
    outcome: { kind: 'prepared', settled: undefined },
  },
  { name: 'a second connect while one prepares', from: preparing(), event: { type: 'connect' } },
  {
    name: 'giving up before the bind goes back to idle',
    from: preparing(undefined, error),
    event: { type: 'abandon' },
    to: idle(error),
    outcome: changed,
  },
  {
    name: 'giving up after the bind keeps mirroring the bound tunnel',
    from: preparing(own),
    event: { type: 'abandon' },
    to: mirroring(own, disconnected),
    outcome: changed,
  },
  {
    name: 'giving up once the driver has reported',
    from: mirroring(own),
    event: { type: 'abandon' },
  },
  {
    name: 'the bind mirrors the new tunnel as the next generation',
    from: preparing(adopted, connected),
    event: { type: 'bind', protocol: sstp, configId: 'office' },
    to: preparing(own, connected, 4),
    outcome: changed,
  },
  {
    name: 'a bind after the preparing ended mirrors without preparing',
    from: idle(error),
    event: { type: 'bind', protocol: sstp, configId: 'office' },
    to: mirroring(own, error, undefined, 4),
    outcome: changed,
  },
  // Driver statuses pass the gate only for the mirrored protocol.
  {
    name: 'a status of another driver',
    from: preparing(own),
    event: { type: 'status', protocol: wireGuard, status: connected },
  },
  {
    name: 'a status before the bind, even of the protocol about to connect',
    from: preparing(),
    event: { type: 'status', protocol: sstp, status: connecting },
  },
  {
    name: "the mirrored driver's first status ends the preparing",
    from: preparing(own),
    event: { type: 'status', protocol: sstp, status: connecting },
    to: mirroring(own, connecting),
    outcome: changed,
  },
  {
    name: 'connected tells which tunnel came up',
    from: mirroring(own, connecting),
    event: { type: 'status', protocol: sstp, status: connected },
    to: mirroring(own, connected),
    outcome: { kind: 'up', mirror: own },
  },
  {
    name: 'disconnected ends the mirror in order',
    from: mirroring(own),
    event: { type: 'status', protocol: sstp, status: disconnected },
    to: idle(disconnected),
    outcome: { kind: 'ended', mirror: own, failed: false },
  },
  {
    name: 'an error ends the mirror as a failure',
    from: preparing(own),
    event: { type: 'status', protocol: sstp, status: error },
    to: idle(error),
    outcome: { kind: 'ended', mirror: own, failed: true },
  },
  {
    name: "a failed driver's own disconnected afterwards",
    from: idle(error),
    event: { type: 'status', protocol: sstp, status: disconnected },
  },
  // Tunnels the platform reports.
  {
    name: 'a running tunnel is adopted while idle',
    from: idle(disconnected),
    event: { type: 'adopt', protocol: wireGuard, configId: 'home' },
    to: mirroring(adopted, disconnected, undefined, 4),
    outcome: { kind: 'adopted', mirror: adopted, resumed: false },
  },
  {
    name: 'the tunnel lost with the host, still running, resumes',
    from: idle(error, lost),
    event: { type: 'adopt', protocol: sstp, configId: 'office' },
    to: mirroring({ ...own, adopted: true }, error, undefined, 4),
    outcome: { kind: 'adopted', mirror: { ...own, adopted: true }, resumed: true },
  },
  {
    name: 'another tunnel adopted while one is lost leaves that one to be settled',
    from: idle(error, lost),
    event: { type: 'adopt', protocol: wireGuard, configId: 'home' },
    to: mirroring(adopted, error, lost, 4),
    outcome: { kind: 'adopted', mirror: adopted, resumed: false },
  },
  {
    name: 'a tunnel adopted before the connect binds is mirrored meanwhile',
    from: preparing(),
    event: { type: 'adopt', protocol: wireGuard, configId: 'home' },
    to: preparing(adopted, disconnected, 4),
    outcome: { kind: 'adopted', mirror: adopted, resumed: false },
  },
  {
    name: 'a running tunnel while another is mirrored',
    from: mirroring(own),
    event: { type: 'adopt', protocol: wireGuard, configId: 'home' },
  },
  {
    name: "the platform names the mirrored tunnel's configuration",
    from: mirroring({ ...adopted, configId: undefined }),
    event: { type: 'named', protocol: wireGuard, configId: 'home' },
    to: mirroring(adopted),
    outcome: changed,
  },
  {
    name: 'a name for a tunnel not mirrored',
    from: mirroring(own),
    event: { type: 'named', protocol: wireGuard, configId: 'home' },
  },
  // The host out of reach, and back.
  {
    name: 'losing the host shows the mirrored tunnel failed and keeps it as lost',
    from: mirroring(own),
    event: { type: 'lost', at: 1_000 },
    to: idle(error, lost),
    outcome: { kind: 'lost', away: lost },
  },
  {
    name: 'losing the host while a bound connect prepares',
    from: preparing(own),
    event: { type: 'lost', at: 1_000 },
    to: idle(error, lost),
    outcome: { kind: 'lost', away: lost },
  },
  { name: 'losing the host with nothing mirrored', from: idle(), event: { type: 'lost', at: 1 } },
  {
    name: 'the lost tunnel ended while the host was away',
    from: idle(error, lost),
    event: { type: 'settle' },
    to: idle(error),
    outcome: { kind: 'settled', away: lost },
  },
  { name: 'settling with no tunnel lost', from: idle(error), event: { type: 'settle' } },
];

describe('the tunnel state machine', () => {
  // Vitest fills `$name` from the row, so each case is reported under its own title.
  it.each(cases)('$name', ({ from, event, to, outcome }) => {
    const next = step(from, event);
    if (to === undefined) {
      // Compares identity, not content: an ignored event has to hand back the very state object it
      // was given, and an equal copy would fail.
      expect(next.state).toBe(from);
      expect(next.outcome).toEqual({ kind: 'unchanged' });
    } else {
      // `toEqual` treats a key holding undefined like a missing one, so an `away: undefined` on
      // one side only makes no difference.
      expect(next.state).toEqual(to);
      expect(next.outcome).toEqual(outcome);
    }
  });

  it('reads as connecting from the tap until the driver answers, then as the driver says', () => {
    const shown: VpnStatus[] = [];
    let state = initialMirrorState;
    // The driver reports `connected` straight after the bind, without `connecting` first, which
    // shows that whichever status comes first ends the preparing.
    const events: TunnelEvent[] = [
      { type: 'connect' },
      { type: 'bind', protocol: sstp, configId: 'office' },
      { type: 'status', protocol: sstp, status: connected },
      { type: 'status', protocol: sstp, status: error },
      { type: 'status', protocol: sstp, status: disconnected },
    ];
    for (const event of events) {
      state = step(state, event).state;
      shown.push(shownStatus(state));
    }
    // Connect and bind both read as connecting, since the phase is still preparing. The last entry
    // stays at error: the failure already ended the mirror, so the driver's closing `disconnected`
    // finds nothing mirrored and is dropped.
    expect(shown).toEqual([connecting, connecting, connected, error, error]);
  });

  it('gives each mirror a generation of its own, so a late answer about one is told apart', () => {
    let state = initialMirrorState;
    const generations: number[] = [];
    // Covers both ways a mirror ends here, by a reported status and by losing the host, and both
    // ways one begins, by a bind and by an adoption.
    const events: TunnelEvent[] = [
      { type: 'connect' },
      { type: 'bind', protocol: sstp, configId: 'office' },
      { type: 'status', protocol: sstp, status: disconnected },
      { type: 'connect' },
      { type: 'bind', protocol: sstp, configId: 'office' },
      { type: 'lost', at: 5 },
      { type: 'adopt', protocol: sstp, configId: 'office' },
    ];
    for (const event of events) {
      state = step(state, event).state;
      generations.push(state.generation);
    }
    // Only the two binds and the adoption raise the number: 0 to 1, 1 to 2, then 2 to 3. The final
    // adoption resumes the tunnel just lost, yet still gets a new generation, so an answer asked
    // for before the loss does not match it.
    expect(generations).toEqual([0, 1, 1, 1, 2, 2, 3]);
  });
});
