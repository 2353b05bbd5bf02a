// The IKEv2 engine against a real gateway, inside a lab's client namespace (run through
// host/test/netns/in_lab.ts): stages, traffic through the tunnel only, totals, DNS, failures,
// and the kill switch holding when charon dies.

import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelHub } from '../../../src/engine_kit/channel_hub';
import {
  type ChannelValue,
  channelSchema,
  ikev2SetupWords,
  nativeStageStatus,
} from '../../../src/contract/channel_schema';
import { channelValueText } from '../../../src/contract/channels';
import { type HostedEngine, hostEngine } from '../../../src/engine_kit/engine_hosting';
import { TunnelBoard } from '../../../src/engine_kit/tunnel_board';
import { Ikev2HostEngine } from '../../src/engines/ikev2/ikev2_engine';
import { HostSystem } from '../../src/system/host_system';
import { hostKillSwitch, KILL_SWITCH_TABLE } from '../../src/system/kill_switch';
import { StateFile } from '../../src/system/state_file';
import { WorkDir } from '../../src/system/work_dir';
import { Lab, LAB_ENV, labAddresses, labNames } from '../netns/lab';
import { run, sleep } from '../netns/processes';
import { type Ikev2Server, startIkev2Server } from './ikev2_server';
import { withLanIpv6 } from '../engines/host_under_test';

/**
 * The lab's runner sets this variable. In an ordinary test run it is missing and the whole suite
 * is skipped.
 */
const inLab = process.env[LAB_ENV] !== undefined;

