// Who holds a loopback port, and which ports only root may take: the origin of the app's page is
// its port, so a port another user can bind is a page another user can serve.

import { readdir, readFile, readlink } from 'node:fs/promises';

/** The lowest port an unprivileged process may bind in this network namespace. */
export async function unprivilegedPortFloor(): Promise<number> {
  try {
    const text = await readFile('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8');
    const floor = Number(text.trim());
    if (Number.isInteger(floor)) return floor;
  } catch {
    // Not Linux, or no /proc: the kernel's default.
  }
  return 1024;
}

interface Listener {
  readonly uid: number;
  readonly inode: string;
}

/** The TCP sockets listening on `port` on loopback or every address, from /proc/net. */
async function listeners(port: number): Promise<Listener[]> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: Listener[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [address, localPort] = (fields[1] ?? '').split(':');
      const listening = fields[3] === '0A';
      const loopbackOrAny = /^(0100007F|0+|0{24}01000000)$/.test(address ?? '');
      if (listening && localPort === hexPort && loopbackOrAny) {
        found.push({ uid: Number(fields[7]), inode: fields[9] ?? '' });
      }
    }
  }
  return found;
}

async function ownerOfSocket(inode: string): Promise<{ pid: number; name: string } | undefined> {
  const target = `socket:[${inode}]`;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = await readdir(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const link = await readlink(`/proc/${entry}/fd/${fd}`).catch(() => '');
      if (link === target) {
        const name = (await readFile(`/proc/${entry}/comm`, 'utf8').catch(() => '?')).trim();
        return { pid: Number(entry), name };
      }
    }
  }
  return undefined;
}

async function userName(uid: number): Promise<string> {
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  const row = passwd.split('\n').find((line) => line.split(':')[2] === String(uid));
  return row?.split(':')[0] ?? `UID ${uid}`;
}

/**
 * Says who holds `port`, as a tail for a message: " by PID 12 (python3) of user nobody", or ""
 * when it cannot be told.
 */
export async function describePortHolder(port: number): Promise<string> {
  const [held] = await listeners(port).catch(() => []);
  if (held === undefined) return '';
  const user = await userName(held.uid);
  const owner = await ownerOfSocket(held.inode).catch(() => undefined);
  return owner === undefined
    ? ` by a process of user ${user}`
    : ` by PID ${owner.pid} (${owner.name}) of user ${user}`;
}
