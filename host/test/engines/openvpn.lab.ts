/*
 * Brings real OpenVPN tunnels up and down against servers in the lab, and checks the stages
 * reported, the traffic carried and that the machine ends as it began. Most tests drive the engine
 * directly through a helper that records its stages, status records and process IDs; one goes
 * through the host channels to race several connects. The usual course is to snapshot the network,
 * connect, wait for a stage, check, disconnect and compare with the snapshot. The lab and its
 * first three servers are shared by the tests, while each test gets its own host context and state
 * file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ArgumentOf,
  channelSchema,
  type ChannelValue,
  type OpenVpnEvent,
} from '../../../src/contract/channel_schema';
import { hostForTest } from '../../../src/test_support/hosted_engine';
import type { OpenVpnStage, OpenVpnStatusRecord } from '../../../src/contract/ports';
import { HostOpenVpnEngine } from '../../src/engines/openvpn/openvpn_engine';
import { openVpnHostEngine } from '../../src/engines/openvpn/openvpn_host';
import { createHostChannels } from '../../src/host_channels';
import type { HostUnderTest } from './host_under_test';
import { Lab, labAddresses } from '../netns/lab';
import { startOpenVpnServer, type OpenVpnServer } from '../netns/openvpn_server';
import { pidAlive, run, sleep } from '../netns/processes';
import { fetchTarget, hostUnderTest, StageLog, withLanIpv6 } from './host_under_test';

/**
 * The quote, the backslash and the spaces make a successful login prove that the password is
 * escaped properly on its way to the engine. In memory it holds one backslash, not two.
 */
const login = { username: 'kestrune-user', password: 'pa"ss\\word with spaces' };
let lab: Lab;
/**
 * Filled in by beforeAll, after the tests have been declared, so it is read only from inside a
 * running test.
 */
const servers: Partial<Record<'udp' | 'tcp' | 'lan', OpenVpnServer>> = {};

beforeAll(async () => {
  lab = Lab.attach();
  servers.udp = await startOpenVpnServer(lab, { transport: 'udp', ...login });
  servers.tcp = await startOpenVpnServer(lab, { transport: 'tcp', ...login });
  // A server that pushes the client's own LAN and a part of it, as a hostile one would.
  servers.lan = await startOpenVpnServer(lab, {
    transport: 'udp',
    port: 1195,
    name: 'l',
    subnet: '10.8.3.0',
    pushes: ['route 10.201.0.0 255.255.255.0', 'route 10.201.0.128 255.255.255.128'],
    ...login,
  });
});
afterAll(() => lab.teardown());
// A failed test must not leave its tunnel up for the next one.
const closing: (() => Promise<void>)[] = [];
// splice empties the list as it hands it over, so a close registered by one test is not run again
// after the next.
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

/** The PIDs of every engine the host starts from now on. */
function engineStarts(host: HostUnderTest): number[] {
  // Filled in place as engines start, so a caller that holds the array sees later starts too.
  const started: number[] = [];
  const system = host.context.system;
  const startEngine = system.startEngine.bind(system);
  // Replaces the method on this one host's system, so it must be in place before the engine under
  // test starts a process. A PID is added only once the start has succeeded.
  system.startEngine = async (...args) => {
    const engine = await startEngine(...args);
    started.push(engine.pid);
    return engine;
  };
  return started;
}

async function engineInLab() {
  const host = await hostUnderTest(lab);
  const stages = new StageLog<OpenVpnStage>();
  const records: OpenVpnStatusRecord[] = [];
  const started = engineStarts(host);
  // The wrapped system is in the context by now, so this engine's starts are counted.
  const hosted = hostForTest(
    'openVPN',
    new HostOpenVpnEngine({ context: host.context, program: 'openvpn' }),
  );
  // Listening begins before initialize, so the earliest events are not lost. Stages and status
  // records share one stream and are split here; a null record is passed over.
  hosted.listen((value) => {
    const event = value as OpenVpnEvent;
    if (event.kind === 'stage') stages.push(event.stage, event.raw);
    else if (event.record !== null) records.push(event.record);
  });
  // Registered before initialize, so the engine is shut down even if that call fails.
  closing.push(() => hosted.hosted.shutdown());
  await hosted.call('initialize', {
    groupIdentifier: '',
    providerBundleIdentifier: '',
    localizedDescription: '',
  });
  const engine = {
    connect: (request: ArgumentOf<'openVpn', 'connect'>) => hosted.call('connect', request),
    // Not awaited on purpose: the tests wait for the disconnected stage, which is what tells them
    // the teardown is over.
    disconnect: () => {
      void hosted.call('disconnect');
    },
  };
  return { host, stages, records, started, engine };
}

