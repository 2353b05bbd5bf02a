// Resolver settings while a tunnel is up. systemd-resolved gets the servers for the tunnel's
// link where it runs; otherwise /etc/resolv.conf is rewritten in place (it may be a bind mount,
// as under `ip netns exec`, where a rename would fail) and written back on restore.

import { access, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { run } from './run';

export interface DnsSettings {
  /** Resolver addresses, IPv4 or IPv6. */
  readonly servers: readonly string[];
  /** Search domains; may be empty. */
  readonly domains: readonly string[];
}

const DOMAIN =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * Checks settings that came from a server (pushed options) before they reach a file or a
 * command: only addresses and plain domain names pass.
 */
export function checkDnsSettings(settings: DnsSettings): DnsSettings {
  for (const server of settings.servers) {
    if (isIP(server) === 0) throw new Error(`Not a resolver address: ${JSON.stringify(server)}`);
  }
  for (const domain of settings.domains) {
    if (!DOMAIN.test(domain)) throw new Error(`Not a domain name: ${JSON.stringify(domain)}`);
  }
  if (settings.servers.length === 0) throw new Error('No resolver address');
  return settings;
}

/** The resolvers the system's resolver file names, in its order. */
export async function systemResolvers(path = '/etc/resolv.conf'): Promise<string[]> {
  const text = await readFile(path, 'utf8').catch(() => '');
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const address = /^\s*nameserver\s+(\S+)/.exec(line)?.[1];
    if (address !== undefined && isIP(address) !== 0 && !found.includes(address))
      found.push(address);
  }
  return found;
}

/** The resolver file the host writes for `settings`. */
export function resolvConfText(settings: DnsSettings): string {
  const lines = ['# Written by the Kestrune host while a tunnel is up; restored when it ends.'];
  for (const server of settings.servers.slice(0, 3)) lines.push(`nameserver ${server}`);
  if (settings.domains.length > 0) lines.push(`search ${settings.domains.join(' ')}`);
  return `${lines.join('\n')}\n`;
}

/** True where systemd-resolved answers, so its per-link settings are the ones to change. */
export async function resolvedRuns(): Promise<boolean> {
  try {
    await access('/run/systemd/resolve/io.systemd.Resolve');
    return true;
  } catch {
    return false;
  }
}

/** Gives systemd-resolved the servers for `link` and routes every name through them. */
export async function applyResolved(link: string, settings: DnsSettings): Promise<void> {
  checkDnsSettings(settings);
  await run(['resolvectl', 'dns', link, ...settings.servers]);
  await run(['resolvectl', 'domain', link, '~.', ...settings.domains]);
  await run(['resolvectl', 'default-route', link, 'true']);
}

export async function revertResolved(link: string): Promise<void> {
  await run(['resolvectl', 'revert', link]);
}

/** Overwrites the file in place: truncated and written, the same inode, never renamed. */
export async function rewriteInPlace(path: string, text: string): Promise<void> {
  await writeFile(path, text, { encoding: 'utf8', flag: 'w' });
}

/** What restoring a resolver file found. */
export type DnsRestore = 'restored' | 'unchanged' | 'changedSince';

/**
 * Writes `before` back, but only over the host's own text: a file someone changed since the host
 * wrote it is theirs now and stays as it is.
 */
export async function restoreResolvConf(
  path: string,
  before: string,
  after: string,
): Promise<DnsRestore> {
  const now = await readFile(path, 'utf8');
  if (now === before) return 'unchanged';
  if (now !== after) return 'changedSince';
  await rewriteInPlace(path, before);
  return 'restored';
}
