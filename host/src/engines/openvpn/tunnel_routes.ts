// What OpenVPN routed through its device once it is connected, checked against the machine's own
// networks: a pushed route equal to or inside a connected network would capture the LAN's
// traffic, so it is taken away again; one that only contains the LAN (a default, the two halves
// of redirect-gateway def1) stays, as the connected route still wins over it.

import {
  type ConnectedNetwork,
  insideConnected,
  parsePrefix,
  type Prefix,
} from '../../system/connected_networks';
import { run } from '../../system/run';

/** A route of the tunnel device in the main table. */
export interface TunnelRoute {
  readonly prefix: Prefix;
  /** `dst` as `ip` printed it, to name the route when removing it. */
  readonly dst: string;
  /** Made by the kernel for the device's own address, not pushed. */
  readonly kernel: boolean;
}

/** The routes of `ip -j route show table main dev DEVICE` for one family. */
export function readTunnelRoutes(json: string, family: 4 | 6): TunnelRoute[] {
  const routes: TunnelRoute[] = [];
  for (const entry of JSON.parse(json || '[]') as { dst?: unknown; protocol?: unknown }[]) {
    if (typeof entry.dst !== 'string') continue;
    const prefix = parsePrefix(entry.dst, family);
    if (prefix?.family !== family) continue;
    routes.push({ prefix, dst: entry.dst, kernel: entry.protocol === 'kernel' });
  }
  return routes;
}

/** The pushed routes that would take traffic meant for a connected network, with that network. */
export function routesIntoLan(
  routes: readonly TunnelRoute[],
  lan: readonly ConnectedNetwork[],
): { readonly route: TunnelRoute; readonly network: ConnectedNetwork }[] {
  return routes.flatMap((route) => {
    const network = route.kernel ? undefined : insideConnected(route.prefix, lan);
    return network === undefined ? [] : [{ route, network }];
  });
}

/** True when the routes take every IPv4 destination: a default, or the two halves of one. */
export function takesIpv4Default(routes: readonly TunnelRoute[]): boolean {
  const has = (text: string) =>
    routes.some((route) => route.prefix.family === 4 && route.prefix.text === text);
  return (
    routes.some((route) => route.prefix.family === 4 && route.prefix.length === 0) ||
    (has('0.0.0.0/1') && has('128.0.0.0/1'))
  );
}

/** The device's routes in the main table, both families. */
export async function tunnelRoutes(device: string): Promise<TunnelRoute[]> {
  // Both families at once: this read stands between the engine's CONNECTED and the screen's.
  const read = (family: 4 | 6) =>
    run(['ip', '-j', `-${family}`, 'route', 'show', 'table', 'main', 'dev', device]).then((json) =>
      readTunnelRoutes(json, family),
    );
  const [ipv4, ipv6] = await Promise.all([read(4), read(6)]);
  return [...ipv4, ...ipv6];
}

/** Removes one route of the device from the main table. */
export async function removeTunnelRoute(device: string, route: TunnelRoute): Promise<void> {
  await run([
    'ip',
    `-${route.prefix.family}`,
    'route',
    'del',
    route.dst,
    'dev',
    device,
    'table',
    'main',
  ]);
}
