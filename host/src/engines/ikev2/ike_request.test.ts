import { describe, expect, it } from 'vitest';
import {
  carriesIpv6,
  CHILD_NAME,
  connSection,
  IkeRequestError,
  parseServer,
  readIkeRequest,
} from './ike_request';
import type { ViciSection } from './vici_message';

const request = (overrides: Partial<Parameters<typeof readIkeRequest>[0]> = {}) => ({
  server: 'vpn.example.com',
  username: 'ann',
  password: 's3cret',
  killSwitch: false,
  caCert: '',
  ...overrides,
});

const CA = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQ3Jt\n-----END CERTIFICATE-----';

describe('IKEv2 server names', () => {
  it.each([
    ['a host name', 'vpn.example.com', { host: 'vpn.example.com' }],
    ['a host name with a port', 'vpn.example.com:4500', { host: 'vpn.example.com', port: 4500 }],
    ['an IPv4 address with a port', '203.0.113.5:500', { host: '203.0.113.5', port: 500 }],
    ['a bare IPv6 address', '2001:db8::1', { host: '2001:db8::1' }],
    [
      'a bracketed IPv6 address with a port',
      '[2001:db8::1]:4500',
      { host: '2001:db8::1', port: 4500 },
    ],
    ['white space around it', '  gw.example  ', { host: 'gw.example' }],
  ])('reads %s', (_name, text, server) => {
    expect(parseServer(text)).toEqual(server);
  });

  it.each([
    ['shell metacharacters', 'vpn.example.com;reboot'],
    ['a command substitution', '$(touch /tmp/x)'],
    ['a list charon would split', 'a.example,b.example'],
    ['a wildcard charon would accept any peer for', '%any'],
    ['a range', '10.0.0.1-10.0.0.9'],
    ['a subnet', '10.0.0.0/8'],
    ['an option-like name', '--help'],
    ['a label starting with a hyphen', '-gw.example'],
    ['a line break', 'gw.example\nremote_addrs = %any'],
    ['a port out of range', 'gw.example:70000'],
    ['port zero', 'gw.example:0'],
    ['an empty name', '   '],
    ['a bracketed IPv4 address', '[10.0.0.1]:500'],
  ])('refuses %s with a clear error', (_name, text) => {
    expect(() => parseServer(text)).toThrow(IkeRequestError);
    expect(() => parseServer(text)).toThrow(/is not a host name or IP address/);
  });
});

describe('IKEv2 connect requests', () => {
  it('keeps the user name as typed and the certificate trimmed', () => {
    expect(readIkeRequest(request({ username: ' ann ', caCert: `\n${CA}\n` }))).toMatchObject({
      username: ' ann ',
      caCert: CA,
    });
  });

  it.each([
    ['no user name', { username: '  ' }, /needs a user name/],
    ['a user name with a control character', { username: 'ann\u0000' }, /not a valid IKE identity/],
    [
      'a user name too long for an identity',
      { username: 'a'.repeat(256) },
      /not a valid IKE identity/,
    ],
    [
      'a certificate with something after it',
      { caCert: `${CA}\nkey = x` },
      /not a PEM certificate/,
    ],
    [
      'a private key in place of a certificate',
      { caCert: '-----BEGIN PRIVATE KEY-----\nAA==\n-----END PRIVATE KEY-----' },
      /not a PEM certificate/,
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => readIkeRequest(request(overrides))).toThrow(message);
  });

  it('asks charon to prove the server by its own name, over UDP encapsulation, for everything', () => {
    const conn = connSection(readIkeRequest(request({ server: 'gw.example:4501' })), {
      address: '203.0.113.5',
      dpdDelaySeconds: 10,
    });
    expect(conn).toMatchObject({
      remote_addrs: ['203.0.113.5'],
      remote_port: '4501',
      encap: 'yes',
      vips: ['0.0.0.0'],
      local: { auth: 'eap-mschapv2', id: 'ann', eap_id: 'ann' },
      remote: { auth: 'pubkey', id: 'gw.example' },
      children: { tunnel: { remote_ts: ['0.0.0.0/0'] } },
    });
    expect(JSON.stringify(conn)).not.toContain('s3cret');
  });
});

describe('whether a tunnel can carry IPv6', () => {
  const own = connSection(readIkeRequest(request()), {
    address: '203.0.113.5',
    dpdDelaySeconds: 10,
  });
  const child = (own.children as Record<string, ViciSection>)[CHILD_NAME] ?? {};
  const asking = (vips: string[], remoteTs: string[]): ViciSection => ({
    ...own,
    vips,
    children: { [CHILD_NAME]: { ...child, remote_ts: remoteTs } },
  });

  it.each<[string, ViciSection, boolean]>([
    ['not as the host asks (IPv4 selectors and address only): it must block IPv6', own, false],
    [
      'with an IPv6 selector and an IPv6 address',
      asking(['0.0.0.0', '::'], ['0.0.0.0/0', '::/0']),
      true,
    ],
    ['with an IPv6 selector but no address to send it from', asking(['0.0.0.0'], ['::/0']), false],
    ['with an IPv6 address but no IPv6 selector', asking(['::'], ['0.0.0.0/0']), false],
  ])('%s', (_name, conn, carried) => {
    expect(carriesIpv6(conn)).toBe(carried);
  });
});
