import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenVpnStage, OpenVpnStatusRecord } from '../../../src/platform/ports';
import { hostOpenVpnEngine } from '../../src/engines/openvpn/openvpn_engine';
import { Lab, labAddresses } from '../netns/lab';
import { startOpenVpnServer, type OpenVpnServer } from '../netns/openvpn_server';
import { pidAlive } from '../netns/processes';
import { fetchTarget, hostUnderTest, StageLog } from './host_under_test';

const login = { username: 'kestrune-user', password: 'pa"ss\\word with spaces' };
let lab: Lab;
const servers: Partial<Record<'udp' | 'tcp', OpenVpnServer>> = {};

beforeAll(async () => {
  lab = Lab.attach();
  servers.udp = await startOpenVpnServer(lab, { transport: 'udp', ...login });
  servers.tcp = await startOpenVpnServer(lab, { transport: 'tcp', ...login });
});
afterAll(() => lab.teardown());

async function engineInLab() {
  const host = await hostUnderTest(lab);
  const stages = new StageLog<OpenVpnStage>();
  const records: OpenVpnStatusRecord[] = [];
  const started: number[] = [];
  const system = host.context.system;
  const startEngine = system.startEngine.bind(system);
  system.startEngine = async (...args) => {
    const engine = await startEngine(...args);
    started.push(engine.pid);
    return engine;
  };
  const engine = hostOpenVpnEngine({ context: host.context, program: 'openvpn' }).create({
    onStage: (stage, raw) => {
      stages.push(stage, raw);
    },
    onStatus: (record) => {
      if (record !== undefined) records.push(record);
    },
  });
  await engine.initialize({
    groupIdentifier: '',
    providerBundleIdentifier: '',
    localizedDescription: '',
  });
  return { host, stages, records, started, engine };
}

const server = (transport: 'udp' | 'tcp'): OpenVpnServer => {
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
      await stages.next(['connected', 'error']);
      expect(stages.seen.at(-1)).toEqual({ stage: 'connected', raw: 'CONNECTED' });
      expect(stages.stages()).toContain(transport === 'tcp' ? 'tcp_connect' : 'wait_connection');
      // The target's name is known only to the DNS server behind the tunnel.
      const page = await fetchTarget(lab);
      expect(page).toContain(lab.token);
      const resolver = await host.network();
      expect(resolver).toContain(`nameserver ${labAddresses.tunnelDns}`);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const last = records.at(-1);
      expect(Number(last?.byteIn)).toBeGreaterThan(page.length);

      engine.disconnect();
      await stages.next(['disconnected']);
      expect(stages.stages().slice(-3)).toEqual(['disconnecting', 'exiting', 'disconnected']);
      expect(await host.network()).toBe(before);
      expect(started.length).toBe(1);
      expect(started.every((pid) => !pidAlive(pid))).toBe(true);
      expect(await host.recorded()).toEqual([]);
    },
  );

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
      const end = await stages.next(['error', 'connected', 'disconnected']);
      expect(end.stage).toBe('error');
      expect(end.raw).toMatch(cause);
      expect(stages.stages()).not.toContain('connected');
      expect(await host.network()).toBe(before);
      expect(await host.recorded()).toEqual([]);
    },
  );
});
