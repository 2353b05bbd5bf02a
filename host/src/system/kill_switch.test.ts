/*
 * Checks the kill switch at three levels: the nftables script text, the object that orders changes
 * to the table, and the channel that exposes it to the page. Script tests read the generated text,
 * hand it to the real nft where the machine allows, and feed in values that must be refused. The
 * remaining tests load no table: most run against a recorder whose call list shows the order of
 * adds, replacements and deletes. State is read through the `blocked` getter, change listeners and
 * channel events, so a missing or doubled notification fails too.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ChannelHub } from '../../../src/engine_kit/channel_hub';
import { channelSchema, type ChannelValue } from '../../../src/contract/channel_schema';
import {
  hostKillSwitchChannel,
  KILL_SWITCH_TABLE,
  KillSwitch,
  type KillSwitchAllowance,
  killSwitchScript,
  type KillSwitchSystem,
} from './kill_switch';
import { machineNeed } from '../../../src/test_support/machine_needs';

const ALLOWANCE: KillSwitchAllowance = {
  serverAddresses: ['203.0.113.5'],
  serverProtocol: 'udp',
  serverPorts: [500, 4500],
  tunnelInterface: 'ipsec0',
};

// nft checks a script only with the rights to load it, in a network namespace of its own.
const nft = machineNeed(
  process.getuid?.() === 0 ? undefined : "nft's check of the table needs root",
);

/** nft's own check of a script, in a network namespace that ends with the command. */
function nftAccepts(script: string): { ok: boolean; said: string } {
  // `-c` makes nft parse and check the script without applying it, and `--net` keeps the check
  // apart from the machine's own tables. The script arrives on stdin through `-f -`, the same way
  // the host loads it.
  const result = spawnSync('unshare', ['--net', '--', 'nft', '-c', '-f', '-'], {
    input: script,
    encoding: 'utf8',
    timeout: 10_000,
  });
  // A check that could not run at all says why rather than passing or failing mutely.
  const said = result.error ? `could not run nft: ${result.error.message}` : result.stderr;
  // A timeout or a failed spawn leaves `status` null, so it counts as not accepted.
  return { ok: result.status === 0, said };
}

/**
 * With no server address the third case yields no server rules at all, only resolver rules: two
 * resolvers, over UDP and TCP, in both directions, make eight, with `fd00::53` matched by `ip6`.
 */
const ALLOWANCES: [string, KillSwitchAllowance][] = [
  ['an IPv4 server over UDP', ALLOWANCE],
  [
    'an IPv6 server over TCP',
    { ...ALLOWANCE, serverAddresses: ['2001:db8::5'], serverProtocol: 'tcp', serverPorts: [443] },
  ],
  [
    'a server name still to look up',
    { ...ALLOWANCE, serverAddresses: [], resolvers: ['10.0.0.53', 'fd00::53'] },
  ],
];

describe('the kill switch table', () => {
  it.each(ALLOWANCES)('drops by default in each of its chains for %s', (_name, allowance) => {
    const script = killSwitchScript(allowance);
    expect(script).toContain(`table inet ${KILL_SWITCH_TABLE} {`);
    // One match each for output, input and forward. The closing `counter drop` rules do not match
    // this pattern, so only chain policies are counted.
    expect(script.match(/policy drop;/g)).toHaveLength(3);
  });

  it.skipIf(nft.skip).each(ALLOWANCES)(
    `is a script nft takes for %s${nft.note}`,
    (_name, allowance) => {
      nft.require();
      expect(nftAccepts(killSwitchScript(allowance))).toEqual({ ok: true, said: '' });
    },
  );

  // Each row spoils one field of a valid allowance, so the refusal can only come from that field.
  it.each<[string, Partial<KillSwitchAllowance>]>([
    ['an address that is a rule', { serverAddresses: ['203.0.113.5 accept; flush ruleset'] }],
    ['a host name for an address', { serverAddresses: ['vpn.example.com'] }],
    ['a resolver that is not an address', { resolvers: ['0.0.0.0/0'] }],
    ['an interface name that closes the quote', { tunnelInterface: 'ipsec0" accept' }],
    ['an interface name wildcard', { tunnelInterface: '*' }],
    ['a port out of range', { serverPorts: [65536] }],
    ['no port', { serverPorts: [] }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => killSwitchScript({ ...ALLOWANCE, ...overrides })).toThrow();
  });
});

