// The networks this machine reaches without a gateway (its LAN), and prefix arithmetic over
// them: a tunnel must never take a route to, or an address in, a network the machine is on.

import { isIP } from 'node:net';
import { runCommand } from './run';

/** An address range as numbers, for containment. */
export interface Prefix {
  readonly family: 4 | 6;
  readonly bits: bigint;
  readonly length: number;
  /** As it was written. */
  readonly text: string;
}

function addressBits(address: string, family: 4 | 6): bigint {
  if (family === 4) {
    return address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(Number(part)), 0n);
  }
  const [head = '', tail] = address.split('::');
  const groups = (side: string) => (side === '' ? [] : side.split(':'));
  let words = groups(head);
  let rest = tail === undefined ? [] : groups(tail);
  // An IPv4 tail ("::ffff:192.0.2.1") is two groups.
  const last = (tail === undefined ? words : rest).at(-1);
  if (last?.includes('.') === true) {
    const v4 = addressBits(last, 4);
    const pair = [(v4 >> 16n).toString(16), (v4 & 0xffffn).toString(16)];
    if (tail === undefined) words = [...words.slice(0, -1), ...pair];
    else rest = [...rest.slice(0, -1), ...pair];
  }
  const fill = tail === undefined ? [] : Array<string>(8 - words.length - rest.length).fill('0');
  return [...words, ...fill, ...rest].reduce(
    (sum, group) => (sum << 16n) | BigInt(parseInt(group, 16)),
    0n,
  );
}

/** `default`, an address, or an address with its prefix length; undefined for anything else. */
export function parsePrefix(text: string, defaultFamily: 4 | 6 = 4): Prefix | undefined {
  if (text === 'default') return { family: defaultFamily, bits: 0n, length: 0, text };
  const [address = '', length, extra] = text.split('/');
  const family = isIP(address);
  if ((family !== 4 && family !== 6) || extra !== undefined) return undefined;
  const longest = family === 4 ? 32 : 128;
  const bits = length === undefined ? longest : Number(length);
  if (length !== undefined && (!/^\d{1,3}$/.test(length) || bits > longest)) return undefined;
  const mask = ((1n << BigInt(longest)) - 1n) ^ ((1n << BigInt(longest - bits)) - 1n);
  return { family, bits: addressBits(address, family) & mask, length: bits, text };
}

/** True when `inner` is `outer` or lies wholly inside it. */
export function isInside(inner: Prefix, outer: Prefix): boolean {
  if (inner.family !== outer.family || inner.length < outer.length) return false;
  const longest = inner.family === 4 ? 32 : 128;
  const shift = BigInt(longest - outer.length);
  return inner.bits >> shift === outer.bits >> shift;
}

/** A network on one of the machine's links. */
export interface ConnectedNetwork {
  readonly prefix: Prefix;
  readonly device: string;
}

/**
 * The connected networks of the main table, from `ip -j route show table main scope link` of
 * each family. Defaults (a point-to-point link's is link-scoped), link-local and multicast ranges
 * never count: every link has them.
 */
export function readConnectedNetworks(
  json: string,
  family: 4 | 6,
  excludeDevice?: string,
): ConnectedNetwork[] {
  const skipped = ['fe80::/10', 'ff00::/8', '169.254.0.0/16', '224.0.0.0/4'].flatMap(
    (text) => parsePrefix(text) ?? [],
  );
  const networks: ConnectedNetwork[] = [];
  for (const entry of JSON.parse(json || '[]') as { dst?: unknown; dev?: unknown }[]) {
    if (typeof entry.dst !== 'string' || typeof entry.dev !== 'string') continue;
    if (entry.dst === 'default' || entry.dev === excludeDevice) continue;
    const prefix = parsePrefix(entry.dst, family);
    if (prefix?.family !== family) continue;
    if (skipped.some((range) => isInside(prefix, range))) continue;
    networks.push({ prefix, device: entry.dev });
  }
  return networks;
}

/** The machine's connected networks now, leaving out `excludeDevice`'s (the tunnel's own). */
export async function connectedNetworks(excludeDevice?: string): Promise<ConnectedNetwork[]> {
  // Both families at once: a connect waits on this read.
  const read = async (family: 4 | 6): Promise<ConnectedNetwork[]> => {
    const result = await runCommand([
      'ip',
      '-j',
      `-${family}`,
      'route',
      'show',
      'table',
      'main',
      'scope',
      'link',
    ]);
    return result.code === 0 ? readConnectedNetworks(result.stdout, family, excludeDevice) : [];
  };
  const [ipv4, ipv6] = await Promise.all([read(4), read(6)]);
  return [...ipv4, ...ipv6];
}

/** The connected network `prefix` equals or lies inside, if any. */
export function insideConnected(
  prefix: Prefix,
  networks: readonly ConnectedNetwork[],
): ConnectedNetwork | undefined {
  return networks.find((network) => isInside(prefix, network.prefix));
}
