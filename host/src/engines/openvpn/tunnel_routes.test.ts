/*
 * Checks the two decisions made over a tunnel's routes: which pushed ones lie in the LAN and are
 * to be taken away, and whether the tunnel takes the whole IPv4 default. Each table row is turned
 * into the JSON that `ip` prints and goes through the real parser, so the parsing of prefixes and
 * of the kernel mark is covered along with the decision.
 */
import { describe, expect, it } from 'vitest';
import { readConnectedNetworks } from '../../system/connected_networks';
import { readTunnelRoutes, routesIntoLan, takesIpv4Default } from './tunnel_routes';

const lan = readConnectedNetworks(
  JSON.stringify([{ dst: '192.168.1.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' }]),
  4,
);
/**
 * A row without a protocol counts as pushed: the reader marks a route as the device's own only for
 * 'kernel'.
 */
const tunnel = (...entries: [string, string?][]) =>
  readTunnelRoutes(
    JSON.stringify(entries.map(([dst, protocol = 'static']) => ({ dst, protocol }))),
    4,
  );

describe('pushed routes and the LAN', () => {
  it.each<[string, [string, string?][], string[]]>([
    ['the LAN itself', [['192.168.1.0/24']], ['192.168.1.0/24']],
    [
      'a part of the LAN',
      [['192.168.1.128/25'], ['192.168.1.7']],
      ['192.168.1.128/25', '192.168.1.7'],
    ],
    ['a network beside it', [['10.201.99.0/24']], []],
    // The connected route is more specific and still wins over these.
    ["redirect-gateway def1's halves", [['0.0.0.0/1'], ['128.0.0.0/1']], []],
    ['a default', [['default']], []],
    ['a wider network holding the LAN', [['192.168.0.0/16']], []],
    ["the device's own subnet", [['192.168.1.0/24', 'kernel']], []],
  ])('%s', (_, routes, dropped) => {
    expect(routesIntoLan(tunnel(...routes), lan).map(({ route }) => route.dst)).toEqual(dropped);
  });

  it.each<[string, [string, string?][], boolean]>([
    ['a default', [['default']], true],
    ['both halves', [['0.0.0.0/1'], ['128.0.0.0/1']], true],
    ['one half', [['0.0.0.0/1']], false],
    ['a split tunnel', [['10.201.99.0/24']], false],
  ])('%s takes the IPv4 default: %s', (_, routes, taken) => {
    expect(takesIpv4Default(tunnel(...routes))).toBe(taken);
  });
});
