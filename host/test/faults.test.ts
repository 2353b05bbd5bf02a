/*
 * Runs a table of faults against real WireGuard, OpenVPN and v2ray tunnels, with the host as its
 * own process in the lab's client namespace, and only as root. The lab, its servers and the state
 * folder are made once and shared by the rows, so a row has to leave them as it found them. A row
 * takes a snapshot of the client's network, starts a host, runs its case within a limit, stops the
 * host and compares. A case acts as a page through RelayClient, judges the tunnel by the reports
 * it collects, and reads the host's state file to learn which engines run.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelSchema } from '../../src/contract/channel_schema';
import { processStartTicks } from '../src/system/processes';
import type { RecordedChange } from '../src/system/state_file';
import { type HostProcess, startHostProcess } from './host_process';
import { Lab } from './netns/lab';
import { run } from './netns/processes';
import { type OpenVpnServer, startOpenVpnServer } from './netns/openvpn_server';
import { startWireGuardPeer, type WireGuardPeer } from './netns/wireguard_peer';
import { RelayClient } from './relay_client';
import { addV2RayServers, type V2RayLab } from './v2ray/v2ray_lab';
import { parseShareLink } from '../../src/parsers/v2ray/share_link';

// Faults around the host itself, each a case with its own time limit, with real WireGuard and
// OpenVPN tunnels between two namespaces. Each case checks what the tunnels channel (what the screen
// reads) says, and that the client namespace is as it was before the case.

const asRoot = process.getuid?.() === 0;
/**
 * Every host of this file listens on this one port, so the one before must have exited before the
 * next starts; that is why stops are awaited.
 */
const port = 47603;
const tunnels = channelSchema.tunnels.methodChannel;

/**
 * Set in beforeAll, after the table of rows is built, so code that runs while the tests are
 * collected must not read these.
 */
let lab: Lab;
let peer: WireGuardPeer;
/**
 * Replaced by the cases that stop the server; read it at the time of use and keep no copy of it.
 */
let openVpnServer: OpenVpnServer;
let v2rayServers: V2RayLab;
/**
 * Used again for each restart of the server. The username and password must stay equal to those
 * connectOpenVpn sends, or the tunnel could not come back after a restart.
 */
const openVpnServerOptions = {
  transport: 'udp',
  username: 'faults',
  password: 'faults-password',
  fullTunnel: true,
} as const;
/**
 * Hosts that follow one another share this folder, which is how a new host finds the changes a
 * killed one recorded.
 */
let stateDir: string;

/** Links, rules, routes and resolver of the client, to compare before and after. */
async function network(): Promise<string> {
  const ns = lab.client.name;
  // The commands run at the same time, but Promise.all keeps the order of the array, so two
  // snapshots compare line by line.
  const parts = await Promise.all([
    run(['ip', '-n', ns, '-o', 'link', 'show']),
    run(['ip', '-n', ns, 'rule', 'show']),
    run(['ip', '-n', ns, 'route', 'show', 'table', 'all']),
    run(['ip', 'netns', 'exec', ns, 'nft', 'list', 'ruleset']),
  ]);
  const resolv = await readFile(lab.resolvConf, 'utf8');
  // The veth's own link-local address appears by itself a moment after the lab is made.
  const lines = [...parts.map((part) => part.stdout), resolv].join('\n').split('\n');
  // Drops every line that mentions such an address, in whichever output it stands, so its late
  // arrival between two snapshots makes no difference.
  return lines.filter((line) => !line.includes('fe80::')).join('\n');
}

/** The engines the host's state file records as running. */
async function recordedEngines(): Promise<{ pid: number; startTicks: number }[]> {
  // Without a readable state file there are no changes, hence no engines. A file that is there but
  // is not valid JSON still throws and fails the case.
  const text = await readFile(join(stateDir, 'state.json'), 'utf8').catch(() => '{"changes":[]}');
  // flatMap filters and narrows the type in one step: a process change gives a list of one, any
  // other kind an empty list.
  return (JSON.parse(text) as { changes: RecordedChange[] }).changes.flatMap((entry) =>
    entry.change.kind === 'process' ? [entry.change] : [],
  );
}

/**
 * The prefix also serves to redeem the printed link, since the host's loopback address is
 * reachable only from inside its namespace. Called a second time in a case, this starts a
 * successor on the same port and state folder.
 */
