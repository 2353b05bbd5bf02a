/*
 * Checks the two reviewers that decide which lines of an imported configuration are refused, one
 * for OpenVPN profiles and one for WireGuard texts. Each gets whole texts and returns its refusals
 * in line order, with an empty list meaning that everything passes. The table cases reduce a
 * refusal to its line number and directive, so they stay valid when a reason is reworded. The
 * reason texts are pinned in one separate case, which sends refusals through describeRefusedLine.
 */
import { describe, expect, it } from 'vitest';
import { describeRefusedLine, reviewOpenVpnProfile, reviewWireGuardConfig } from './config_policy';

/**
 * The body need not be a real certificate: inside a key block the reviewer checks only for NUL
 * characters and overlong lines.
 */
const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIU', '-----END CERTIFICATE-----'];

/**
 * Two entries here are traps. The "up" line sits inside <tls-crypt>, where content is key data and
 * must not be read as a directive. The <connection> block is the opposite: its lines are reviewed
 * as directives, so its "remote" has to be on the allow-list.
 */
const clientProfile = [
  '# provider profile',
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.example.com 1194 udp',
  'remote-random',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'verify-x509-name "server one" name',
  'cipher AES-256-GCM',
  'data-ciphers AES-256-GCM:AES-128-GCM',
  'auth SHA256',
  'tls-version-min 1.2',
  'key-direction 1',
  'compress lz4-v2',
  'keepalive 10 60',
  'redirect-gateway def1',
  'route 10.0.0.0 255.0.0.0 vpn_gateway',
  'pull',
  'auth-user-pass',
  'verb 3',
  '<ca>',
  ...PEM,
  '</ca>',
  '<tls-crypt>',
  '-----BEGIN OpenVPN Static key V1-----',
  'up /tmp/inside-a-key-block-is-data',
  '-----END OpenVPN Static key V1-----',
  '</tls-crypt>',
  '<connection>',
  'remote backup.example.com 443 tcp',
  '</connection>',
].join('\n');

/** The lines and directives refused, without the reason texts. */
const refusedOf = (text: string) =>
  reviewOpenVpnProfile(text).map(({ line, directive }) => [line, directive]);

