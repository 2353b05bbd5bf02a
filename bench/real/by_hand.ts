// The same engines and configurations as the app's, started by hand inside the lab's client
// namespace: what the host's own overhead is measured against.

import { lookup } from 'node:dns/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { credentialCommands } from '../../host/src/engines/openvpn/management';
import {
  readPeers,
  setRequest,
  uapiRequest,
  uapiSocket,
} from '../../host/src/engines/wireguard/uapi';
import { parseWgQuick } from '../../host/src/engines/wireguard/wg_quick';
import { strongswanConf } from '../../host/src/engines/ikev2/charon_config';
import {
  CHILD_NAME,
  connSection,
  IKE_NAME,
  readIkeRequest,
} from '../../host/src/engines/ikev2/ike_request';
import { ViciClient } from '../../host/src/engines/ikev2/vici_client';
import { HOST_MARKS, HOST_TABLES } from '../../host/src/system/names';
import type { Ikev2Server } from '../../host/test/ikev2/ikev2_server';
import { labNames } from '../../host/test/netns/lab';
import { run, sleep, start, type Started } from '../../host/test/netns/processes';
import { parseShareLink } from '../../src/parsers/v2ray/share_link';

export interface ByHand {
  /** Milliseconds from starting the engine to its tunnel being up. */
  readonly bringUpMs: number;
  /** How curl reaches the target through it, when not simply routed (a proxy's options). */
  readonly curlOptions?: readonly string[];
  stop(): Promise<void>;
}