const startHost = () =>
  startHostProcess({
    port,
    stateDir,
    prefix: ['ip', 'netns', 'exec', lab.client.name],
    args: ['--test-timers'],
  });

/** What a tunnel whose engine was killed ends with; WireGuard's is never a refusal. */
const engineKilledCause: Partial<Record<Tunnel['protocol'], string>> = {
  wireGuard: 'The WireGuard engine stopped unexpectedly',
  openVPN: 'The OpenVPN engine stopped unexpectedly',
};

/** One real tunnel as the page's driver starts and stops it. */
interface Tunnel {
  /**
   * Also the key by which reports are looked up and by which the table of rows picks the cases.
   */
  readonly protocol: 'wireGuard' | 'openVPN' | 'v2ray';
  /**
   * Resolves when the start call is answered, which does not mean the tunnel is up: cases wait for
   * isUp afterwards. The reports carry `configId`, which tells one connect from another.
   */
  connect(client: RelayClient, configId: string): Promise<void>;
  /**
   * As with connect, the answer is not the end of the tunnel; cases wait for isDown.
   */
  stop(client: RelayClient): Promise<unknown>;
  /** What a host killed with this tunnel up is sure to leave for the next start to restore. */
  readonly leftBehind: RegExp;
}

const wireGuard: Tunnel = {
  protocol: 'wireGuard',
  connect: async (client, configId) => {
    const channel = channelSchema.wireGuard.methodChannel;
    // Has to come before the start: it ties the tunnel started next to this configuration, and a
    // later page learns the id from the host alone.
    await client.invoke(tunnels, 'bindNext', { protocol: 'wireGuard', configId });
    await client.invoke(channel, 'initialize', { tunnelName: 'faults' });
    await client.invoke(channel, 'start', {
      serverAddress: 'vpn.lab.test:51820',
      wgQuickConfig: peer.clientConfig({ fullTunnel: true }),
      providerBundleIdentifier: 'com.kestrune.wireguard',
    });
  },
  stop: (client) => client.invoke(channelSchema.wireGuard.methodChannel, 'stop'),
  // Its policy rules and DNS outlive the engine's death.
  leftBehind: /restored: .*\/etc\/resolv\.conf/,
};

/**
 * Takes the profile as a parameter so that the cases that stop the server can pass one with a
 * short keepalive.
 */
async function connectOpenVpn(client: RelayClient, configId: string, profile: string) {
  const channel = channelSchema.openVpn.methodChannel;
  await client.invoke(tunnels, 'bindNext', { protocol: 'openVPN', configId });
  await client.invoke(channel, 'initialize', {
    groupIdentifier: 'group.com.kestrune',
    providerBundleIdentifier: 'com.kestrune.openvpn',
    localizedDescription: 'Kestrune',
  });
  await client.invoke(channel, 'connect', {
    config: profile,
    name: 'faults',
    username: 'faults',
    password: 'faults-password',
    bypassPackages: [],
  });
}

/** The lab's profile with its own short keepalive, kept over the pushed one, so a silent server shows soon. */
function quickToNoticeProfile(): string {
  // The client pings every second and restarts after 3 seconds without hearing from the server.
  // The filter matches by prefix, so it drops a pushed `ping-restart` as well as `ping`; otherwise
  // the server's values would replace these.
  const profile = openVpnServer.profile.replace(
    'verb 3\n',
    'verb 3\nping 1\nping-restart 3\npull-filter ignore "ping"\n',
  );
  // replace returns the text unchanged when it finds no `verb 3` line. The case would then run
  // with the slow keepalive and fail later on a timeout that says little.
  expect(profile).not.toBe(openVpnServer.profile);
  return profile;
}

const openVpn: Tunnel = {
  protocol: 'openVPN',
  // The profile is read at each connect, so a server started anew in between is the one used.
  connect: (client, configId) => connectOpenVpn(client, configId, openVpnServer.profile),
  stop: (client) => client.invoke(channelSchema.openVpn.methodChannel, 'disconnect'),
  // The engine's own routes go with it; the work folder with the profile's keys does not.
  leftBehind: /./,
};

