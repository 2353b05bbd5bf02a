import { describe, expect, it } from 'vitest';
import { checkEngines } from './engine_check';
import type { HostEngine } from './host_engine';

const engine = (
  protocol: 'openVPN' | 'wireGuard' | 'ikev2',
  ...programs: [string, string][]
): HostEngine => ({
  protocol,
  programs: programs.map(([program, debianPackage]) => ({ program, debianPackage })),
  create: () => ({ start: () => Promise.resolve(), stop: () => Promise.resolve() }),
});
const openVpn = engine('openVPN', ['openvpn', 'openvpn']);
const wireGuard = engine('wireGuard', ['wireguard-go', 'wireguard-go'], ['wg', 'wireguard-tools']);

describe('the engine check', () => {
  it('installs what is missing in one apt run and marks each engine by what it then finds', async () => {
    const present = new Set(['openvpn', 'wg']);
    const installs: (readonly string[])[] = [];
    const support = await checkEngines([openVpn, wireGuard], {
      root: true,
      log: () => undefined,
      find: (program) => Promise.resolve(present.has(program) ? `/usr/sbin/${program}` : undefined),
      install: (packages) => {
        installs.push(packages);
        present.add('wireguard-go');
        return Promise.resolve(true);
      },
    });
    expect(installs).toEqual([['wireguard-go']]);
    expect(support.get(wireGuard)).toEqual({ support: 'real' });
  });

  it('names the packages of an engine that could not be installed', async () => {
    const support = await checkEngines([openVpn, wireGuard], {
      root: true,
      log: () => undefined,
      find: (program) => Promise.resolve(program === 'openvpn' ? '/usr/sbin/openvpn' : undefined),
      install: () => Promise.resolve(false),
    });
    expect(support.get(openVpn)).toEqual({ support: 'real' });
    expect(support.get(wireGuard)).toEqual({
      support: 'unavailable',
      reason:
        'Needs the Debian packages wireguard-go, wireguard-tools, which could not be installed',
    });
  });

  it('installs nothing and runs nothing without root rights', async () => {
    const support = await checkEngines([openVpn], {
      root: false,
      log: () => undefined,
      find: () => Promise.reject(new Error('looked up')),
      install: () => Promise.reject(new Error('installed')),
    });
    expect(support.get(openVpn)?.support).toBe('unavailable');
    expect(support.get(openVpn)?.reason).toMatch(/root/);
  });

  it('marks an installed engine unavailable with the reason its own check gives', async () => {
    const ikev2: HostEngine = {
      ...engine('ikev2', ['charon-systemd', 'charon-systemd']),
      blockedBy: () => Promise.resolve('Another IKE daemon holds UDP port 500 on this machine'),
    };
    const support = await checkEngines([ikev2, openVpn], {
      root: true,
      log: () => undefined,
      find: (program) => Promise.resolve(`/usr/sbin/${program}`),
    });
    expect(support.get(ikev2)).toEqual({
      support: 'unavailable',
      reason: 'Another IKE daemon holds UDP port 500 on this machine',
    });
    expect(support.get(openVpn)).toEqual({ support: 'real' });
  });
});
