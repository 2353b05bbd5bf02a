/*
 * Covers prefix arithmetic and the choice of connected networks from route listings. The listings
 * are JSON strings passed straight to the parser, so no ip command runs and the machine's own
 * routes do not matter. The networks parsed from both families then feed the containment lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  insideConnected,
  isInside,
  parsePrefix,
  readConnectedNetworks,
} from './connected_networks';

/**
 * Throws on a bad prefix, so a typo in a table row fails by name and does not pass undefined into
 * the comparison.
 */
const prefix = (text: string) => {
  const found = parsePrefix(text);
  if (found === undefined) throw new Error(`not a prefix: ${text}`);
  return found;
};

describe('prefixes', () => {
  it.each<[string, string, boolean]>([
    ['192.168.1.0/24', '192.168.1.0/24', true],
    ['192.168.1.128/25', '192.168.1.0/24', true],
    ['192.168.1.7', '192.168.1.0/24', true],
    // Host bits set in the network do not matter.
    ['192.168.1.200/26', '192.168.1.5/24', true],
    ['192.168.0.0/16', '192.168.1.0/24', false],
    ['0.0.0.0/1', '192.168.1.0/24', false],
    ['192.168.2.0/24', '192.168.1.0/24', false],
    ['10.0.0.0/8', '10.0.0.0/7', true],
    ['11.0.0.0/8', '10.0.0.0/7', true],
    ['12.0.0.0/8', '10.0.0.0/7', false],
    ['fd00:1::/64', 'fd00::/48', false],
    ['fd00:0:0:5::/64', 'fd00::/48', true],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.0/120', true],
    ['2001:db8::1', '2001:db8::/32', true],
    ['2001:db9::1', '2001:db8::/32', false],
    ['10.0.0.0/8', 'fd00::/8', false],
  ])('%s inside %s: %s', (inner, outer, inside) => {
    // Both sides are shifted down to the outer length and compared. For a /7 that leaves the first
    // octet halved: 10 and 11 both give 5 and match, 12 gives 6 and does not. A shorter inner
    // prefix or another family is refused before any shifting.
    expect(isInside(prefix(inner), prefix(outer))).toBe(inside);
  });

  it.each(['10.0.0.0/33', '10.0.0/8', 'fd00::/129', '10.0.0.0/8/1', 'table', '10.0.0.0/x'])(
    'refuses %s',
    (text) => {
      expect(parsePrefix(text)).toBeUndefined();
    },
  );
});

describe('connected networks', () => {
  const routes4 = JSON.stringify([
    { dst: 'default', dev: 'ppp0', scope: 'link' },
    { dst: '192.168.1.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' },
    { dst: '169.254.0.0/16', dev: 'eth0', scope: 'link' },
    { dst: '10.8.1.0/24', dev: 'kestrune-ovpn', protocol: 'kernel', scope: 'link' },
  ]);
  const routes6 = JSON.stringify([
    { dst: 'fe80::/64', dev: 'eth0', protocol: 'kernel' },
    { dst: 'fd00:1::/64', dev: 'eth0', protocol: 'kernel' },
  ]);

  it("are the links' own networks, never a default, link-local or the tunnel's", () => {
    const networks = [
      ...readConnectedNetworks(routes4, 4, 'kestrune-ovpn'),
      ...readConnectedNetworks(routes6, 6, 'kestrune-ovpn'),
    ];
    expect(networks.map((network) => `${network.prefix.text} ${network.device}`)).toEqual([
      '192.168.1.0/24 eth0',
      'fd00:1::/64 eth0',
    ]);
    expect(insideConnected(prefix('192.168.1.0/25'), networks)?.device).toBe('eth0');
    // The tunnel's own network was left out of the list, so it does not count as a clash.
    expect(insideConnected(prefix('10.8.1.0/24'), networks)).toBeUndefined();
  });
});