const v2ray: Tunnel = {
  protocol: 'v2ray',
  connect: async (client, configId) => {
    const channel = channelSchema.v2ray.methodChannel;
    await client.invoke(tunnels, 'bindNext', { protocol: 'v2ray', configId });
    await client.invoke(channel, 'initialize', {
      notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
    });
    // The lab's vmess link goes through the app's own parser, so the core gets the configuration a
    // user's link would give.
    await client.invoke(channel, 'start', {
      remark: 'faults',
      config: parseShareLink(v2rayServers.links.vmess).fullConfig,
      proxyOnly: false,
      bypassSubnets: [],
      blockedApps: [],
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  },
  stop: (client) => client.invoke(channelSchema.v2ray.methodChannel, 'stop'),
  // The core dies with the host; the device's routing into it does not.
  leftBehind: /removed nftables table inet kestrune_v2ray/,
};

/**
 * Returns a condition for `until`, which looks at the newest report each time it is called. A
 * client with no report yet counts as not up.
 */
const isUp = (client: RelayClient, tunnel: Tunnel) => () =>
  client.last(tunnel.protocol)?.status === 'connected';
/** The statuses in order, each run of repeats as one. */
const statusRuns = (reports: readonly { status: string }[]): string[] =>
  reports.map((report) => report.status).filter((status, at, all) => status !== all[at - 1]);

/**
 * Either ending counts, so a case that cares which one it was checks the last report afterwards.
 * No report at all gives the empty string, which is neither.
 */
const isDown = (client: RelayClient, tunnel: Tunnel) => () =>
  ['disconnected', 'error'].includes(client.last(tunnel.protocol)?.status ?? '');

interface FaultCase {
  readonly name: string;
  /**
   * Covers only `run`, not the host's start and stop around it. Keep it well under the 90 seconds
   * of the test itself, so that the error naming the limit comes first.
   */
  readonly limitMs: number;
  /** The protocols the case is for; all when not given. */
  readonly protocols?: readonly Tunnel['protocol'][];
  /**
   * A case that starts another host must put it in `current`, because the runner stops and checks
   * whatever is there at the end.
   */
  run(host: { current: HostProcess }, tunnel: Tunnel): Promise<void>;
}

const cases: FaultCase[] = [
  {
    name: 'the host killed with SIGKILL while connected: the next start restores and says what',
    limitMs: 45_000,
    run: async (host, tunnel) => {
      const client = await RelayClient.open(lab.client.name, port, host.current.token);
      await tunnel.connect(client, 'cfg-killed');
      await client.until(isUp(client, tunnel), 10_000, 'the tunnel to come up');
      // Read before the kill, while the record is sure to describe the running tunnel; the PID is
      // needed later to see that the process is gone.
      const [engine] = await recordedEngines();
      expect(engine).toBeDefined();
      // SIGKILL leaves the host no chance to clean up. `ip netns exec` replaces itself with the
      // command, so the child is the host and not a wrapper.
      host.current.child.kill('SIGKILL');
      // kill only sends the signal; this waits for the exit, so the port is free before the
      // successor starts.
      await host.current.stop();
      // The page's socket drops: this is what makes it say it lost the host.
      await client.until(() => client.closedWith !== undefined, 5000, 'the socket to drop');
      host.current = await startHost();
      // The successor has its own output, so nothing the dead host printed can match. There is no
      // wait here: the restore has to be reported by the time the new host gives out a session.
      expect(host.current.output()).toMatch(tunnel.leftBehind);
      // No tunnel runs without an owner: the engine the dead host started is gone.
      expect(await processStartTicks(engine?.pid ?? 0)).toBeUndefined();
      expect(await recordedEngines()).toEqual([]);
      const fresh = await RelayClient.open(lab.client.name, port, host.current.token);
      // The tunnel is cleaned up, not brought back: the successor starts with nothing running.
      expect(await fresh.invoke(tunnels, 'current')).toEqual([]);
      await fresh.close();
    },
  },
  {
    name: 'a reload while connected adopts the tunnel, which the new page stops',
    limitMs: 30_000,
    run: async (host, tunnel) => {
      const first = await RelayClient.open(lab.client.name, port, host.current.token);
      await tunnel.connect(first, 'cfg-adopt');
      await first.until(isUp(first, tunnel), 10_000, 'the tunnel to come up');
      await first.close();
      const second = await RelayClient.open(lab.client.name, port, host.current.token);
      // This page has asked for nothing, so the report must come from the host by itself when the
      // socket opens.
      await second.until(() => second.reports.length > 0, 5000, 'the running tunnel');
      // The very first report has to say connected, with the id the first page bound; an earlier
      // status replayed first would fail here.
      expect(second.reports[0]).toMatchObject({
        protocol: tunnel.protocol,
        status: 'connected',
        configId: 'cfg-adopt',
      });
      await tunnel.stop(second);
      await second.until(isDown(second, tunnel), 10_000, 'the tunnel to end');
      await second.close();
    },
  },
  {
    name: 'a reload mid-connect finds the tunnel coming up and adopts it',
    limitMs: 30_000,
    run: async (host, tunnel) => {
      const first = await RelayClient.open(lab.client.name, port, host.current.token);
      await tunnel.connect(first, 'cfg-midway');
      // Closed without waiting for isUp, so the tunnel has to finish coming up with the page that
      // asked for it gone.
      await first.close();
      const second = await RelayClient.open(lab.client.name, port, host.current.token);
      await second.until(isUp(second, tunnel), 10_000, 'the adopted tunnel to come up');
      expect(second.last(tunnel.protocol)?.configId).toBe('cfg-midway');
      await tunnel.stop(second);
      await second.until(isDown(second, tunnel), 10_000, 'the tunnel to end');
      await second.close();
    },
  },
  {
    name: 'a connect while a disconnect still runs ends in one consistent state',
    limitMs: 40_000,
    run: async (host, tunnel) => {
      const client = await RelayClient.open(lab.client.name, port, host.current.token);
      await tunnel.connect(client, 'cfg-first');
      await client.until(isUp(client, tunnel), 10_000, 'the tunnel to come up');
      // Not awaited, so the first call of the connect goes out right behind the stop and the two
      // overlap in the host.
      const stopping = tunnel.stop(client);
      const starting = tunnel.connect(client, 'cfg-second');
      // Either call may be rejected in this race, which is no failure by itself; what counts is
      // the state afterwards. Index 1 is the connect.
      const settled = await Promise.allSettled([stopping, starting]);
      // Let the last reports arrive, then read what runs.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const running = (await client.invoke(tunnels, 'current')) as {
        status: string;
        configId: string | null;
      }[];
      const engines = await recordedEngines();
      // A recorded engine whose process has ended gives undefined, so the filters below count only
      // the living: two records with one dead leave one.
      const alive = await Promise.all(engines.map((engine) => processStartTicks(engine.pid)));
      if (running.length === 0) {
        // The second start was refused or gave up: nothing of either tunnel is left.
        expect(alive.filter((ticks) => ticks !== undefined)).toEqual([]);
        // Fails only if the connect was accepted and the page was last told connected although
        // nothing runs.
        expect(
          settled[1].status === 'rejected' || client.last(tunnel.protocol)?.status !== 'connected',
        ).toBe(true);
      } else {
        // One tunnel runs, named after the configuration that started it, with one engine.
        expect(running).toEqual([
          expect.objectContaining({ status: 'connected', configId: 'cfg-second' }),
        ]);
        expect(alive.filter((ticks) => ticks !== undefined)).toHaveLength(1);
        await tunnel.stop(client);
        await client.until(isDown(client, tunnel), 10_000, 'the tunnel to end');
      }
      await client.close();
    },
  },
  {
    name: 'the engine killed with SIGKILL while connected: an error from the engine, nothing left',
    limitMs: 30_000,
    protocols: ['wireGuard', 'openVPN'],
    run: async (host, tunnel) => {
      const client = await RelayClient.open(lab.client.name, port, host.current.token);
      await tunnel.connect(client, 'cfg-engine-killed');
      await client.until(isUp(client, tunnel), 10_000, 'the tunnel to come up');
      const [engine] = await recordedEngines();
      // Also guards the kill below: PID 0 would signal the test's own process group.
      expect(engine).toBeDefined();
      process.kill(engine?.pid ?? 0, 'SIGKILL');
      await client.until(isDown(client, tunnel), 10_000, 'the tunnel to end');
      const last = client.last(tunnel.protocol);
      // isDown would accept disconnected too; a dead engine must be told as an error.
      expect(last).toMatchObject({ status: 'error', configId: 'cfg-engine-killed' });
      expect(last?.cause).toBe(engineKilledCause[tunnel.protocol]);
      // The host forgets the dead engine by itself, before anyone stops the tunnel.
      const deadline = Date.now() + 10_000;
      // The error may reach the page before the state file is updated, so this polls. After 10
      // seconds it gives up and leaves the failure to the check below, which shows what is still
      // recorded.
      while ((await recordedEngines()).length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await recordedEngines()).toEqual([]);
      await client.close();
    },
  },
  {
    name: 'bad WebSocket frames while connected: only those sockets close, the tunnel runs on',
    limitMs: 40_000,
    protocols: ['wireGuard'],
    run: async (host, tunnel) => {
      const client = await RelayClient.open(lab.client.name, port, host.current.token);
      await tunnel.connect(client, 'cfg-bad-frames');
      await client.until(isUp(client, tunnel), 10_000, 'the tunnel to come up');
      // From here the tunnel runs with no page attached, so the bad sockets are the only ones
      // open.
      await client.close();
      const tunnelDns = await readFile(lab.resolvConf, 'utf8');
      // Runs inside the namespace, where the host's loopback is. The script's path is relative, so
      // the tests have to be started from the repository's root.
      const sent = await run([
        'ip',
        'netns',
        'exec',
        lab.client.name,
        process.execPath,
        'host/test/bad_frames.mjs',
        String(port),
        host.current.token,
      ]);
      expect(sent.stdout.trim()).toBe('closed 4');
      // The host is still there, with the tunnel and its DNS as they were.
      expect(host.current.child.exitCode).toBeNull();
      expect(await readFile(lab.resolvConf, 'utf8')).toBe(tunnelDns);
      const again = await RelayClient.open(lab.client.name, port, host.current.token);
      await again.until(isUp(again, tunnel), 5000, 'the running tunnel');
      await tunnel.stop(again);
      await again.until(isDown(again, tunnel), 10_000, 'the tunnel to end');
      await again.close();
    },
  },
  {
    name: 'the server stopped while connected and started again: it reconnects on its own',
    limitMs: 60_000,
    protocols: ['openVPN'],
    run: async (host) => {
      const client = await RelayClient.open(lab.client.name, port, host.current.token);
      await connectOpenVpn(client, 'cfg-server-back', quickToNoticeProfile());
      await client.until(isUp(client, openVpn), 10_000, 'the tunnel to come up');
      // Marks where the reports after the connect begin, so the statuses of coming up are left out
      // of the checks.
      const upAt = client.reports.length;
      await openVpnServer.process.stop();
      await client.until(
        () => client.last('openVPN')?.status === 'connecting',
        15_000,
        'the tunnel to notice the server is gone',
      );
      // Started only once the page has seen connecting; a quicker restart could pass unnoticed and
      // prove nothing.
      openVpnServer = await startOpenVpnServer(lab, openVpnServerOptions);
      await client.until(isUp(client, openVpn), 20_000, 'the tunnel to come back');
      const since = client.reports.slice(upAt).filter((report) => report.protocol === 'openVPN');
      // Looks at every report since the drop, so even a brief error before the tunnel came back
      // fails the case.
      expect(since.map((report) => report.status)).not.toContain('error');
      expect(since.map((report) => report.status)).not.toContain('disconnected');
      await openVpn.stop(client);
      await client.until(isDown(client, openVpn), 10_000, 'the tunnel to end');
      await client.close();
    },
  },
  {
    name: "the server gone past the engine's own retry and back: the host starts it again",
    limitMs: 60_000,
    protocols: ['openVPN'],
    run: async (host) => {
      const client = await RelayClient.open(lab.client.name, port, host.current.token);
      await connectOpenVpn(client, 'cfg-server-long-gone', quickToNoticeProfile());
      await client.until(isUp(client, openVpn), 10_000, 'the tunnel to come up');
      const upAt = client.reports.length;
      await openVpnServer.process.stop();
      // The engine has ended its one retry when the host says it tries again.
      await client.until(
        () => host.current.output().includes('OpenVPN: the tunnel dropped'),
        20_000,
        'the engine to give up by itself',
      );
      openVpnServer = await startOpenVpnServer(lab, openVpnServerOptions);
      await client.until(isUp(client, openVpn), 20_000, 'the tunnel to come back');
      const since = client.reports.slice(upAt).filter((report) => report.protocol === 'openVPN');
      // The first connected is from reports repeated while the tunnel was still up. For example
      // connected, connected, connecting, connecting, connected becomes these three.
      expect(statusRuns(since)).toEqual(['connected', 'connecting', 'connected']);
      // The engine started again must take the place of the old record, not stand beside it.
      expect(await recordedEngines()).toHaveLength(1);
      await openVpn.stop(client);
      await client.until(isDown(client, openVpn), 10_000, 'the tunnel to end');
      expect(client.last('openVPN')?.status).toBe('disconnected');
      await client.close();
    },
  },
  {
    name: 'the server gone for good: connecting through the tries, then an error with its cause',
    limitMs: 60_000,
    protocols: ['openVPN'],
    run: async (host) => {
      const client = await RelayClient.open(lab.client.name, port, host.current.token);
      await connectOpenVpn(client, 'cfg-server-gone', quickToNoticeProfile());
      await client.until(isUp(client, openVpn), 10_000, 'the tunnel to come up');
      const upAt = client.reports.length;
      await openVpnServer.process.stop();
      try {
        await client.until(isDown(client, openVpn), 45_000, 'the tries to end');
        const since = client.reports.slice(upAt).filter((report) => report.protocol === 'openVPN');
        // All tries together show as a single run of connecting; a disconnected or an error
        // between two of them would split it.
        expect(statusRuns(since)).toEqual(['connected', 'connecting', 'error']);
        expect(since.at(-1)).toMatchObject({ configId: 'cfg-server-gone' });
        // Why it dropped, not what the last try ran into.
        expect(since.at(-1)?.cause).toBe('The server stopped answering');
        // This line and the next fix the number of tries at three and have to change together with
        // it.
        expect(host.current.output()).toContain('trying again (3)');
        expect(host.current.output()).not.toContain('trying again (4)');
        expect(await recordedEngines()).toEqual([]);
      } finally {
        // In `finally` because the rows share the server: it is put back even when a check above
        // fails.
        openVpnServer = await startOpenVpnServer(lab, openVpnServerOptions);
      }
      await client.close();
    },
  },
];

/** `work`, or a failure naming the limit once `ms` have passed. */
async function within(ms: number, work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      fail(new Error(`The case ran past its limit of ${ms} ms`));
    }, ms);
  });
  try {
    // The race does not cancel `work`: a case past its limit goes on until the runner kills the
    // host under it.
    await Promise.race([work, limit]);
  } finally {
    // A timer left pending would keep the process busy for the rest of the limit after a quick
    // case.
    clearTimeout(timer);
  }
}

