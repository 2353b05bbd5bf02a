// IPv6 kept off the machine's own routes while a tunnel that carries only IPv4 holds the default
// route: every IPv6 destination beyond the machine's own addresses meets an unreachable default
// in the tunnel's table, so nothing leaks around the tunnel. Every engine blocks it this one way.

import type { RouteEntry, RuleEntry } from './system_changes';

export interface Ipv6Block {
  readonly routes: readonly RouteEntry[];
  readonly rules: readonly RuleEntry[];
}

/** The route and rule that block IPv6 through `table` at `priority`. */
export function ipv6Block(table: number, priority: number): Ipv6Block {
  return {
    routes: [{ family: 6, type: 'unreachable', prefix: 'default', table }],
    rules: [{ family: 6, priority, table }],
  };
}