const server = (transport: 'udp' | 'tcp' | 'lan'): OpenVpnServer => {
  const found = servers[transport];
  if (found === undefined) throw new Error('no server');
  return found;
};

describe('OpenVPN in a lab', () => {
  it.each(['udp', 'tcp'] as const)(
    'over %s: connects, resolves the target through the pushed DNS, counts, and leaves nothing',
    async (transport) => {
      const { host, stages, records, started, engine } = await engineInLab();
      const before = await host.network();
      await engine.connect({
        config: server(transport).profile,
        name: 'lab',
        ...login,
        bypassPackages: [],
      });
      // Waiting for error as well ends a failed connect at once instead of at the timeout, and the
      // next check then shows the engine's own cause.
      await stages.next(['connected', 'error']);
      expect(stages.seen.at(-1)).toEqual({ stage: 'connected', raw: 'CONNECTED' });
      expect(stages.stages()).toContain(transport === 'tcp' ? 'tcp_connect' : 'wait_connection');
      // The target's name is known only to the DNS server behind the tunnel.
      const page = await fetchTarget(lab);
      expect(page).toContain(lab.token);
      const resolver = await host.network();
      expect(resolver).toContain(`nameserver ${labAddresses.tunnelDns}`);
      // Leaves time for a status record that already counts the fetch.
      await sleep(1500);
      const last = records.at(-1);
      // The tunnel carries headers besides the page, so the count must exceed the page's length.
      // With no record at all Number gives NaN, and the check fails.
      expect(Number(last?.byteIn)).toBeGreaterThan(page.length);

      engine.disconnect();
      await stages.next(['disconnected']);
      expect(stages.stages().slice(-3)).toEqual(['disconnecting', 'exiting', 'disconnected']);
      // Compared as text, so a leftover rule, route or resolver line fails it, and so does a
      // changed order.
      expect(await host.network()).toBe(before);
      // Exactly one start also rules out a quiet restart of the engine during the test.
      expect(started.length).toBe(1);
      expect(started.every((pid) => !pidAlive(pid))).toBe(true);
      expect(await host.recorded()).toEqual([]);
    },
  );

  // Each row gives a label, the server to use, how to derive the profile, the password and the
  // expected cause. The profile is a function because the rows are built before beforeAll has
  // started a server. The last row accepts any cause that is not empty.
  it.each([
    ['a wrong password', 'udp', (s: OpenVpnServer) => s.profile, 'wrong', /^AUTH_FAILED$/],
    [
      'a server name that does not resolve',
      'udp',
      (s: OpenVpnServer) => s.profileFor('missing.lab.test'),
      login.password,
      /^RESOLVE: Cannot resolve host address: missing\.lab\.test/,
    ],
    [
      'options the engine itself refuses',
      'udp',
      (s: OpenVpnServer) => s.profile.replace('proto udp', 'proto carrier-pigeon'),
      login.password,
      /^Options error: /,
    ],
    // The target range is dropped on the server side: nothing ever answers there.
    [
      'a silent server',
      'udp',
      (s: OpenVpnServer) => s.profileFor(labAddresses.target),
      login.password,
      /Server poll timeout/,
    ],
    [
      'a silent server over TCP',
      'tcp',
      (s: OpenVpnServer) => s.profileFor(labAddresses.target),
      login.password,
      /./,
    ],
  ] as const)(
    'fails with the engine’s own cause for %s and restores everything',
    async (_, transport, profile, password, cause) => {
      const { host, stages, engine } = await engineInLab();
      const before = await host.network();
      await engine.connect({
        config: profile(server(transport)),
        name: 'lab',
        username: login.username,
        password,
        bypassPackages: [],
      });
      // The wrong endings are awaited too, so a connect that succeeds by mistake fails the next
      // check straight away.
      const end = await stages.next(['error', 'connected', 'disconnected']);
      expect(end.stage).toBe('error');
      expect(end.raw).toMatch(cause);
      expect(stages.stages()).not.toContain('connected');
      expect(await host.network()).toBe(before);
      expect(await host.recorded()).toEqual([]);
    },
  );
});

