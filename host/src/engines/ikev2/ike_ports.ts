// Whether another IKE daemon already holds UDP 500 or 4500 in this network namespace. Its
// configuration is the user's own: we neither share it nor load the user's secrets into it.

import { readFile } from 'node:fs/promises';

export const IKE_PORTS = [500, 4500] as const;

/** The local UDP ports bound in a /proc/net/udp or /proc/net/udp6 table. */
export function boundUdpPorts(table: string): Set<number> {
  const ports = new Set<number>();
  for (const line of table.split('\n').slice(1)) {
    const local = line.trim().split(/\s+/)[1];
    const port = local?.split(':')[1];
    if (port !== undefined && /^[0-9A-F]{4}$/i.test(port)) ports.add(parseInt(port, 16));
  }
  return ports;
}

/** Why IKEv2 cannot run here, or undefined when the IKE ports are free. */
export async function ikePortsTaken(
  read: (path: string) => Promise<string> = (path) => readFile(path, 'utf8'),
): Promise<string | undefined> {
  const taken = new Set<number>();
  for (const path of ['/proc/net/udp', '/proc/net/udp6']) {
    // A kernel without IPv6 has no udp6 table; that is no reason to refuse.
    const table = await read(path).catch(() => '');
    for (const port of boundUdpPorts(table)) {
      if ((IKE_PORTS as readonly number[]).includes(port)) taken.add(port);
    }
  }
  if (taken.size === 0) return undefined;
  const list = [...taken].sort((a, b) => a - b).join(' and ');
  return `Another IKE daemon holds UDP port ${list} on this machine`;
}