/** Records what the kill switch asks of the system, in order. */
function recordingSystem(): { system: KillSwitchSystem; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    system: {
      addNftTable: (_family, name) => {
        calls.push(`add ${name}`);
        return Promise.resolve({
          undo: () => {
            calls.push(`delete ${name}`);
            return Promise.resolve();
          },
        });
      },
      replaceNftTable: (script) => {
        calls.push(`replace ${/ip daddr (\S+)/.exec(script)?.[1] ?? ''}`);
        return Promise.resolve();
      },
    },
  };
}

describe('the kill switch', () => {
  it('goes up once, moves to a new server without a gap, and is lifted once', async () => {
    const { system, calls } = recordingSystem();
    const killSwitch = new KillSwitch(system);
    const seen: boolean[] = [];
    killSwitch.onChange((blocked) => seen.push(blocked));
    await killSwitch.engage(ALLOWANCE);
    await killSwitch.engage({ ...ALLOWANCE, serverAddresses: ['198.51.100.7'] });
    expect(killSwitch.blocked).toBe(true);
    await killSwitch.lift();
    await killSwitch.lift();
    expect(calls).toEqual([
      `add ${KILL_SWITCH_TABLE}`,
      'replace 198.51.100.7',
      `delete ${KILL_SWITCH_TABLE}`,
    ]);
    // The move to the second server tells listeners nothing, because the block stayed up
    // throughout; the second lift finds no table and returns early.
    expect(seen).toEqual([true, false]);
    expect(killSwitch.blocked).toBe(false);
  });

  it('takes changes one at a time: a lift asked during an engage comes after it', async () => {
    const { system, calls } = recordingSystem();
    const killSwitch = new KillSwitch(system);
    // Both calls are made before either finishes. Without the queue, the lift would see no table
    // yet, do nothing, and leave the block up.
    await Promise.all([killSwitch.engage(ALLOWANCE), killSwitch.lift()]);
    expect(calls).toEqual([`add ${KILL_SWITCH_TABLE}`, `delete ${KILL_SWITCH_TABLE}`]);
    expect(killSwitch.blocked).toBe(false);
  });

  it('stays down when putting it up failed, and is not left thinking it is up', async () => {
    const killSwitch = new KillSwitch({
      addNftTable: () => Promise.reject(new Error('nft: Operation not permitted')),
      replaceNftTable: () => Promise.resolve(),
    });
    await expect(killSwitch.engage(ALLOWANCE)).rejects.toThrow('Operation not permitted');
    // The table is stored only after `addNftTable` resolves, so a rejection leaves it undefined.
    expect(killSwitch.blocked).toBe(false);
  });
});

describe('the kill switch channel', () => {
  it('tells the page the state first, then each change, and lifts the block when asked', async () => {
    const { system, calls } = recordingSystem();
    const killSwitch = new KillSwitch(system);
    const hub = new ChannelHub();
    hostKillSwitchChannel(hub, killSwitch);
    const { methodChannel, eventChannel } = channelSchema.killSwitch;
    const seen: ChannelValue[] = [];
    hub.listen(eventChannel, { onEvent: (event) => seen.push(event), onError: () => undefined });
    await killSwitch.engage(ALLOWANCE);
    expect(await hub.invokeMethod(methodChannel, 'current', null)).toEqual({ blocked: true });
    await hub.invokeMethod(methodChannel, 'lift', null);
    await Promise.resolve();
    // The first entry is the state at the moment of listening, before the engage; the other two
    // are the changes.
    expect(seen).toEqual([{ blocked: false }, { blocked: true }, { blocked: false }]);
    expect(calls.at(-1)).toBe(`delete ${KILL_SWITCH_TABLE}`);
    // `lift` takes no argument, and the argument is read before anything is lifted, so a bad call
    // is rejected without touching the block.
    await expect(hub.invokeMethod(methodChannel, 'lift', 'now')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