describe('OpenVPN through the host channels', () => {
  it('leaves one engine after racing connects, and none after the disconnect', async () => {
    const host = await hostUnderTest(lab);
    // Wrapped before the channels exist, so the starts of all six connects below are seen.
    const started = engineStarts(host);
    const channels = createHostChannels(
      [openVpnHostEngine],
      new Map([[openVpnHostEngine, { support: 'real' }]]),
      host.context,
    );
    const { hub } = channels;
    closing.push(() => channels.shutdown());
    const stages = new StageLog<OpenVpnStage>();
    hub.listen(channelSchema.openVpn.eventChannel, {
      onEvent: (event: ChannelValue) => {
        const { kind, stage, raw } = event as { kind: string; stage: OpenVpnStage; raw: string };
        if (kind === 'stage') stages.push(stage, raw);
      },
      onError: () => undefined,
    });
    const channel = channelSchema.openVpn.methodChannel;
    const before = await host.network();
    await hub.invokeMethod(channel, 'initialize', {
      groupIdentifier: '',
      providerBundleIdentifier: '',
      localizedDescription: '',
    });
    const request = { config: server('udp').profile, name: 'lab', ...login, bypassPackages: [] };
    // One under way, then a burst sent without waiting, as a page that is tapped repeatedly.
    const first = hub.invokeMethod(channel, 'connect', request);
    // The burst must meet a connect that has begun but not finished; this stage marks that moment.
    await stages.next(['vpn_generate_config']);
    const burst = Array.from({ length: 5 }, () => hub.invokeMethod(channel, 'connect', request));
    await Promise.all([first, ...burst]);
    await stages.next(['connected', 'error']);
    expect(stages.seen.at(-1)?.stage).toBe('connected');
    // Superseded connects may have started engines of their own, so it is the living PIDs that are
    // counted, not the starts.
    expect(started.filter((pid) => pidAlive(pid))).toHaveLength(1);
    expect(await fetchTarget(lab)).toContain(lab.token);

    // next also matches stages already seen, so a disconnected left from the racing connects would
    // end the wait below too early.
    stages.seen.length = 0;
    await hub.invokeMethod(channel, 'disconnect', null);
    await stages.next(['disconnected']);
    expect(started.filter((pid) => pidAlive(pid))).toEqual([]);
    expect(await host.network()).toBe(before);
    expect(await host.recorded()).toEqual([]);
  }, 60_000);
});

describe('OpenVPN and the LAN', () => {
  it('drops a pushed route equal to or inside the LAN, saying so, and keeps the rest', async () => {
    const { host, stages, engine } = await engineInLab();
    const before = await host.network();
    await engine.connect({
      config: server('lan').profile,
      name: 'lab',
      ...login,
      bypassPackages: [],
    });
    await stages.next(['connected', 'error']);
    expect(stages.seen.at(-1)?.stage).toBe('connected');
    // A host on the LAN is still reached on the LAN, the target through the tunnel.
    expect((await run(['ip', 'route', 'get', '10.201.0.200'])).stdout).toContain(lab.client.veth);
    expect(await fetchTarget(lab)).toContain(lab.token);
    expect(host.log.join('\n')).toContain('dropped the pushed route 10.201.0.128/25');
    engine.disconnect();
    await stages.next(['disconnected']);
    expect(await host.network()).toBe(before);
  }, 60_000);

  it('keeps IPv6 off the LAN while a full tunnel carries only IPv4, and gives it back', async () => {
    await withLanIpv6(lab, async (answers) => {
      // Shows that IPv6 works before the tunnel, without which the false below would prove
      // nothing.
      expect(await answers()).toBe(true);
      const { host, stages, engine } = await engineInLab();
      // Taken with the LAN's IPv6 already set up, so that set-up is part of what must come back.
      const before = await host.network();
      const full = await startOpenVpnServer(lab, {
        transport: 'udp',
        port: 1196,
        name: 'f',
        subnet: '10.8.4.0',
        fullTunnel: true,
        ...login,
      });
      await engine.connect({ config: full.profile, name: 'lab', ...login, bypassPackages: [] });
      await stages.next(['connected', 'error']);
      expect(stages.seen.at(-1)?.stage).toBe('connected');
      expect(await answers()).toBe(false);
      engine.disconnect();
      await stages.next(['disconnected']);
      expect(await host.network()).toBe(before);
      // The first probe may come too soon after the teardown, so it is repeated for up to five
      // seconds.
      await expect.poll(answers, { timeout: 5000 }).toBe(true);
    });
  }, 60_000);
});
