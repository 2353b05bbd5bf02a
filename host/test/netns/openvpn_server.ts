// An OpenVPN server in a lab's server namespace, with its own certificates and one login, and the
// client profile that reaches it.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { labAddresses, labNames, type Lab } from './lab';
import type { Started } from './processes';

export interface OpenVpnServerOptions {
  readonly transport: 'udp' | 'tcp';
  readonly port?: number;
  readonly username: string;
  readonly password: string;
  /** The client's whole traffic through the tunnel (redirect-gateway), or only the target's. */
  readonly fullTunnel?: boolean;
  /** More `push` options (their quoted text), beside the DNS server and the target's route. */
  readonly pushes?: readonly string[];
  /** Tells this server's files and device from another's of the same transport. */
  readonly name?: string;
  /** The tunnel's subnet; each server of a lab needs its own. */
  readonly subnet?: string;
}

export interface OpenVpnServer {
  readonly process: Started;
  /** The server's totals for its one client, from its status file (written every second). */
  counters(): Promise<{ rxBytes: number; txBytes: number } | undefined>;
  /** A client profile for this server, by name, with the CA inline. */
  readonly profile: string;
  /** The same profile naming a server `remote` of the caller's choice (unresolvable, silent). */
  profileFor(remote: string, port?: number): string;
}

const checkLogin = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'openvpn_check_login.mjs',
);

export async function startOpenVpnServer(
  lab: Lab,
  options: OpenVpnServerOptions,
): Promise<OpenVpnServer> {
  const dir = await lab.dir();
  const ca = await lab.certificates();
  const leaf = await ca.leaf(`ovpn-${options.transport}${options.name ?? ''}`, {
    commonName: labNames.vpn,
    usage: 'server',
    altNames: [`DNS:${labNames.vpn}`],
  });
  const port = options.port ?? 1194;
  const base = `ovpn-${options.transport}${options.name ?? ''}`;
  const login = path.join(dir, `${base}.login`);
  await writeFile(login, `${options.username}\n${options.password}\n`, { mode: 0o600 });
  const config = path.join(dir, `${base}.conf`);
  const statusFile = path.join(dir, `${base}.status`);
  const subnet = options.subnet ?? (options.transport === 'udp' ? '10.8.1.0' : '10.8.2.0');
  await writeFile(
    config,
    [
      'server ' + subnet + ' 255.255.255.0',
      'topology subnet',
      `proto ${options.transport === 'udp' ? 'udp4' : 'tcp4-server'}`,
      `local ${labAddresses.server}`,
      `port ${port}`,
      `dev ${lab.name(`${options.transport === 'udp' ? 'ou' : 'ot'}${options.name ?? ''}`)}`,
      'dev-type tun',
      `ca ${ca.issued.certPath}`,
      `cert ${leaf.certPath}`,
      `key ${leaf.keyPath}`,
      'dh none',
      'verify-client-cert none',
      'username-as-common-name',
      'script-security 2',
      `auth-user-pass-verify "${process.execPath} ${checkLogin} ${login}" via-file`,
      `tmp-dir ${dir}`,
      `status ${statusFile} 1`,
      'status-version 2',
      'keepalive 2 10',
      `push "dhcp-option DNS ${labAddresses.tunnelDns}"`,
      'push "route 10.201.99.0 255.255.255.0"',
      ...(options.pushes ?? []).map((text) => `push "${text}"`),
      'verb 3',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  await chmod(dir, 0o700);
  const server = await lab.spawn('server', ['openvpn', '--config', config], {
    readyWhen: /Initialization Sequence Completed/,
  });
  const profileFor = (remote: string, remotePort = port): string =>
    [
      'client',
      'dev tun',
      `proto ${options.transport}`,
      `remote ${remote} ${remotePort}`,
      'nobind',
      'auth-user-pass',
      'remote-cert-tls server',
      `verify-x509-name ${labNames.vpn} name`,
      ...(options.fullTunnel === true ? ['redirect-gateway def1'] : []),
      'verb 3',
      '<ca>',
      ca.cert.trim(),
      '</ca>',
      '',
    ].join('\n');
  const counters = async () => {
    const text = await readFile(statusFile, 'utf8').catch(() => '');
    // CLIENT_LIST,name,real address,virtual address,virtual IPv6,bytes received,bytes sent,...
    const client = text.split('\n').find((line) => line.startsWith('CLIENT_LIST,'));
    const fields = client?.split(',') ?? [];
    const [received, sent] = [Number(fields[5]), Number(fields[6])];
    return Number.isSafeInteger(received) && Number.isSafeInteger(sent)
      ? { rxBytes: received, txBytes: sent }
      : undefined;
  };
  return { process: server, profile: profileFor(labNames.vpn), profileFor, counters };
}
