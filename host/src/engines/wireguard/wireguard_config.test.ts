import { describe, expect, it } from 'vitest';
import { planRoutes } from './routes';
import { keepaliveRequest, readPeers, setRequest } from './uapi';
import { parseWgQuick } from './wg_quick';

const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const publicKey = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const hex = (base64: string) => Buffer.from(base64, 'base64').toString('hex');

const config = (interfaceLines: string[], peerLines: string[] = []) =>
  [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    ...interfaceLines,
    '[Peer]',
    `PublicKey = ${publicKey}`,
    ...peerLines,
  ].join('\n');

describe('wg-quick texts', () => {
  it('reads interface and peer with keys as hex, DNS split into servers and domains', () => {
    const parsed = parseWgQuick(
      [
        '[Interface]',
        `PrivateKey = ${privateKey}   # the client's`,
        'Address = 10.9.0.2/32, fd00:9::2',
        'DNS = 10.9.0.1, lab.test',
        'MTU = 1380',
        '',
        '[Peer]',
        `PublicKey = ${publicKey}`,
        'Endpoint = vpn.lab.test:51820',
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'PersistentKeepalive = 25',
      ].join('\n'),
    );
    expect(parsed).toEqual({
      privateKey: hex(privateKey),
      addresses: ['10.9.0.2/32', 'fd00:9::2/128'],
      dnsServers: ['10.9.0.1'],
      dnsDomains: ['lab.test'],
      mtu: 1380,
      routes: true,
      peers: [
        {
          publicKey: hex(publicKey),
          endpoint: { host: 'vpn.lab.test', port: 51820 },
          allowedIps: ['0.0.0.0/0', '::/0'],
          keepalive: 25,
        },
      ],
    });
  });

  it.each([
    ['no private key', '[Peer]\nPublicKey = ' + publicKey, 'no PrivateKey'],
    ['no peer', `[Interface]\nPrivateKey = ${privateKey}`, 'no PublicKey'],
    [
      'a short key',
      `[Interface]\nPrivateKey = abc=\n[Peer]\nPublicKey = ${publicKey}`,
      'line 2: PrivateKey is not a WireGuard key',
    ],
    ['an address with a flag in it', config(['Address = 10.0.0.2 -x']), 'is not an address'],
    ['a prefix too long', config(['Address = 10.0.0.2/33']), 'has no valid prefix'],
    ['an endpoint without port', config([], ['Endpoint = vpn.lab.test']), 'is not host:port'],
    ['an endpoint that is an option', config([], ['Endpoint = -h:1']), 'is not host:port'],
    [
      'a DNS entry with a line of its own',
      config(['DNS = 10.0.0.1;reboot']),
      'neither an address nor a domain',
    ],
    ['a line without =', config(['Address']), 'expected key = value'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseWgQuick(text)).toThrow(message);
  });

  it('keeps the routes away with Table = off', () => {
    expect(parseWgQuick(config(['Table = off'], ['AllowedIPs = 10.0.0.0/8'])).routes).toBe(false);
  });
});

describe('routes of a tunnel', () => {
  const numbers = { mark: 7, table: 7461, priority: 7420 };
  const device = 'kestrune-wg';

  it('routes the whole device as wg-quick does, with the host numbers, IPv6 blocked', () => {
    expect(planRoutes(device, ['0.0.0.0/0'], numbers)).toEqual({
      routes: [
        { family: 4, prefix: 'default', device, table: 7461 },
        { family: 6, type: 'unreachable', prefix: 'default', table: 7461 },
      ],
      rules: [
        { family: 4, table: 'main', suppressPrefixLength: 0, priority: 7420 },
        { family: 4, invert: true, fwmark: 7, table: 7461, priority: 7421 },
        { family: 6, table: 7461, priority: 7421 },
      ],
      marked: true,
    });
  });

  it.each<[string, string[], string[], string[]]>([
    // A narrow range must not beat the LAN's connected routes through a policy rule.
    [
      'a split tunnel: plain routes in the main table, no rule, no mark',
      ['10.201.99.0/24', 'fd00:99::/64', '10.201.99.0/24'],
      ['10.201.99.0/24 main', 'fd00:99::/64 main'],
      [],
    ],
    [
      'both defaults: no IPv6 block, since IPv6 rides the tunnel',
      ['0.0.0.0/0', '::/0'],
      ['default 7461', 'default 7461'],
      ['4 main', '4 7461', '6 main', '6 7461'],
    ],
    [
      'the IPv4 default beside a narrow IPv6 range: the range in the main table, no block',
      ['0.0.0.0/0', 'fd00:99::/64'],
      ['default 7461', 'fd00:99::/64 main'],
      ['4 main', '4 7461'],
    ],
    [
      "redirect-gateway's two halves: routes in the main table, which LAN routes beat",
      ['0.0.0.0/1', '128.0.0.0/1'],
      ['0.0.0.0/1 main', '128.0.0.0/1 main'],
      [],
    ],
  ])('%s', (_, allowed, routes, rules) => {
    const plan = planRoutes(device, allowed, numbers);
    expect(plan.routes.map((route) => `${route.prefix} ${route.table}`)).toEqual(routes);
    expect(plan.rules.map((rule) => `${rule.family} ${rule.table}`)).toEqual(rules);
    expect(plan.marked).toBe(rules.length > 0);
  });
});

describe('the UAPI socket', () => {
  it('sets the device with every peer in one request', () => {
    expect(
      setRequest({
        privateKey: 'aa',
        fwmark: 5,
        peers: [
          { publicKey: 'bb', endpoint: '10.0.0.1:51820', keepalive: 1, allowedIps: ['0.0.0.0/0'] },
        ],
      }),
    ).toBe(
      'set=1\nprivate_key=aa\nfwmark=5\nreplace_peers=true\npublic_key=bb\nendpoint=10.0.0.1:51820\npersistent_keepalive_interval=1\nreplace_allowed_ips=true\nallowed_ip=0.0.0.0/0\n\n',
    );
    expect(keepaliveRequest('bb', 0)).toBe(
      'set=1\npublic_key=bb\nupdate_only=true\npersistent_keepalive_interval=0\n\n',
    );
  });

  it('refuses a value that would start a setting of its own', () => {
    expect(() => setRequest({ privateKey: 'aa\nlisten_port=1', peers: [] })).toThrow(
      'cannot carry',
    );
  });

  it('reads handshake and totals per peer', () => {
    expect(
      readPeers([
        'private_key=aa',
        'listen_port=4000',
        'public_key=bb',
        'last_handshake_time_sec=1700000000',
        'rx_bytes=148',
        'tx_bytes=92',
        'public_key=cc',
        'rx_bytes=x',
      ]),
    ).toEqual([
      { publicKey: 'bb', lastHandshake: 1700000000, rxBytes: 148, txBytes: 92 },
      { publicKey: 'cc', lastHandshake: 0, rxBytes: 0, txBytes: 0 },
    ]);
  });
});