/** openvpn with a management socket, held until attached, credentials answered on it. */
export async function openVpnByHand(
  profile: string,
  username: string,
  password: string,
): Promise<ByHand> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-ovpn-'));
  const profilePath = path.join(dir, 'bench.ovpn');
  const socketPath = path.join(dir, 'bench.sock');
  await writeFile(profilePath, profile, { mode: 0o600 });
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const began = performance.now();
  const connected = new Promise<number>((resolve, reject) => {
    server.on('connection', (socket) => {
      socket.on('error', () => undefined);
      const lines = createInterface({ input: socket });
      lines.on('error', () => undefined);
      lines.on('line', (line) => {
        if (line.startsWith('>HOLD:')) socket.write('state on\nhold release\n');
        if (line.startsWith(">PASSWORD:Need 'Auth'")) {
          socket.write(`${credentialCommands('Auth', username, password).join('\n')}\n`);
        }
        if (/^>STATE:\d+,CONNECTED,/.test(line)) resolve(performance.now() - began);
        if (/^>STATE:\d+,EXITING,/.test(line)) reject(new Error(line));
      });
    });
  });
  const engine = await start([
    'openvpn',
    '--config',
    profilePath,
    '--dev',
    'benchovpn',
    '--dev-type',
    'tun',
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-nocache',
  ]);
  const bringUpMs = await connected;
  return {
    bringUpMs,
    stop: async () => {
      await engine.stop();
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** wireguard-go configured over UAPI with the configuration's keys, address and routes. */
export async function wireGuardByHand(config: string, device: string): Promise<ByHand> {
  const parsed = parseWgQuick(config);
  const socket = uapiSocket(device);
  await rm(socket, { force: true });
  const began = performance.now();
  let engine: Started | undefined;
  try {
    engine = await start(['wireguard-go', '-f', device], {
      env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
    });
    for (;;) {
      const reply = await uapiRequest(socket, 'get=1\n\n').catch(() => undefined);
      if (reply !== undefined) break;
      await sleep(2);
    }
    const peers = await Promise.all(
      parsed.peers.map(async (peer) => ({
        publicKey: peer.publicKey,
        ...(peer.endpoint !== undefined
          ? {
              endpoint: `${(await lookup(peer.endpoint.host, { family: 4 })).address}:${peer.endpoint.port}`,
            }
          : {}),
        keepalive: 1,
        allowedIps: peer.allowedIps,
      })),
    );
    await uapiRequest(socket, setRequest({ privateKey: parsed.privateKey, peers }));
    for (const address of parsed.addresses)
      await run(['ip', 'address', 'add', address, 'dev', device]);
    await run(['ip', 'link', 'set', 'mtu', '1420', 'up', 'dev', device]);
    for (const allowed of parsed.peers.flatMap((peer) => peer.allowedIps)) {
      await run(['ip', 'route', 'add', allowed, 'dev', device]);
    }
    for (;;) {
      const [reading] = readPeers(await uapiRequest(socket, 'get=1\n\n'));
      if ((reading?.lastHandshake ?? 0) > 0) break;
      await sleep(2);
    }
  } catch (error) {
    await engine?.stop();
    throw error;
  }
  const bringUpMs = performance.now() - began;
  const running = engine;
  return {
    bringUpMs,
    stop: async () => {
      await running.stop();
      await rm(socket, { force: true });
    },
  };
}

/** Bytes per second of one download of `bytes` from the lab's target, through whatever routes it. */
export async function download(
  target: string,
  bytes: number,
  curlOptions: readonly string[] = [],
): Promise<number> {
  const result = await run(
    [
      'curl',
      '-sS',
      ...curlOptions,
      '-o',
      '/dev/null',
      '-w',
      '%{speed_download}',
      `http://${target}/bytes/${bytes}`,
    ],
    { timeoutMs: 120_000 },
  );
  return Number(result.stdout);
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** The lab's VPN server looked up by name, as the host looks up a configuration's server. */
async function serverAddress(): Promise<string> {
  return (await lookup(labNames.vpn, { family: 4 })).address;
}

/** charon with the host's own configuration for the request, driven over VICI without the host. */
export async function ikev2ByHand(gateway: Ikev2Server): Promise<ByHand> {
  const request = readIkeRequest({
    server: labNames.vpn,
    username: gateway.username,
    password: gateway.password,
    killSwitch: false,
    caCert: gateway.caCert,
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-ike-'));
  const socket = path.join(dir, 'hand.vici');
  const conf = path.join(dir, 'hand.conf');
  await writeFile(
    conf,
    strongswanConf(
      {
        viciSocket: socket,
        resolvFile: path.join(dir, 'hand-resolv.conf'),
        noResolvconf: path.join(dir, 'none'),
      },
      { fwmark: HOST_MARKS.ikev2, table: HOST_TABLES.ikev2, rulePriority: HOST_TABLES.ikev2 },
      { retransmitTimeoutSeconds: 2, retransmitTries: 3 },
    ),
  );
  const began = performance.now();
  // Charon is handed an address, as the host hands it one: looking the name up is part of both.
  const address = await serverAddress();
  const charon = await start(['charon-systemd'], {
    env: { ...process.env, STRONGSWAN_CONF: conf },
  });
  let vici: ViciClient | undefined;
  try {
    for (let waited = 0; vici === undefined; waited += 2) {
      if (waited > 5000) throw new Error('charon by hand did not open its socket');
      vici = await ViciClient.open(socket, 500).catch(() => undefined);
      if (vici === undefined) await sleep(2);
    }
    await vici.loadCert(request.caCert);
    await vici.loadShared({
      id: 'eap',
      type: 'EAP',
      data: request.password,
      owners: [request.username],
    });
    await vici.loadConn(IKE_NAME, connSection(request, { address, dpdDelaySeconds: 10 }));
    await vici.initiate(IKE_NAME, CHILD_NAME, () => undefined, 15_000);
  } catch (error) {
    vici?.close();
    await charon.stop();
    throw error;
  }
  const bringUpMs = performance.now() - began;
  const opened = vici;
  return {
    bringUpMs,
    stop: async () => {
      opened.close();
      await charon.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The core on the link's own configuration (its SOCKS inbound on loopback), server by address,
 * trusting the CA in `caFile` as the host's core does.
 */
export async function v2rayByHand(link: string, caFile: string): Promise<ByHand> {
  const config = JSON.parse(parseShareLink(link).fullConfig) as {
    log?: { loglevel?: string };
    outbounds: { settings: { vnext?: { address: string }[]; servers?: { address: string }[] } }[];
  };
  // Told at warning level like the host's.
  config.log = { ...config.log, loglevel: 'warning' };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-v2ray-'));
  const file = path.join(dir, 'v2ray.json');
  const began = performance.now();
  // The core's own resolvers are reached through its tunnel, so the server is looked up first
  // and dialled by address, as the host does it: the lookup is part of both.
  const settings = config.outbounds[0]?.settings;
  const [first] = settings?.vnext ?? settings?.servers ?? [];
  if (first !== undefined) first.address = await serverAddress();
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  const core = await start(['v2ray', '-config', file], {
    env: { ...process.env, SSL_CERT_FILE: caFile },
    readyWhen: /V2Ray \S+ started/,
  });
  const bringUpMs = performance.now() - began;
  return {
    bringUpMs,
    curlOptions: ['--socks5-hostname', '127.0.0.1:1080'],
    stop: async () => {
      await core.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
