// A wireguard-go peer in a lab's server namespace, and wg-quick texts for a client of it.

import { access, rm } from 'node:fs/promises';
import { readPeers, setRequest, uapiRequest, uapiSocket } from '../../src/engines/wireguard/uapi';
import { labAddresses, labNames, type Lab } from './lab';
import type { Started } from './processes';
import { sleep } from './processes';

export interface WireGuardPeer {
  readonly process: Started;
  readonly device: string;
  /** A client configuration: split (the target's range only) unless `fullTunnel`. */
  clientConfig(options?: { endpoint?: string; fullTunnel?: boolean }): string;
  /** The peer's own totals for the client: what it received and sent. */
  counters(): Promise<{ rxBytes: number; txBytes: number }>;
}

/**
 * wg-quick texts carry keys in base64 while the UAPI request takes them in hex, so keys stay
 * base64 until they go into the request.
 */
const hex = (base64: string): string => Buffer.from(base64, 'base64').toString('hex');
export const WIREGUARD_PORT = 51820;

/**
 * Both key pairs are made here, so the peer's setup and every text from clientConfig agree on
 * them.
 */
export async function startWireGuardPeer(lab: Lab): Promise<WireGuardPeer> {
  const device = lab.name('wg');
  const socket = uapiSocket(device);
  // Registered before the spawn, so the socket file is removed even when a later step throws.
  lab.onTeardown(() => rm(socket, { force: true }));
  const server = lab.wireGuardKeys();
  const client = lab.wireGuardKeys();
  // With -f the program stays in the foreground, so the spawned process is the tunnel itself and
  // peer.running tells whether it lives.
  const peer = await lab.spawn('server', ['wireguard-go', '-f', device], {
    env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
  });
  // The socket appears some time after the spawn, and configuring needs it. The count adds 10 per
  // pass, so it gives up after about 5 s of sleeping, or sooner if the process has ended.
  for (let waited = 0; ; waited += 10) {
    try {
      await access(socket);
      break;
    } catch {
      if (waited > 5000 || !peer.running)
        throw new Error(`wireguard-go did not start:\n${peer.log()}`);
      await sleep(10);
    }
  }
  await uapiRequest(
    socket,
    setRequest({
      privateKey: hex(server.privateKey),
      listenPort: WIREGUARD_PORT,
      peers: [{ publicKey: hex(client.publicKey), allowedIps: ['10.9.0.2/32'] }],
    }),
  );
  await lab.exec('server', ['ip', 'address', 'add', '10.9.0.1/24', 'dev', device]);
  await lab.exec('server', ['ip', 'link', 'set', 'up', 'dev', device]);
  return {
    process: peer,
    device,
    clientConfig: (options = {}) =>
      [
        '[Interface]',
        `PrivateKey = ${client.privateKey}`,
        'Address = 10.9.0.2/32',
        `DNS = ${labAddresses.tunnelDns}`,
        '',
        '[Peer]',
        `PublicKey = ${server.publicKey}`,
        `Endpoint = ${options.endpoint ?? `${labNames.vpn}:${WIREGUARD_PORT}`}`,
        `AllowedIPs = ${options.fullTunnel === true ? '0.0.0.0/0' : '10.201.99.0/24'}`,
        '',
      ].join('\n'),
    counters: async () => {
      // Only one peer is configured, so the first entry is the client; with none listed, both
      // totals are 0.
      const [reading] = readPeers(await uapiRequest(socket, 'get=1\n\n'));
      return { rxBytes: reading?.rxBytes ?? 0, txBytes: reading?.txBytes ?? 0 };
    },
  };
}