describe.skipIf(!inLab)('IKEv2 engine in a lab', () => {
  let lab: Lab;
  let gateway: Ikev2Server;
  let stateDir: string;
  let hub: ChannelHub;
  let host: HostedEngine;
  let system: HostSystem;
  let workDir: WorkDir;
  let board: TunnelBoard;
  // Shared by all the tests and never emptied. Each test takes the length before it acts and reads
  // from that index, so forgetting this would let an earlier test's "Connected" end a wait at
  // once.
  const stages: string[] = [];
  // The resolver file as it was before the first connect, which leftovers compares with byte for
  // byte.
  const resolvBefore = { text: '' };

  beforeAll(async () => {
    lab = Lab.attach();
    gateway = await startIkev2Server(lab);
    stateDir = await mkdtemp(path.join(os.tmpdir(), 'ike-state-'));
    system = new HostSystem(await StateFile.open(path.join(stateDir, 'state.json')));
    workDir = await WorkDir.create(stateDir);
    hub = new ChannelHub();
    // Passed to hostEngine below, which is how the first test can read the engine's own byte
    // totals.
    board = new TunnelBoard({
      displayName: 'lab',
      protocols: {
        openVPN: { support: 'unavailable' },
        wireGuard: { support: 'unavailable' },
        sstp: { support: 'unavailable' },
        ikev2: { support: 'real' },
        v2ray: { support: 'unavailable' },
      },
    });
    host = hostEngine(
      hub,
      'ikev2',
      new Ikev2HostEngine(
        { system, workDir, testTimers: true, log: () => undefined },
        hostKillSwitch(system),
      ),
      { board },
    );
    hub.listen(channelSchema.ikev2.eventChannel, {
      onEvent: (event: ChannelValue) => stages.push(channelValueText(event)),
      onError: () => undefined,
    });
    resolvBefore.text = await readFile('/etc/resolv.conf', 'utf8');
  }, 30_000);

  afterAll(async () => {
    // The engine is shut down before its work folder and state folder are removed, as it may still
    // be using them.
    await host.shutdown();
    await workDir.dispose();
    await rm(stateDir, { recursive: true, force: true });
  }, 30_000);

  // The overrides are spread last, so a case replaces just the fields it names and keeps working
  // values for the rest.
  const connect = (overrides: Record<string, ChannelValue> = {}) =>
    hub.invokeMethod(channelSchema.ikev2.methodChannel, 'connect', {
      server: labNames.vpn,
      username: gateway.username,
      password: gateway.password,
      killSwitch: false,
      caCert: gateway.caCert,
      ...overrides,
    });

  /** Waits for a stage text that ends a connect (up or failed) and hands back the walk since `from`. */
  async function settle(from: number, end: RegExp, ms = 12_000): Promise<string[]> {
    // Looks every 50 ms and returns everything since `from`, not just up to the match. A stage
    // that arrives in the same interval after the match is therefore part of the walk, and would
    // be its last entry.
    for (let waited = 0; waited < ms; waited += 50) {
      if (stages.slice(from).some((text) => end.test(text))) return stages.slice(from);
      await sleep(50);
    }
    throw new Error(
      `No stage matching ${String(end)} after ${ms} ms: ${stages.slice(from).join(' | ')}`,
    );
  }

  const curl = (url: string) =>
    run(['curl', '-sS', '--max-time', '2', url], { allowFailure: true });

  // Gives names rather than failing, so a test that expects [] shows in its message what was left,
  // and the kill switch test can allow for its table.
  async function leftovers(): Promise<string[]> {
    const found: string[] = [];
    // ip exits with 0 only if the link exists, so a failure here is the good outcome and has to be
    // allowed.
    if ((await run(['ip', 'link', 'show', 'ipsec0'], { allowFailure: true })).code === 0)
      found.push('ipsec0');
    if ((await run(['ip', 'rule'])).stdout.includes('7462')) found.push('rule');
    // Matches 7461 as well as 7462, whereas the IPv4 check above looks for 7462 alone.
    if (/746[12]/.test((await run(['ip', '-6', 'rule'])).stdout)) found.push('IPv6 rule');
    if ((await run(['nft', 'list', 'tables'])).stdout.includes(KILL_SWITCH_TABLE))
      found.push('table');
    if ((await readFile('/etc/resolv.conf', 'utf8')) !== resolvBefore.text)
      found.push('resolv.conf');
    return found;
  }

  /** The PIDs of the charons this test's engine started: those whose configuration is ours. */
  async function ourCharons(): Promise<number[]> {
    // pgrep exits with 1 when nothing matches. That is the result the disconnect tests wait for,
    // so it must not throw.
    const said = await run(['pgrep', '-x', 'charon-systemd'], { allowFailure: true });
    const ours: number[] = [];
    for (const pid of said.stdout.split('\n').filter(Boolean)) {
      const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      // The gateway's charon shows up in the same process list, and its configuration lies in
      // another folder. Without this check a test could count it as left behind, or kill it.
      if (environ.includes(`STRONGSWAN_CONF=${workDir.path}/`)) ours.push(Number(pid));
    }
    return ours;
  }

  /** The PID of the charon this test's engine started. */
  async function ourCharon(): Promise<number> {
    const [pid] = await ourCharons();
    if (pid === undefined) throw new Error('The engine runs no charon');
    return pid;
  }

  /** What is left once the engine's tear-down after a failure has had its time. */
  async function leftoversOnceSettled(): Promise<string[]> {
    let left = await leftovers();
    // Returns as soon as nothing is left, or after about five seconds with what still is, so the
    // caller's comparison fails with the names.
    for (let waited = 0; left.length > 0 && waited < 5000; waited += 100) {
      await sleep(100);
      left = await leftovers();
    }
    return left;
  }

  async function disconnect(): Promise<string[]> {
    // Noted before the call, so the walk includes "Disconnecting" even if that stage arrives
    // before the call returns.
    const from = stages.length;
    await hub.invokeMethod(channelSchema.ikev2.methodChannel, 'disconnect', null);
    return settle(from, /^Disconnected$/);
  }

  it('connects, carries traffic only through the tunnel with the gateway’s DNS, counts it, and leaves nothing', async () => {
    // The target must be out of reach before the connect, or the page fetched later would not
    // prove that traffic went through the tunnel.
    expect((await curl(lab.targetUrl)).code).not.toBe(0);
    const from = stages.length;
    await connect();
    // The pattern also ends on an error, so a failed connect shows its stages straight away
    // instead of running into the time limit.
    expect(await settle(from, /^Connected$|^Error/)).toEqual([
      'Connecting',
      'Connecting: IKE negotiation',
      'Authenticating',
      'Connecting: CHILD_SA established',
      'Connecting: VPN setup',
      'Connected',
    ]);
    expect(await readFile('/etc/resolv.conf', 'utf8')).toContain(
      `nameserver ${labAddresses.tunnelDns}`,
    );
    const page = await curl(lab.targetUrl);
    expect(page.stdout).toContain(lab.token);
    await run([
      'curl',
      '-sS',
      '--max-time',
      '5',
      '-o',
      '/dev/null',
      `http://${labAddresses.target}/bytes/200000`,
    ]);
    // The totals arrive in periodic reports, so this gives the engine time to count the download
    // just made.
    await sleep(2200);
    const engine = board.running().find((state) => state.protocol === 'ikev2');
    // Read after the engine's total. The gateway's count can only have grown in between, which the
    // comparison below relies on.
    const server = await gateway.counters();
    expect(engine?.rxBytes ?? 0).toBeGreaterThan(200_000);
    // The gateway counts the same packets from the other end, a second of reports apart at most.
    expect(engine?.rxBytes ?? 0).toBeLessThanOrEqual(server.txBytes);
    // With 212,000 bytes at the engine and 215,000 sent by the gateway, the gap of 3,000 passes; a
    // total that missed the 200,000-byte download would not.
    expect(server.txBytes - (engine?.rxBytes ?? 0)).toBeLessThan(50_000);
    expect(await disconnect()).toEqual(['Disconnecting', 'Disconnected']);
    expect(await leftovers()).toEqual([]);
  }, 40_000);

  it.each([
    ['a rejected password', { password: 'wrong' }, 'Error: Authentication failed'],
    [
      'a server name nobody knows',
      { server: labNames.missing },
      'Error: Resolve failed: host not found',
    ],
    ['a CA that did not sign the gateway', { caCert: '' }, 'Error: Server certificate not trusted'],
    ['a gateway that never answers', { server: '10.201.0.77' }, 'Error: Connection timed out'],
  ])(
    'ends in an error for %s, with nothing left behind',
    async (_name, overrides, error) => {
      const from = stages.length;
      await connect(overrides);
      // Longer than settle's usual 12 seconds, since one case has to wait for a gateway that never
      // answers.
      const walk = await settle(from, /^Error/, 15_000);
      expect(walk.at(-1)).toBe(error);
      expect(await leftoversOnceSettled()).toEqual([]);
    },
    30_000,
  );

  it.each([
    [0, false],
    [20, false],
    [60, false],
    [150, false],
    [0, true],
    [20, true],
  ])(
    'a disconnect %i ms into the set-up (kill switch %s) leaves no charon or change behind, and the next connect comes up',
    async (ms, killSwitch) => {
      const from = stages.length;
      await connect({ killSwitch });
      // The delays make the disconnect land at different points of the set-up, from right after
      // the connect call returns to 150 ms later.
      await sleep(ms);
      await disconnect();
      await expect.poll(ourCharons, { timeout: 5000 }).toEqual([]);
      // Holds for the kill switch rounds too: after a disconnect that was asked for, its table has
      // to be gone, unlike after charon's death in the last test.
      expect(await leftoversOnceSettled()).toEqual([]);
      // Checked after the wait for the tear-down, so a set-up that went on in the background and
      // reported a stage late would show up here.
      expect(stages.slice(from).at(-1)).toBe('Disconnected');
      const again = stages.length;
      await connect();
      expect((await settle(again, /^Connected$|^Error/)).at(-1)).toBe('Connected');
      await disconnect();
      expect(await leftovers()).toEqual([]);
    },
    30_000,
  );

  it.each([
    ['shell metacharacters', 'vpn.lab.test;touch /tmp/ike-pwned'],
    ['a list charon would split', `${labNames.vpn},10.201.0.9`],
    ['a wildcard', '%any'],
  ])('refuses a server with %s before anything runs', async (_name, server) => {
    // The call itself is refused, so no stage is awaited. An "Error" stage would mean that the
    // engine had already begun.
    await expect(connect({ server })).rejects.toThrow(/is not a host name or IP address/);
    expect(await leftovers()).toEqual([]);
  });

  // The chain has no rules, so its drop policy discards all that arrives in the gateway's
  // namespace. The gateway's charon keeps running and its VICI socket is not touched, so deleting
  // the table is enough to make it answer again.
  const silenceGateway = (table: string) =>
    run(['ip', 'netns', 'exec', lab.server.name, 'nft', '-f', '-'], {
      input: `table inet ${table} {\n  chain input {\n    type filter hook input priority -50; policy drop;\n  }\n}\n`,
    });
  const hearGateway = (table: string) =>
    run(['ip', 'netns', 'exec', lab.server.name, 'nft', 'delete', 'table', 'inet', table], {
      allowFailure: true,
    });

  it('tries a gateway that went away again a few times, then reports it as an error', async () => {
    const from = stages.length;
    await connect();
    await settle(from, /^Connected$/);
    const silence = lab.name('ikst');
    await silenceGateway(silence);
    try {
      const walk = await settle(from, /^Error/, 45_000);
      // Keeps just the retry stages, such as "reconnecting (1 of 3)", and the count below has to
      // be exactly three.
      const tries = walk.filter((text) => /reconnecting \(\d of 3\)/.test(text));
      expect(tries).toHaveLength(3);
      // Every try reads as connecting, and the end says why it first dropped.
      expect(tries.map((text) => nativeStageStatus(text, ikev2SetupWords))).toEqual([
        'connecting',
        'connecting',
        'connecting',
      ]);
      expect(walk.at(-1)).toBe('Error: Server not responding');
    } finally {
      await hearGateway(silence);
    }
    expect(await leftoversOnceSettled()).toEqual([]);
  }, 70_000);

  it('brings a tunnel back by itself when its gateway answers again', async () => {
    const from = stages.length;
    await connect();
    await settle(from, /^Connected$/);
    const silence = lab.name('ikbk');
    await silenceGateway(silence);
    let back: number;
    try {
      await settle(from, /reconnecting \(1 of 3\)/, 20_000);
      // A new starting point after the first retry. Waiting from `from` would match the
      // "Connected" of the first connect and return before the tunnel was back.
      back = stages.length;
    } finally {
      // The gateway has to be heard again before the wait below, and also if the retry never came,
      // or the tests that follow would meet a silent gateway.
      await hearGateway(silence);
    }
    const walk = await settle(back, /^Connected$|^Error/, 30_000);
    expect(walk.at(-1)).toBe('Connected');
    expect((await curl(lab.targetUrl)).code).toBe(0);
    await disconnect();
    expect(await leftoversOnceSettled()).toEqual([]);
  }, 70_000);

  it('keeps IPv6 off the LAN while the tunnel carries only IPv4, and gives it back', async () => {
    await withLanIpv6(lab, async (answers) => {
      // Shows that IPv6 on the LAN works to begin with. Otherwise the false expected while
      // connected would prove nothing.
      expect(await answers()).toBe(true);
      const from = stages.length;
      await connect();
      await settle(from, /^Connected$/);
      expect(await answers()).toBe(false);
      await disconnect();
      expect(await leftovers()).toEqual([]);
      // Polled, because IPv6 may need a moment to answer again after the change is undone.
      await expect.poll(answers, { timeout: 5000 }).toBe(true);
    });
  }, 30_000);

  it('with the kill switch on, lets nothing but IKE and its own lookup out from the tap on', async () => {
    await withLanIpv6(lab, async (answers) => {
      // The chain measures without blocking: an accept rule ends it for permitted packets, and the
      // rest run into the counter and then pass by the accept policy. A query to port 53 is not
      // counted, while a datagram to port 9 is.
      const counter = lab.name('ikl');
      // What reaches the gateway's side from the client outside the tunnel: all but IKE,
      // ESP-in-UDP and the host's one lookup of the server's name.
      await run(['ip', 'netns', 'exec', lab.server.name, 'nft', '-f', '-'], {
        input: [
          `table inet ${counter} {`,
          '  chain input {',
          '    type filter hook input priority -100; policy accept;',
          `    iifname "${lab.server.veth}" udp dport { 53, 500, 4500 } accept`,
          `    iifname "${lab.server.veth}" tcp dport 53 accept`,
          `    iifname "${lab.server.veth}" meta l4proto { tcp, udp, icmp, ipv6-icmp } counter name leaked`,
          '  }',
          '  counter leaked {}',
          '}',
          '',
        ].join('\n'),
      });
      const probes = createSocket('udp4');
      // An object shared with the loop below, which reads the flag again each time round and ends
      // once it is set to false.
      const running = { probing: true };
      const from = stages.length;
      // Traffic of other programs all through the connect, from the host's answer to the tap
      // on: datagrams and IPv6.
      const connecting = connect({ killSwitch: true });
      // Starts probing when the connect call has been answered and goes on while the tunnel is set
      // up, sending one datagram and one IPv6 request per round with 20 ms between rounds.
      const loop = (async () => {
        await connecting;
        while (running.probing) {
          probes.send('probe', 9, labAddresses.server, () => undefined);
          await answers();
          await sleep(20);
        }
      })();
      try {
        await connecting;
        await settle(from, /^Connected$/);
        running.probing = false;
        // Waits for the last round to finish, so no probe is still being made when the counter is
        // read.
        await loop;
        const said = (
          await run([
            'ip',
            'netns',
            'exec',
            lab.server.name,
            'nft',
            'list',
            'counter',
            'inet',
            counter,
            'leaked',
          ])
        ).stdout;
        // If the output holds no packet count this is NaN, which is not 0, so an unreadable
        // counter fails the test instead of passing as no leak.
        expect(Number(/packets (\d+)/.exec(said)?.[1] ?? NaN)).toBe(0);
        await disconnect();
        await hostKillSwitch(system).lift();
        expect(await leftovers()).toEqual([]);
      } finally {
        running.probing = false;
        // Repeats the clean-up for a test that failed halfway. The loop must be over before its
        // socket is closed, as sending on a closed socket throws. Its own error is dropped so that
        // the steps below still run.
        await loop.catch(() => undefined);
        probes.close();
        // A failure here is ignored, because the kill switch and the counter's table have to be
        // removed whatever happened to the tunnel.
        await disconnect().catch(() => undefined);
        await hostKillSwitch(system).lift();
        await run(
          ['ip', 'netns', 'exec', lab.server.name, 'nft', 'delete', 'table', 'inet', counter],
          { allowFailure: true },
        );
      }
    });
  }, 30_000);

  it('with the kill switch on, blocks everything outside the tunnel after charon dies, until lifted', async () => {
    const counter = lab.name('ikc');
    // Counts what reaches the gateway's side from the client other than IKE and ESP-in-UDP.
    await run(['ip', 'netns', 'exec', lab.server.name, 'nft', '-f', '-'], {
      input: [
        `table inet ${counter} {`,
        '  chain input {',
        '    type filter hook input priority -100; policy accept;',
        `    iifname "${lab.server.veth}" ip saddr ${labAddresses.client} udp dport { 500, 4500 } accept`,
        `    iifname "${lab.server.veth}" ip saddr ${labAddresses.client} counter name leaked`,
        '  }',
        '  counter leaked {}',
        '}',
        '',
      ].join('\n'),
    });
    // Reads the running total, which is never reset, so callers compare two readings.
    const leaked = async () => {
      const said = (
        await run([
          'ip',
          'netns',
          'exec',
          lab.server.name,
          'nft',
          'list',
          'counter',
          'inet',
          counter,
          'leaked',
        ])
      ).stdout;
      return Number(/packets (\d+)/.exec(said)?.[1] ?? NaN);
    };
    try {
      const from = stages.length;
      await connect({ killSwitch: true });
      await settle(from, /^Connected$/);
      const charon = await ourCharon();
      // This chain does not exempt port 53, so the lookup of the server's name during the connect
      // may already have been counted. Only the growth from here on matters: 2 before and 2 after
      // is no leak.
      const reset = await leaked();
      // SIGKILL can't be caught, so charon gets no chance to undo its own changes and the clearing
      // up is left to the engine.
      process.kill(charon, 'SIGKILL');
      const walk = await settle(from, /^Error/, 5000);
      expect(walk.at(-1)).toBe('Error: The IKEv2 engine ended unexpectedly');
      // A probe outside the tunnel, to the LAN's DNS server and web: refused on the machine.
      expect((await curl(`http://${labAddresses.server}:53/`)).code).not.toBe(0);
      // The name is looked up outside the tunnel, so with the switch holding it must fail. The
      // same command succeeds after the lift below, which shows that the switch was the cause.
      expect((await run(['getent', 'hosts', labNames.vpn], { allowFailure: true })).code).not.toBe(
        0,
      );
      expect((await leaked()) - reset).toBe(0);
      // The error is told as the tear-down begins; what it removes goes within moments.
      await expect
        .poll(async () => (await leftovers()).filter((left) => left !== 'table'), { timeout: 5000 })
        .toEqual([]);
      // The table is the one thing meant to outlast the failure. If the tear-down removed it,
      // traffic could leave outside the tunnel as soon as charon died.
      expect(await leftovers()).toContain('table');
      await hostKillSwitch(system).lift();
      expect((await run(['getent', 'hosts', labNames.vpn], { allowFailure: true })).code).toBe(0);
      expect(await leftovers()).toEqual([]);
    } finally {
      // Also runs when an expectation failed while the switch was on, which would otherwise leave
      // the namespace blocked.
      await hostKillSwitch(system).lift();
      await run(
        ['ip', 'netns', 'exec', lab.server.name, 'nft', 'delete', 'table', 'inet', counter],
        { allowFailure: true },
      );
    }
  }, 30_000);
});
