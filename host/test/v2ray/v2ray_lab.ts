// V2Ray servers for a test lab: one core in the server namespace speaking every protocol the
// tests connect with, a certificate from the lab's CA for the TLS ones, and the public resolvers
// the client's core asks (1.1.1.1, 8.8.8.8) played inside the server namespace, reachable only
// through a tunnel like the target.

import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DNS_SERVERS } from '../../../src/parsers/v2ray/v2ray_config';
import { labAddresses, labNames, type Lab } from '../netns/lab';
import type { Started } from '../netns/processes';

export type V2RayKind = 'vmess' | 'vless' | 'trojanTls' | 'shadowsocks' | 'vmessWsTls';

export interface V2RayLab {
  /** A share link per protocol, naming the server by its DNS name. */
  readonly links: Readonly<Record<V2RayKind, string>>;
  /** The lab CA's certificate file, for the client core's SSL_CERT_FILE. */
  readonly caFile: string;
  /** The server core, to stop and start again. */
  server(): Started;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** Removes the servers, resolvers and addresses, for a lab that other tests go on using. */
  remove(): Promise<void>;
}

const labServers = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'netns',
  'lab_servers.mjs',
);

const PORTS: Readonly<Record<V2RayKind, number>> = {
  vmess: 10086,
  vless: 10087,
  trojanTls: 10088,
  shadowsocks: 10089,
  vmessWsTls: 10090,
};

const vmessLink = (fields: Record<string, string>): string =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', aid: '0', ...fields })).toString('base64')}`;

export async function addV2RayServers(lab: Lab): Promise<V2RayLab> {
  const dir = await lab.dir();
  const ca = await lab.certificates();
  const leaf = await ca.leaf('v2ray-server', {
    commonName: labNames.vpn,
    usage: 'server',
    altNames: [`DNS:${labNames.vpn}`],
  });
  const caFile = path.join(dir, 'v2ray-ca.crt');
  await writeFile(caFile, ca.cert);
  const id = randomUUID();
  const password = randomUUID();
  const tls = {
    security: 'tls',
    tlsSettings: { certificates: [{ certificateFile: leaf.certPath, keyFile: leaf.keyPath }] },
  };
  const inbound = (kind: V2RayKind, protocol: string, settings: object, stream?: object) => ({
    listen: labAddresses.server,
    port: PORTS[kind],
    protocol,
    settings,
    ...(stream === undefined ? {} : { streamSettings: stream }),
  });
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      inbound('vmess', 'vmess', { clients: [{ id, alterId: 0 }] }),
      inbound(
        'vless',
        'vless',
        { clients: [{ id }], decryption: 'none' },
        { network: 'tcp', ...tls },
      ),
      inbound('trojanTls', 'trojan', { clients: [{ password }] }, { network: 'tcp', ...tls }),
      inbound('shadowsocks', 'shadowsocks', {
        method: 'aes-128-gcm',
        password,
        network: 'tcp,udp',
      }),
      inbound(
        'vmessWsTls',
        'vmess',
        { clients: [{ id, alterId: 0 }] },
        {
          network: 'ws',
          wsSettings: { path: '/ws' },
          ...tls,
        },
      ),
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  const configFile = path.join(dir, 'v2ray-server.json');
  await writeFile(configFile, JSON.stringify(config), { mode: 0o600 });

  // The resolvers the client's core asks, answering the whole lab zone; like the target, they
  // are dropped when asked directly over the veth.
  for (const address of DNS_SERVERS) {
    await lab.exec('server', ['ip', 'addr', 'add', `${address}/32`, 'dev', 'lo']);
  }
  await lab.exec('server', ['nft', '-f', '-'], {
    input: [
      `table inet ${lab.name('v2d')} {`,
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    iifname "${lab.server.veth}" ip daddr { ${DNS_SERVERS.join(', ')} } drop`,
      '  }',
      '}',
      '',
    ].join('\n'),
  });
  const zone = { [labNames.vpn]: labAddresses.server, [labNames.target]: labAddresses.target };
  const resolvers = await lab.spawn(
    'server',
    [
      process.execPath,
      labServers,
      JSON.stringify({ dns: DNS_SERVERS.map((host) => ({ host, port: 53, zone })) }),
    ],
    { readyWhen: /lab servers ready/ },
  );

  let server: Started | undefined;
  const startServer = async (): Promise<void> => {
    server = await lab.spawn('server', ['v2ray', '-config', configFile], {
      readyWhen: /V2Ray \S+ started/,
    });
  };
  await startServer();

  const host = labNames.vpn;
  return {
    caFile,
    links: {
      vmess: vmessLink({ ps: 'lab vmess', add: host, port: String(PORTS.vmess), id, net: 'tcp' }),
      vless: `vless://${id}@${host}:${PORTS.vless}?encryption=none&security=tls&sni=${host}&type=tcp#lab%20vless`,
      trojanTls: `trojan://${password}@${host}:${PORTS.trojanTls}?sni=${host}#lab%20trojan`,
      shadowsocks: `ss://${Buffer.from(`aes-128-gcm:${password}`).toString('base64url')}@${host}:${PORTS.shadowsocks}#lab%20ss`,
      vmessWsTls: vmessLink({
        ps: 'lab vmess ws',
        add: host,
        port: String(PORTS.vmessWsTls),
        id,
        net: 'ws',
        path: '/ws',
        host,
        tls: 'tls',
        sni: host,
      }),
    },
    server: () => {
      if (server === undefined) throw new Error('The V2Ray server never started');
      return server;
    },
    stopServer: async () => {
      await server?.stop();
    },
    startServer,
    remove: async () => {
      await server?.stop();
      await resolvers.stop();
      await lab.exec('server', ['nft', 'delete', 'table', 'inet', lab.name('v2d')]);
      for (const address of DNS_SERVERS) {
        await lab.exec('server', ['ip', 'addr', 'del', `${address}/32`, 'dev', 'lo']);
      }
    },
  };
}
