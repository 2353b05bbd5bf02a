// Whole-device routing into the core's transparent-proxy inbound: an nftables table marks what
// the device sends, a policy rule hands marked packets to a table whose only route delivers them
// locally, and the inbound picks them up with their original destinations. The same table counts
// the tunnel's traffic: the core answers the device from the addresses it asked for, which are not
// this machine's, so its answers are told apart from everything else on loopback by their source.
// Nothing here needs conntrack, which would cost every packet of the tunnel (and the core's own
// connection to its server) a lookup.

import { isIP } from 'node:net';
import { DOWNLINK_COUNTER, UPLINK_COUNTER } from './traffic_counters';

export interface DeviceRouting {
  readonly table: string;
  readonly devicePort: number;
  /** Marked on what is redirected into the core. */
  readonly redirectMark: number;
  /** Carried by the core's own sockets, which must leave as they are. */
  readonly exemptMark: number;
  /** IPv4 networks this device reaches without a gateway: its LAN stays reachable. */
  readonly onLink: readonly string[];
}

// Never redirected: loopback, link-local, multicast and broadcast are this machine's or its link's.
const LOCAL_IPV4 = ['0.0.0.0/8', '127.0.0.0/8', '169.254.0.0/16', '224.0.0.0/4', '255.255.255.255'];
const LOCAL_IPV6 = ['::1', 'fe80::/10', 'ff00::/8'];

const hex = (mark: number): string => `0x${mark.toString(16)}`;

/** The nftables script that creates the routing table (and nothing else). */
export function deviceRoutingScript(routing: DeviceRouting): string {
  const redirect = hex(routing.redirectMark);
  const exempt = hex(routing.exemptMark);
  const skip = [...LOCAL_IPV4, ...routing.onLink].join(', ');
  const into = `meta mark set ${redirect} counter name "${UPLINK_COUNTER}"`;
  return [
    `table inet ${routing.table} {`,
    `  counter ${UPLINK_COUNTER} {}`,
    `  counter ${DOWNLINK_COUNTER} {}`,
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    // The core answering the device on a connection redirected into it.
    `    oifname "lo" fib saddr type != local counter name "${DOWNLINK_COUNTER}" return`,
    `    meta mark ${exempt} return`,
    // Every DNS question goes to the core's resolver, also one meant for a resolver on the LAN.
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ${into} return`,
    `    ip daddr { ${skip} } return`,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } ${into}`,
    '  }',
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    iifname "lo" meta mark ${redirect} meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${String(routing.devicePort)} accept`,
    '  }',
    // The inbound takes IPv4 only: IPv6 is refused rather than let around the tunnel.
    '  chain block6 {',
    '    type filter hook output priority filter; policy accept;',
    `    meta mark ${exempt} return`,
    `    ip6 daddr { ${LOCAL_IPV6.join(', ')} } return`,
    '    meta nfproto ipv6 reject with icmpx type admin-prohibited',
    '  }',
    '}',
    '',
  ].join('\n');
}

interface RouteEntry {
  readonly dst?: unknown;
  readonly type?: unknown;
}

/**
 * The IPv4 networks to leave alone, from `ip -j -4 route show table main scope link` and
 * `... table local`: connected networks and the device's own addresses. A default route on a
 * point-to-point link is link-scoped too, and must never count.
 */
export function onLinkNetworks(mainLinkRoutes: string, localRoutes: string): string[] {
  const networks = new Set<string>();
  for (const text of [mainLinkRoutes, localRoutes]) {
    for (const entry of JSON.parse(text || '[]') as RouteEntry[]) {
      if (typeof entry.dst !== 'string' || entry.dst === 'default') continue;
      const [address = '', length] = entry.dst.split('/');
      if (isIP(address) !== 4) continue;
      if (length !== undefined && !(Number(length) >= 1 && Number(length) <= 32)) continue;
      networks.add(entry.dst);
    }
  }
  return [...networks];
}