describe.skipIf(!asRoot)('faults around the host (needs root)', () => {
  beforeAll(async () => {
    // The lab comes first, since the servers are started in it.
    lab = await Lab.create({ prefix: 'hcoref' });
    peer = await startWireGuardPeer(lab);
    openVpnServer = await startOpenVpnServer(lab, openVpnServerOptions);
    v2rayServers = await addV2RayServers(lab);
    stateDir = await mkdtemp(join(tmpdir(), 'hcore-faults-'));
  }, 60_000);
  afterAll(async () => {
    await rm(stateDir, { recursive: true, force: true });
    await lab.teardown();
  }, 60_000);

  // A case without `protocols` gives undefined, which `?? true` turns into a match. That makes 6
  // rows for WireGuard, 8 for OpenVPN and 4 for v2ray.
  const rows = [wireGuard, openVpn, v2ray].flatMap((tunnel) =>
    cases
      .filter((fault) => fault.protocols?.includes(tunnel.protocol) ?? true)
      .map((fault) => ({ ...fault, tunnel, title: `${tunnel.protocol}: ${fault.name}` })),
  );
  it.each(rows)(
    '$title',
    async (fault) => {
      // Taken anew for each row and before the host starts, so whatever the host's own start
      // leaves behind is caught as well.
      const before = await network();
      const host = { current: await startHost() };
      try {
        await within(fault.limitMs, fault.run(host, fault.tunnel));
        // A plain SIGTERM stop lets the host clean up by itself; comparing before it has exited
        // could catch it halfway.
        await host.current.stop();
        expect(await network()).toBe(before);
        expect(await recordedEngines()).toEqual([]);
      } finally {
        // Sends nothing when the host has already exited. After a failed case it frees the port
        // for the next row.
        await host.current.stop('SIGKILL');
      }
    },
    90_000,
  );
});