describe('reviewOpenVpnProfile', () => {
  it('lets a client profile with inline keys through', () => {
    expect(reviewOpenVpnProfile(clientProfile)).toEqual([]);
    // Splitting at "\n" leaves a "\r" on every line, including after closing tags such as "</ca>",
    // where it must count as white space and not as extra text.
    expect(reviewOpenVpnProfile(clientProfile.replaceAll('\n', '\r\n'))).toEqual([]);
  });

  it.each([
    ['a hook', 'client\nup /bin/sh', [[2, 'up']]],
    [
      'hooks and plugins',
      'down x\nroute-up x\ntls-verify x\nplugin p.so',
      [
        [1, 'down'],
        [2, 'route-up'],
        [3, 'tls-verify'],
        [4, 'plugin'],
      ],
    ],
    ['script-security', 'script-security 2', [[1, 'script-security']]],
    ['leading white space', '   \tup /bin/sh', [[1, 'up']]],
    ['a leading "--"', '--up /bin/sh', [[1, 'up']]],
    [
      'another case',
      'UP /bin/sh\nPlugin x',
      [
        [1, 'UP'],
        [2, 'Plugin'],
      ],
    ],
    [
      'a quoted name',
      '"up" /bin/sh\n\'plugin\' x',
      [
        [1, 'up'],
        [2, 'plugin'],
      ],
    ],
    ['an escaped name', 'u\\p /bin/sh', [[1, 'up']]],
    ['a CRLF profile', 'client\r\nup /bin/sh\r\n', [[2, 'up']]],
    ['a lone CR is white space, not a line break', 'remote a\rup /bin/sh', []],
    ['text after a comment is ignored', 'remote a 1194 # up /bin/sh\n; up x\n# up y', []],
    [
      'a key as a path',
      'ca /etc/ssl/ca.pem\ncert c.crt\nkey k.key\ntls-auth ta.key 1',
      [
        [1, 'ca'],
        [2, 'cert'],
        [3, 'key'],
        [4, 'tls-auth'],
      ],
    ],
    ['a password file', 'auth-user-pass /root/pass.txt', [[1, 'auth-user-pass']]],
    [
      'a proxy credentials file',
      'http-proxy p 8080 /root/proxy.txt\nhttp-proxy p 8080',
      [[1, 'http-proxy']],
    ],
    [
      'files and paths',
      'config other.ovpn\ncd /\nchroot /x\nlog /x\nstatus /x\nwritepid /x\ntls-export-cert /x',
      [
        [1, 'config'],
        [2, 'cd'],
        [3, 'chroot'],
        [4, 'log'],
        [5, 'status'],
        [6, 'writepid'],
        [7, 'tls-export-cert'],
      ],
    ],
    [
      "the engine's own control",
      'management 0.0.0.0 7505\nmanagement-hold\ndaemon',
      [
        [1, 'management'],
        [2, 'management-hold'],
        [3, 'daemon'],
      ],
    ],
    [
      'an unknown directive',
      'iproute /tmp/ip\nfrobnicate',
      [
        [1, 'iproute'],
        [2, 'frobnicate'],
      ],
    ],
    ['a look-alike name', 'r\u0435mote x', [[1, 'r\u0435mote']]],
    [
      'a hook inside a connection block',
      '<connection>\nremote a\nup /bin/sh\n</connection>',
      [[3, 'up']],
    ],
    ['a block that is not key material', '<up>\n/bin/sh\n</up>', [[1, '<up>']]],
    ['a "--" before a block', '--<up>\n/bin/sh\n</up>', [[1, '<up>']]],
    ['a block never closed', 'client\n<ca>\nup /bin/sh', [[2, '<ca>']]],
    ['text after a closing tag', '<ca>\nx\n</ca> up /bin/sh', [[3, '</ca>']]],
    ['an open quote', 'remote "a 1194', [[1, '']]],
    ['a NUL in a line', 'remote a\0\nverb 3', [[1, '']]],
    [
      'a line the engine would read in two pieces',
      `remote ${'a'.repeat(250)} up /bin/sh`,
      [[1, '']],
    ],
    [
      'a long line inside a block',
      `<ca>\n${'A'.repeat(255)}</ca>\nup /bin/sh\n</ca>`,
      [[2, '<ca>']],
    ],
  ])('refuses %s', (_case, text, expected) => {
    // Compares the whole list, so an additional refusal or a different order fails as well.
    expect(refusedOf(text)).toEqual(expected);
  });

  it('says why', () => {
    const reasons = reviewOpenVpnProfile(
      'up /bin/sh\nlog /var/log/x\nca /x\nauth-user-pass /x\nfrobnicate',
    ).map(describeRefusedLine);
    // The five lines reach their reasons by different routes: "up" and "log" through refused table
    // entries, "ca" through the set of inline blocks, "auth-user-pass" through its argument count,
    // and "frobnicate" through the default for unknown names.
    expect(reasons).toEqual([
      'line 1: up (runs a program)',
      'line 2: log (reads or writes a file on this machine)',
      'line 3: ca (key material must be inline, not a path)',
      'line 4: auth-user-pass (reads the password from a file)',
      'line 5: frobnicate (is not a client directive Kestrune lets through)',
    ]);
  });
});

describe('reviewWireGuardConfig', () => {
  // The commented PostUp must pass: cutting at "#" leaves nothing, so no key is found on that
  // line.
  const config = [
    '[Interface]',
    'PrivateKey = aaaa',
    'Address = 10.0.0.2/32',
    'DNS = 1.1.1.1',
    '# PostUp = this is a comment',
    '[Peer]',
    'PublicKey = bbbb',
    'Endpoint = vpn.example.com:51820',
    'AllowedIPs = 0.0.0.0/0',
  ];

  it('lets a plain configuration through', () => {
    expect(reviewWireGuardConfig(config.join('\r\n'))).toEqual([]);
  });

  // Keys are matched without regard to case but reported as written, trimmed of surrounding white
  // space: "\tPOSTDOWN  =  x" gives "POSTDOWN".
  it.each([
    [
      'each hook',
      'PreUp = a\nPostUp = b\nPreDown = c\nPostDown = d\nSaveConfig = true',
      [
        [1, 'PreUp'],
        [2, 'PostUp'],
        [3, 'PreDown'],
        [4, 'PostDown'],
        [5, 'SaveConfig'],
      ],
    ],
    [
      'any case and spacing',
      '  postup=iptables -F\n\tPOSTDOWN  =  x',
      [
        [1, 'postup'],
        [2, 'POSTDOWN'],
      ],
    ],
    ['a CRLF text', '[Interface]\r\nPostUp = x\r\n', [[2, 'PostUp']]],
    ['a comment after the value', 'PostUp = x # note', [[1, 'PostUp']]],
  ])('refuses %s', (_case, text, expected) => {
    expect(reviewWireGuardConfig(text).map(({ line, directive }) => [line, directive])).toEqual(
      expected,
    );
  });
});
