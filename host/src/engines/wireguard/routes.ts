// The routes and rules of a WireGuard tunnel, as wg-quick makes them but with the host's own
// mark, table and rule priorities. A default route (a /0) goes in the tunnel's table behind two
// rules: the main table without its default route first, so the LAN's connected routes still
// win, then the tunnel's table for everything but the device's own marked UDP. Every other
// prefix is an ordinary route in the main table, where a connected network that is more
// specific wins over it.

import { isIP } from 'node:net';
import { ipv6Block } from '../../system/ipv6_block';
import type { RouteEntry, RuleEntry } from '../../system/system_changes';

export interface RouteNumbers {
  readonly mark: number;
  readonly table: number;
  /** Two priorities: the main table's lookup without its default route, then the tunnel's. */
  readonly priority: number;
}

export interface RoutePlan {
  readonly routes: readonly RouteEntry[];
  readonly rules: readonly RuleEntry[];
  /** The device's own UDP needs the mark: some family's default goes through the tunnel. */
  readonly marked: boolean;
}

const familyOf = (cidr: string): 4 | 6 => (isIP(cidr.split('/')[0] ?? '') === 6 ? 6 : 4);
const isDefault = (cidr: string): boolean => cidr.endsWith('/0');

/** Routes for every allowed range; rules for each family whose default the tunnel takes. */
export function planRoutes(
  device: string,
  allowedIps: readonly string[],
  numbers: RouteNumbers,
): RoutePlan {
  const { table, priority, mark } = numbers;
  const unique = [...new Set(allowedIps)];
  const routes: RouteEntry[] = [];
  const rules: RuleEntry[] = [];
  const defaults = new Set<4 | 6>();
  for (const cidr of unique) {
    const family = familyOf(cidr);
    if (isDefault(cidr)) {
      if (defaults.has(family)) continue;
      defaults.add(family);
      routes.push({ family, prefix: 'default', device, table });
      rules.push(
        { family, table: 'main', suppressPrefixLength: 0, priority },
        { family, invert: true, fwmark: mark, table, priority: priority + 1 },
      );
    } else {
      routes.push({ family, prefix: cidr, device, table: 'main' });
    }
  }
  // A tunnel that takes the IPv4 default and carries no IPv6 would let IPv6 out on the LAN.
  if (defaults.has(4) && !unique.some((cidr) => familyOf(cidr) === 6)) {
    const block = ipv6Block(table, priority + 1);
    routes.push(...block.routes);
    rules.push(...block.rules);
  }
  return { routes, rules, marked: defaults.size > 0 };
}
