// The kill switch: one nftables table of the host's own that lets nothing leave or reach the
// machine but loopback, the VPN server's own transport and the tunnel interface. It goes up
// before an engine starts and stays when the engine dies; only the user lifts it. The state
// file records it, so it outlives a crash of the host until the next start restores the network.

import { isIP } from 'node:net';
import type { ChannelHub } from '../../../src/engine_kit/channel_hub';
import { channelSchema, readArgument } from '../../../src/contract/channel_schema';
import type { HostSystem } from './host_system';
import { nftScript } from './ip';

export const KILL_SWITCH_TABLE = 'kestrune_killswitch';

/** What may pass while the block is up. */
export interface KillSwitchAllowance {
  /** The VPN server's addresses (IPv4 or IPv6). */
  readonly serverAddresses: readonly string[];
  readonly serverProtocol: 'udp' | 'tcp';
  readonly serverPorts: readonly number[];
  /** The tunnel's interface; traffic on it is the tunnel's own. */
  readonly tunnelInterface: string;
  /**
   * Resolvers the host may ask while it looks up a server name under the block; empty once the
   * server's address is known.
   */
  readonly resolvers?: readonly string[];
}

const INTERFACE = /^[A-Za-z0-9_.-]{1,15}$/;

function checkAllowance(allowance: KillSwitchAllowance): void {
  for (const address of [...allowance.serverAddresses, ...(allowance.resolvers ?? [])]) {
    if (isIP(address) === 0) throw new Error(`Not an IP address: ${JSON.stringify(address)}`);
  }
  for (const port of allowance.serverPorts) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`Not a port: ${JSON.stringify(port)}`);
    }
  }
  if (allowance.serverPorts.length === 0) throw new Error('The server has no port');
  if (!INTERFACE.test(allowance.tunnelInterface)) {
    throw new Error(`Not an interface name: ${JSON.stringify(allowance.tunnelInterface)}`);
  }
}

function hostRules(
  addresses: readonly string[],
  protocol: string,
  ports: readonly number[],
  direction: 'saddr' | 'daddr',
): string[] {
  const portSet = `{ ${ports.join(', ')} }`;
  const portMatch = direction === 'daddr' ? 'dport' : 'sport';
  return addresses.map(
    (address) =>
      `${isIP(address) === 6 ? 'ip6' : 'ip'} ${direction} ${address} ${protocol} ${portMatch} ${portSet} accept`,
  );
}

/**
 * The nftables script that puts the block in place, or swaps it for a new allowance in one
 * transaction (the old table is replaced, never removed first, so nothing slips through).
 */
export function killSwitchScript(allowance: KillSwitchAllowance): string {
  checkAllowance(allowance);
  const { serverAddresses, serverProtocol, serverPorts, tunnelInterface } = allowance;
  const resolvers = allowance.resolvers ?? [];
  const quoted = JSON.stringify(tunnelInterface);
  const output = [
    'oif "lo" accept',
    `oifname ${quoted} accept`,
    ...hostRules(serverAddresses, serverProtocol, serverPorts, 'daddr'),
    ...hostRules(resolvers, 'udp', [53], 'daddr'),
    ...hostRules(resolvers, 'tcp', [53], 'daddr'),
    // Refused at once rather than dropped, so programs fail fast instead of hanging.
    'counter reject with icmpx admin-prohibited',
  ];
  const input = [
    'iif "lo" accept',
    `iifname ${quoted} accept`,
    ...hostRules(serverAddresses, serverProtocol, serverPorts, 'saddr'),
    ...hostRules(resolvers, 'udp', [53], 'saddr'),
    ...hostRules(resolvers, 'tcp', [53], 'saddr'),
    'counter drop',
  ];
  const chain = (name: string, hook: string, rules: readonly string[]) =>
    [
      `  chain ${name} {`,
      `    type filter hook ${hook} priority filter - 10; policy drop;`,
      ...rules.map((rule) => `    ${rule}`),
      '  }',
    ].join('\n');
  return [
    // Creating the table first makes the delete succeed when none exists yet.
    `table inet ${KILL_SWITCH_TABLE} {}`,
    `delete table inet ${KILL_SWITCH_TABLE}`,
    `table inet ${KILL_SWITCH_TABLE} {`,
    chain('output', 'output', output),
    chain('input', 'input', input),
    // Nothing is routed through the machine around the tunnel either.
    chain('forward', 'forward', ['counter drop']),
    '}',
    '',
  ].join('\n');
}

