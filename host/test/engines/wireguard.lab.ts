import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireGuardStage } from '../../../src/platform/ports';
import { HostWireGuardEngine } from '../../src/engines/wireguard/wireguard_engine';
import { Lab, labAddresses, labNames } from '../netns/lab';
import { run } from '../netns/processes';
import { startWireGuardPeer, WIREGUARD_PORT, type WireGuardPeer } from '../netns/wireguard_peer';
import { fetchTarget, hostUnderTest, StageLog } from './host_under_test';

let lab: Lab;
let peer: WireGuardPeer;

beforeAll(async () => {
  lab = Lab.attach();
  peer = await startWireGuardPeer(lab);
});
afterAll(() => lab.teardown());
// A failed test must not leave its device up for the next one.
const engines: HostWireGuardEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

async function engineInLab() {
  const host = await hostUnderTest(lab);
  // The host's own prefix, unique to this run: the socket folder is shared machine-wide.
  const device = `kestrune${lab.id}`;
  const stages = new StageLog<WireGuardStage>();
  const counters: [number, number][] = [];
  const engine = new HostWireGuardEngine({
    context: host.context,
    program: 'wireguard-go',
    device,
    onCounters: (rx, tx) => counters.push([rx, tx]),
  });
  engine.onStage(
    (stage) => {
      stages.push(stage);
    },
    () => undefined,
  );
  await engine.initialize('lab');
  engines.push(engine);
  return { host, stages, counters, engine, device };
}

const start = (engine: HostWireGuardEngine, config: string) =>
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
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const seen = await peer.counters();
      const reported = counters.length;
      await expect.poll(() => counters.length, { timeout: 2000 }).toBeGreaterThan(reported);
      const [rx = 0, tx = 0] = counters.at(-1) ?? [];
      expect(rx).toBeGreaterThan(page.length);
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
    expect(stages.stages()).toEqual(['prepare']);
    expect(await host.network()).toBe(before);
    expect(await host.recorded()).toEqual([]);
  });

  it('says reconnect after 5 s and no_connection after 15 s when the peer never answers', async () => {
    const { host, stages, engine } = await engineInLab();
    const before = await host.network();
    const startedAt = Date.now();
    await start(
      engine,
      peer.clientConfig({ endpoint: `${labAddresses.target}:${WIREGUARD_PORT}` }),
    );
    await stages.next(['reconnect']);
    const retried = Date.now() - startedAt;
    await stages.next(['no_connection']);
    const gaveUp = Date.now() - startedAt;
    expect(stages.stages()).toEqual(['prepare', 'connecting', 'reconnect', 'no_connection']);
    expect(retried).toBeGreaterThanOrEqual(5000);
    expect(gaveUp).toBeGreaterThanOrEqual(15_000);
    expect(await host.network()).toBe(before);
    expect(await host.recorded()).toEqual([]);
  });
});
