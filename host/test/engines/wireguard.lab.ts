/*
 * Runs wireguard-go against a real peer in the lab and checks stages, routing, counters and
 * clean-up, including for configs that must be refused and for a peer that stays silent. Tests
 * take the peer's client config, often change one line of it, and start an engine built for that
 * test alone. The lab and the peer live for the whole run, so the peer's counters have to be
 * compared by difference. Where a test ends its tunnel, the network text and the recorded changes
 * are the measure of whether it was undone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ArgumentOf, WireGuardStage } from '../../../src/contract/channel_schema';
import { hostForTest } from '../../../src/test_support/hosted_engine';
import { HostWireGuardEngine } from '../../src/engines/wireguard/wireguard_engine';
import { Lab, labAddresses, labNames } from '../netns/lab';
import { run, sleep } from '../netns/processes';
import { startWireGuardPeer, WIREGUARD_PORT, type WireGuardPeer } from '../netns/wireguard_peer';
import { readdir } from 'node:fs/promises';
import { fetchTarget, hostUnderTest, StageLog, withLanIpv6 } from './host_under_test';

let lab: Lab;
let peer: WireGuardPeer;

beforeAll(async () => {
  lab = Lab.attach();
  peer = await startWireGuardPeer(lab);
});
afterAll(() => lab.teardown());
// A failed test must not leave its device up for the next one.
const closing: (() => Promise<void>)[] = [];
// The list is emptied as it is read, so each shutdown runs once, after the test that registered
// it.
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

async function engineInLab() {
  const host = await hostUnderTest(lab);
  // The host's own prefix, unique to this run: the socket folder is shared machine-wide.
  const device = `kestrune${lab.id}`;
  const stages = new StageLog<WireGuardStage>();
  const hosted = hostForTest(
    'wireGuard',
    new HostWireGuardEngine({ context: host.context, program: 'wireguard-go', device }),
  );
  hosted.listen((stage) => {
    stages.push(stage as WireGuardStage);
  });
  await hosted.call('initialize', { tunnelName: 'lab' });
  closing.push(() => hosted.hosted.shutdown());
  const engine = {
    start: (request: ArgumentOf<'wireGuard', 'start'>) => hosted.call('start', request),
    stop: () => hosted.call('stop'),
  };
  const started: number[] = [];
  const system = host.context.system;
  const startEngine = system.startEngine.bind(system);
  // Replaced on the instance after initialize but before a test can call start, which is early
  // enough to see the tunnel's process. The last entry is the newest PID.
  system.startEngine = async (...args) => {
    const running = await startEngine(...args);
    started.push(running.pid);
    return running;
  };
  return { host, stages, counters: hosted.totals, engine, device, started };
}

/**
 * Only the config text differs between tests, so a change of endpoint, address or ranges is made
 * there.
 */
const start = (engine: Awaited<ReturnType<typeof engineInLab>>['engine'], config: string) =>
  engine.start({ serverAddress: '--', wgQuickConfig: config, providerBundleIdentifier: '' });