/** What the kill switch needs of the host's system helpers. */
export interface KillSwitchSystem {
  /**
   * Records the table in the state file as one kept until the user lifts it, and loads
   * `script`; undoing deletes the table.
   */
  addNftTable(family: 'inet', name: string, script: string): Promise<{ undo(): Promise<void> }>;
  /** Loads a script that replaces the recorded table in one transaction. */
  replaceNftTable(script: string): Promise<unknown>;
}

/** The one block of this host: up, swapped for a new server, or lifted. */
export class KillSwitch {
  private table: { undo(): Promise<void> } | undefined;
  private readonly listeners = new Set<(blocked: boolean) => void>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly system: KillSwitchSystem) {}

  get blocked(): boolean {
    return this.table !== undefined;
  }

  /** Told each time the block goes up or is lifted. */
  onChange(listener: (blocked: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Puts the block in place, or moves the one in place to `allowance` without a gap. */
  engage(allowance: KillSwitchAllowance): Promise<void> {
    const script = killSwitchScript(allowance);
    return this.serial(async () => {
      if (this.table !== undefined) {
        await this.system.replaceNftTable(script);
        return;
      }
      this.table = await this.system.addNftTable('inet', KILL_SWITCH_TABLE, script);
      this.tell(true);
    });
  }

  /** Takes over the block an earlier run of the host left up, so the user can lift it. */
  adopt(table: { undo(): Promise<void> }): Promise<void> {
    return this.serial(() => {
      if (this.table === undefined) {
        this.table = table;
        this.tell(true);
      }
      return Promise.resolve();
    });
  }

  /** Lifts the block; nothing happens when none is up. */
  lift(): Promise<void> {
    return this.serial(async () => {
      const table = this.table;
      if (table === undefined) return;
      await table.undo();
      this.table = undefined;
      this.tell(false);
    });
  }

  /** One change at a time, so a lift cannot land between the two halves of an engage. */
  private serial(change: () => Promise<void>): Promise<void> {
    const next = this.queue.then(change);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private tell(blocked: boolean): void {
    for (const listener of this.listeners) listener(blocked);
  }
}

const perSystem = new WeakMap<object, KillSwitch>();

/**
 * The host's one kill switch over `system`: SSTP and IKEv2 share it, so a connect of either keeps
 * the block another one left.
 */
export function hostKillSwitch(system: HostSystem): KillSwitch {
  let killSwitch = perSystem.get(system);
  if (killSwitch === undefined) {
    killSwitch = new KillSwitch({
      addNftTable: (family, name, script) =>
        system.addNftTable(family, name, script, { untilLifted: true }),
      replaceNftTable: (script) => nftScript(script),
    });
    perSystem.set(system, killSwitch);
  }
  return killSwitch;
}

/** Answers the kill switch channel on `hub` from `killSwitch`. */
export function hostKillSwitchChannel(hub: ChannelHub, killSwitch: KillSwitch): void {
  const { methodChannel, eventChannel } = channelSchema.killSwitch;
  const events = hub.nativeSink(eventChannel);
  killSwitch.onChange((blocked) => {
    events.success({ blocked });
  });
  hub.setStreamHandler(eventChannel, {
    onListen: () => undefined,
    onCancel: () => undefined,
    current: () => [{ blocked: killSwitch.blocked }],
  });
  hub.setMethodHandler(methodChannel, async (method, argument) => {
    if (method === 'current') {
      readArgument('killSwitch', 'current', argument);
      return { blocked: killSwitch.blocked };
    }
    readArgument('killSwitch', method as 'lift', argument);
    await killSwitch.lift();
    return null;
  });
}
