// The routes and rules of a WireGuard tunnel, as wg-quick makes them but with the host's own
// mark, table and rule priorities: the device's own UDP carries the mark and skips the tunnel's
// table; a default route in that table takes the rest, while the main table's more specific
// routes (the LAN) still win.

import { isIP } from 'node:net';

export interface RouteNumbers {
  readonly mark: number;
  readonly table: number;
  /** Two priorities: the main table's lookup without its default route, then the tunnel's. */
  readonly priority: number;
}

export interface RoutePlan {
  readonly routes: readonly { readonly family: 4 | 6; readonly spec: readonly string[] }[];
  readonly rules: readonly { readonly family: 4 | 6; readonly spec: readonly string[] }[];
}

const familyOf = (cidr: string): 4 | 6 => (isIP(cidr.split('/')[0] ?? '') === 6 ? 6 : 4);

/** Routes for every allowed range, in the tunnel's table; rules for each family that has any. */
export function planRoutes(
  device: string,
  allowedIps: readonly string[],
  numbers: RouteNumbers,
): RoutePlan {
  const table = String(numbers.table);
  const unique = [...new Set(allowedIps)];
  const routes = unique.map((cidr) => ({
    family: familyOf(cidr),
    spec: [cidr, 'dev', device, 'table', table],
  }));
  const rules: { family: 4 | 6; spec: string[] }[] = [];
  for (const family of [4, 6] as const) {
    const mine = unique.filter((cidr) => familyOf(cidr) === family);
    if (mine.length === 0) continue;
    if (mine.some((cidr) => cidr.endsWith('/0'))) {
      rules.push({
        family,
        spec: ['table', 'main', 'suppress_prefixlength', '0', 'priority', String(numbers.priority)],
      });
    }
    rules.push({
      family,
      spec: [
        'not',
        'fwmark',
        String(numbers.mark),
        'table',
        table,
        'priority',
        String(numbers.priority + 1),
      ],
    });
  }
  return { routes, rules };
}
