// The whole configuration the host hands the core: the rebuilt proxy outbound and the
// transparent-proxy inbound that whole-device routing feeds. No API and no stats: counting in the
// core cost its data path most of its speed, and its API would be a port any local user can reach;
// the routing table counts the traffic instead.

import { isIP } from 'node:net';
import type { JsonObject } from '../../../../src/parsers/v2ray/v2ray_config';
import type { ProxyOutbound } from './proxy_outbound';

const PROXY_TAG = 'proxy';
const DEVICE_TAG = 'device';
const DNS_TAG = 'dns-out';
const PROBE_TAG = 'probe';

export interface CoreWiring {
  /** The server's address, resolved before start: the core must never ask a resolver itself. */
  readonly serverAddress: string;
  /** The transparent-proxy inbound's port on loopback. */
  readonly devicePort: number;
  /** A loopback port whose connections make the core dial its server, to find one that is gone. */
  readonly probePort: number;
  /** Carried by every socket the core opens, so its own traffic skips the redirect. */
  readonly exemptMark: number;
  /** The core's resolvers, asked through the tunnel. */
  readonly dnsServers: readonly string[];
}

/** The outbound's settings with its first server's address swapped for `address`. */
function dialing(settings: JsonObject, address: string): JsonObject {
  const key = 'vnext' in settings ? 'vnext' : 'servers';
  const [entry, ...rest] = settings[key] as readonly JsonObject[];
  return { ...settings, [key]: [{ ...entry, address }, ...rest] };
}

/**
 * Dialing an address instead of the name would change what the name used to supply: the TLS
 * name and the HTTP host the server expects. Those default to the name here.
 */
function namedStream(stream: JsonObject, host: string): JsonObject {
  if (isIP(host) !== 0) return stream;
  const tls = stream.tlsSettings as JsonObject | undefined;
  const ws = stream.wsSettings as JsonObject | undefined;
  const http = stream.httpSettings as JsonObject | undefined;
  return {
    ...stream,
    ...(tls !== undefined && tls.serverName === undefined
      ? { tlsSettings: { ...tls, serverName: host } }
      : {}),
    ...(ws !== undefined && ws.headers === undefined
      ? { wsSettings: { ...ws, headers: { Host: host } } }
      : {}),
    ...(http !== undefined && http.host === undefined
      ? { httpSettings: { ...http, host: [host] } }
      : {}),
  };
}

export function coreConfig(proxy: ProxyOutbound, wiring: CoreWiring): string {
  const sockopt = { mark: wiring.exemptMark };
  const [dnsServer = '1.1.1.1'] = wiring.dnsServers;
  const config: JsonObject = {
    log: { loglevel: 'warning' },
    dns: { servers: [...wiring.dnsServers] },
    inbounds: [
      {
        tag: DEVICE_TAG,
        listen: '127.0.0.1',
        port: wiring.devicePort,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp,udp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'tproxy' } },
      },
      {
        tag: PROBE_TAG,
        listen: '127.0.0.1',
        port: wiring.probePort,
        protocol: 'dokodemo-door',
        settings: { address: dnsServer, port: 53, network: 'tcp' },
      },
    ],
    outbounds: [
      {
        tag: PROXY_TAG,
        protocol: proxy.protocol,
        settings: dialing(proxy.settings, wiring.serverAddress),
        streamSettings: { ...namedStream(proxy.streamSettings, proxy.server.host), sockopt },
      },
      // Every DNS question the device asks is answered by the core's resolver, whose own
      // questions go out through the proxy; anything else it forwards goes the same way.
      {
        tag: DNS_TAG,
        protocol: 'dns',
        settings: { address: dnsServer, port: 53, network: 'udp' },
        proxySettings: { tag: PROXY_TAG },
        streamSettings: { sockopt },
      },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        {
          type: 'field',
          inboundTag: [DEVICE_TAG],
          network: 'udp',
          port: '53',
          outboundTag: DNS_TAG,
        },
      ],
    },
  };
  return JSON.stringify(config);
}