describe('WireGuard in a lab', () => {
  it.each([
    ['a split tunnel', false],
    ['a full tunnel', true],
  ])(
    '%s: connected on the first handshake, DNS and routes applied, all of it undone',
    async (_, fullTunnel) => {
      const { host, stages, counters, engine, device } = await engineInLab();
      const before = await host.network();
      // The peer keeps its totals across tests; the device's start from zero.
      const earlier = await peer.counters();
      await start(engine, peer.clientConfig({ fullTunnel }));
      await stages.next(['connected']);
      // The whole list is compared, so a repeated or extra stage fails the test as well.
      expect(stages.stages()).toEqual(['prepare', 'connecting', 'connected']);
      const page = await fetchTarget(lab);
      expect(page).toContain(lab.token);
      if (fullTunnel) {
        // The device's own packets carry the mark and skip the tunnel; the LAN stays reachable.
        expect((await run(['ip', 'rule'])).stdout).toMatch(
          /7420:\s+from all lookup main suppress_prefixlength 0/,
        );
        expect((await run(['ip', 'route', 'get', '192.0.2.1'])).stdout).toContain(`dev ${device}`);
        expect((await run(['ip', 'route', 'get', labAddresses.server])).stdout).toContain(
          lab.client.veth,
        );
      }
      // Totals reach the board within a second of the traffic; the peer counts the same packets.
      await sleep(1000);
      // The peer is read first and then a newer report is awaited, so the device's totals are not
      // older than the peer's figures.
      const seen = await peer.counters();
      const reported = counters.length;
      await expect.poll(() => counters.length, { timeout: 2000 }).toBeGreaterThan(reported);
      const [rx = 0, tx = 0] = counters.at(-1) ?? [];
      expect(rx).toBeGreaterThan(page.length);
      // Directions cross over: what the device received is what the peer sent. The margin of 200
      // bytes allows for small packets counted between the two readings.
      expect(Math.abs(rx - (seen.txBytes - earlier.txBytes))).toBeLessThan(200);
      expect(Math.abs(tx - (seen.rxBytes - earlier.rxBytes))).toBeLessThan(200);

      await engine.stop();
      expect(stages.stages().slice(-2)).toEqual(['disconnecting', 'disconnected']);
      expect(await host.network()).toBe(before);
      expect(await host.recorded()).toEqual([]);
    },
  );

  it('refuses a server name that does not resolve before anything runs', async () => {
    const { host, stages, engine } = await engineInLab();
    const before = await host.network();
    await expect(
      start(engine, peer.clientConfig({ endpoint: `${labNames.missing}:${WIREGUARD_PORT}` })),
    ).rejects.toThrow(`Cannot resolve host address: ${labNames.missing}`);
    // The name is looked up after prepare is reported but before connecting, so a refusal leaves
    // just this one stage.
    expect(stages.stages()).toEqual(['prepare']);
    expect(await host.network()).toBe(before);
    expect(await host.recorded()).toEqual([]);
  });

  it('says reconnect after 5 s and no_connection after 15 s when the peer never answers', async () => {
    const { host, stages, engine } = await engineInLab();
    const before = await host.network();
    const startedAt = Date.now();
    // The endpoint is the target's address instead of the peer's, so no handshake can complete.
    await start(
      engine,
      peer.clientConfig({ endpoint: `${labAddresses.target}:${WIREGUARD_PORT}` }),
    );
    await stages.next(['reconnect']);
    const retried = Date.now() - startedAt;
    await stages.next(['no_connection']);
    // Both times run from before start, so the 15 seconds include the first 5. These are lower
    // bounds; the upper one is next's own timeout of 20 seconds for each wait.
    const gaveUp = Date.now() - startedAt;
    expect(stages.stages()).toEqual(['prepare', 'connecting', 'reconnect', 'no_connection']);
    expect(retried).toBeGreaterThanOrEqual(5000);
    expect(gaveUp).toBeGreaterThanOrEqual(15_000);
    // No stop was called: after giving up, the engine has to undo its changes by itself.
    expect(await host.network()).toBe(before);
    expect(await host.recorded()).toEqual([]);
  });

  it('refuses an Address on a network the machine is on, saying why, before anything runs', async () => {
    const { host, stages, engine } = await engineInLab();
    const before = await host.network();
    const onLan = peer.clientConfig().replace('Address = 10.9.0.2/32', 'Address = 10.201.0.7/24');
    await expect(start(engine, onLan)).rejects.toThrow(
      `Address = 10.201.0.7/24 is on the network 10.201.0.0/24 of ${lab.client.veth}`,
    );
    // Empty, unlike the unresolved name above: this refusal comes even before prepare.
    expect(stages.stages()).toEqual([]);
    expect(await host.network()).toBe(before);
    expect(await host.recorded()).toEqual([]);
  });

  it('routes a range that holds the LAN in the main table, where the LAN still wins', async () => {
    const { host, stages, engine, device } = await engineInLab();
    const before = await host.network();
    const wide = peer
      .clientConfig()
      .replace('AllowedIPs = 10.201.99.0/24', 'AllowedIPs = 10.201.0.0/16');
    await start(engine, wide);
    await stages.next(['connected']);
    expect((await run(['ip', 'route', 'get', labAddresses.server])).stdout).toContain(
      lab.client.veth,
    );
    expect((await run(['ip', 'route', 'get', labAddresses.target])).stdout).toContain(
      `dev ${device}`,
    );
    expect(await fetchTarget(lab)).toContain(lab.token);
    // No rule may point to the separate table, since the main table alone settles this case.
    expect((await run(['ip', 'rule'])).stdout).not.toContain('7461');
    await engine.stop();
    expect(await host.network()).toBe(before);
  });

  it('keeps IPv6 off the LAN while a full tunnel carries only IPv4, and gives it back', async () => {
    await withLanIpv6(lab, async (answers) => {
      // The baseline must be true, or the false seen under the tunnel could come from a LAN
      // without IPv6.
      expect(await answers()).toBe(true);
      const { host, stages, engine } = await engineInLab();
      const before = await host.network();
      await start(engine, peer.clientConfig({ fullTunnel: true }));
      await stages.next(['connected']);
      expect(await answers()).toBe(false);
      await engine.stop();
      expect(await host.network()).toBe(before);
      await expect.poll(answers, { timeout: 5000 }).toBe(true);
    });
  });

  it('routes thousands of AllowedIPs in one record, and takes them all away', async () => {
    const { host, stages, engine, device } = await engineInLab();
    const before = await host.network();
    const many = Array.from({ length: 3000 }, (_, at) => `10.${100 + (at >> 8)}.${at & 255}.0/24`);
    await start(
      engine,
      peer
        .clientConfig()
        .replace('AllowedIPs = 10.201.99.0/24', `AllowedIPs = 10.201.99.0/24, ${many.join(', ')}`),
    );
    await stages.next(['connected']);
    const routes = (await run(['ip', 'route', 'show', 'dev', device])).stdout.trim().split('\n');
    // The 3000 ranges plus the original one.
    expect(routes.length).toBeGreaterThanOrEqual(3001);
    const recorded = (await host.recorded()) as { change: { kind: string } }[];
    // One entry stands for the whole set, so the state file does not grow by a record for each
    // route.
    expect(recorded.filter((entry) => entry.change.kind === 'routing')).toHaveLength(1);
    expect(recorded.filter((entry) => ['route', 'rule'].includes(entry.change.kind))).toEqual([]);
    await engine.stop();
    expect(await host.network()).toBe(before);
    expect(await host.recorded()).toEqual([]);
  });

  it('leaves no control socket behind when wireguard-go is killed', async () => {
    const { stages, engine, device, started } = await engineInLab();
    await start(engine, peer.clientConfig());
    await stages.next(['connected']);
    const pid = started.at(-1) ?? 0;
    // SIGKILL leaves wireguard-go no chance to remove its own socket, so the host has to do it.
    process.kill(pid, 'SIGKILL');
    await stages.next(['disconnected']);
    // Polled, because the socket may go a moment after the stage is reported. Filtering by this
    // run's device name ignores sockets of other tunnels on the machine.
    await expect
      .poll(async () =>
        (await readdir('/var/run/wireguard')).filter((name) => name.startsWith(device)),
      )
      .toEqual([]);
  });
});
