import { describe, expect, it } from 'vitest';
import type { HostContext } from '../host_context';
import { recordingReporter } from '../../../src/test_support/hosted_engine';
import { HostOpenVpnEngine } from './openvpn/openvpn_engine';
import { HostWireGuardEngine } from './wireguard/wireguard_engine';

/** A host where anything that would run, write or change the system is recorded, never done. */
function watchedHost() {
  const attempts: string[] = [];
  const refuse = (what: string) => () => {
    attempts.push(what);
    return Promise.reject(new Error(`${what} must not be reached`));
  };
  const context = {
    system: {
      startEngine: refuse('startEngine'),
      trackInterface: refuse('trackInterface'),
      addRoute: refuse('addRoute'),
      addRule: refuse('addRule'),
      applyDns: refuse('applyDns'),
    },
    workDir: {
      path: '/nonexistent',
      write: refuse('write'),
      file: (name: string) => `/nonexistent/${name}`,
    },
    testTimers: true,
    log: () => undefined,
  } as unknown as HostContext;
  return { context, attempts };
}

const key = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const ca = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';

describe('hostile OpenVPN profiles', () => {
  it.each([
    [
      'a program to run on connect',
      'client\nremote vpn.example 1194\nscript-security 2\nup /tmp/x.sh',
      'line 3: script-security',
    ],
    ['a plugin', 'client\nplugin /usr/lib/evil.so', 'line 2: plugin'],
    ['a CA read from a path', 'client\nca /etc/ssl/private/key.pem', 'line 2: ca'],
    ['a password file', 'client\nauth-user-pass /etc/shadow', 'line 2: auth-user-pass'],
    ['its own management socket', `client\n${ca}\nmanagement 0.0.0.0 7505`, 'line 7: management'],
    ['a log file written anywhere', 'client\nlog /etc/cron.d/x', 'line 2: log'],
    ['another config pulled in', 'client\nconfig /root/other.ovpn', 'line 2: config'],
    ['a command line spelling', 'client\n--up "/bin/sh -c id"', 'line 2: up'],
    [
      'a program inside a connection block',
      'client\n<connection>\nremote a 1\nroute-up /x\n</connection>',
      'line 4: route-up',
    ],
    // A third word is a credentials file read as root, or a prompt on the engine's input.
    [
      'a proxy credentials file',
      'client\nsocks-proxy 10.0.0.1 1080 /etc/shadow',
      'line 2: socks-proxy',
    ],
    [
      'proxy credentials on standard input',
      'client\nsocks-proxy 10.0.0.1 1080 stdin',
      'line 2: socks-proxy',
    ],
  ])('refuses %s, naming the line, and runs nothing', async (_, profile, where) => {
    const { context, attempts } = watchedHost();
    const { report, said } = recordingReporter();
    const engine = new HostOpenVpnEngine({ context, program: 'openvpn' });
    await engine.start(
      { config: profile, name: 'x', username: '', password: '', bypassPackages: [] },
      report,
    );
    expect(said.at(-1)).toContain(`failed: Profile refused: ${where}`);
    expect(attempts).toEqual([]);
  });

  it('refuses credentials that would end the command they travel in', async () => {
    const { context, attempts } = watchedHost();
    const { report, said } = recordingReporter();
    const engine = new HostOpenVpnEngine({ context, program: 'openvpn' });
    const profile = `client\nremote vpn.example 1194\nauth-user-pass\n${ca}`;
    await engine.start(
      {
        config: profile,
        name: 'x',
        username: 'me',
        password: 'pw\nsignal SIGTERM',
        bypassPackages: [],
      },
      report,
    );
    expect(said.at(-1)).toBe('failed: The password holds a line break');
    expect(attempts).toEqual([]);
  });
});

describe('hostile WireGuard configurations', () => {
  it.each([
    [
      'PostUp',
      `[Interface]\nPrivateKey = ${key}\nPostUp = iptables -F\n[Peer]\nPublicKey = ${key}`,
      'line 3: PostUp',
    ],
    [
      'PreDown in lower case',
      `[Interface]\nPrivateKey = ${key}\npredown = rm -rf /\n[Peer]\nPublicKey = ${key}`,
      'line 3: predown',
    ],
    [
      'a hook whose command holds an equals sign',
      `[Interface]\nPrivateKey = ${key}\nPostUp = sh -c 'a=b'\n[Peer]\nPublicKey = ${key}`,
      'line 3: PostUp',
    ],
    [
      'SaveConfig',
      `[Interface]\nSaveConfig = true\nPrivateKey = ${key}\n[Peer]\nPublicKey = ${key}`,
      'line 2: SaveConfig',
    ],
  ])('refuses %s before anything runs', async (_, config, where) => {
    const { context, attempts } = watchedHost();
    const engine = new HostWireGuardEngine({ context, program: 'wireguard-go' });
    const { report, said } = recordingReporter();
    await expect(
      engine.start(
        { serverAddress: '--', wgQuickConfig: config, providerBundleIdentifier: '' },
        report,
      ),
    ).rejects.toThrow(`Configuration refused: ${where}`);
    expect(said).toEqual([]);
    expect(attempts).toEqual([]);
  });
});
