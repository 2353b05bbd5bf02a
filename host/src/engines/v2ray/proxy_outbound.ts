// The proxy outbound read back out of a full configuration, field by field. Only what a share link
// can say survives: the rest of the text (inbounds, API, log files, certificates on disk, socket
// options, other outbounds) never reaches the core, and what Debian's core cannot do is refused by
// name rather than dropped into a weaker tunnel.

import { isIP } from 'node:net';
import { parseHost } from '../../../../src/parsers/v2ray/link_text';
import type { JsonObject } from '../../../../src/parsers/v2ray/v2ray_config';

/** The core this host runs, named in refusals so the user knows what is missing where. */
export const CORE_NAME = 'V2Ray 4.34';

/**
 * Built from fresh objects, so nothing from the parsed text gets in unless a reader below copies
 * it. The host is kept beside the settings because coreConfig overwrites the address there and
 * still needs the original name for TLS and HTTP defaults.
 */
export interface ProxyOutbound {
  readonly protocol: 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
  /** Where the core dials: host name or address as the link gave it. */
  readonly server: { readonly host: string; readonly port: number };
  /** The outbound's `settings`, with the server address still as the link gave it. */
  readonly settings: JsonObject;
  /**
   * Holds network, security and one settings key named after the transport. Values left undefined
   * vanish when coreConfig serializes the whole.
   */
  readonly streamSettings: JsonObject;
}

/** A configuration the host will not run; the message says why in the user's terms. */
export class RefusedConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedConfigError';
  }
}

/** A feature of newer cores; collected, so one refusal names everything that is missing. */
class MissingFeature extends Error {
  constructor(readonly feature: string) {
    super(feature);
  }
}

/**
 * Returns the error instead of throwing it, so callers write "throw lacks(...)" and the compiler
 * sees that the branch ends there.
 */
const lacks = (feature: string): MissingFeature => new MissingFeature(feature);

type Node = Readonly<Record<string, unknown>>;

/**
 * Null and arrays are also of type "object" in JavaScript, so both are excluded by hand before any
 * field is read.
 */
function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function node(value: unknown, what: string): Node {
  if (!isNode(value)) throw new RefusedConfigError(`The configuration has no ${what}`);
  return value;
}

/**
 * Takes element 0 and ignores the others, so a configuration with several servers or users is
 * reduced to its first. An empty list is refused like a missing one.
 */
function first(value: unknown, what: string): Node {
  if (!Array.isArray(value) || value.length === 0)
    throw new RefusedConfigError(`The configuration has no ${what}`);
  return node(value[0], what);
}

/**
 * Undefined, null and the empty string all count as absent, which lets callers supply defaults
 * with ??. Any other non-string, such as the number 5, is refused rather than converted.
 */
function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string')
    throw new RefusedConfigError(`The configuration has a malformed ${what}`);
  return value;
}

function requiredText(value: unknown, what: string): string {
  const text = optionalText(value, what);
  if (text === undefined) throw new RefusedConfigError(`The configuration has no ${what}`);
  return text;
}

/**
 * A lone value is treated as a list of one: "h2" becomes ["h2"]. An empty list becomes undefined,
 * like an absent one, but an empty item inside a list is refused, since requiredText counts it as
 * missing.
 */
function textList(value: unknown, what: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  const items = Array.isArray(value) ? (value as unknown[]) : [value];
  const texts = items.map((item) => requiredText(item, what));
  return texts.length === 0 ? undefined : texts;
}

/**
 * Nothing is coerced: "443" as text, 1.5 and NaN are all refused. Both bounds are inclusive.
 */
function integer(value: unknown, what: string, min: number, max: number): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max)
    return value;
  throw new RefusedConfigError(`The configuration has a malformed ${what}`);
}

/**
 * The list is widened to strings because includes on a list of T would not accept an arbitrary
 * string; the cast back holds since the value was just found in it.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], what: string): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new RefusedConfigError(`The configuration has an unsupported ${what}`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function userId(value: unknown): string {
  const id = requiredText(value, 'user id');
  if (!UUID.test(id))
    throw new RefusedConfigError('The configuration has a user id that is not a UUID');
  return id;
}

/**
 * The catch replaces whatever went wrong with the address, a missing one included, by one message.
 * The port is read outside the try so that its own message survives; 0 is refused.
 */
function server(entry: Node): { host: string; port: number } {
  let host: string;
  try {
    host = parseHost(requiredText(entry.address, 'server address'));
  } catch {
    throw new RefusedConfigError('The configuration has a malformed server address');
  }
  return { host, port: integer(entry.port, 'server port', 1, 65535) };
}

const VMESS_CIPHERS = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'] as const;
// What 4.34 knows; the 2022 and XChaCha ciphers came later.
const SHADOWSOCKS_CIPHERS = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
] as const;

/**
 * An empty flow passes as absent. VLESS carries the flow on the user and Trojan on the server
 * entry, so each caller passes the object that holds it.
 */
function noFlow(user: Node): void {
  const flow = optionalText(user.flow, 'flow');
  if (flow !== undefined) throw lacks(`the XTLS flow "${flow}"`);
}

type Rebuilt = Pick<ProxyOutbound, 'server' | 'settings'>;

function vmess(settings: Node): Rebuilt {
  const entry = first(settings.vnext, 'VMess server');
  const user = first(entry.users, 'VMess user');
  // Lower-cased before the comparison with the list, so "AES-128-GCM" is accepted and the core
  // receives "aes-128-gcm".
  const cipher = (optionalText(user.security, 'VMess cipher') ?? 'auto').toLowerCase();
  const at = server(entry);
  return {
    server: at,
    settings: {
      vnext: [
        {
          address: at.host,
          port: at.port,
          users: [
            {
              id: userId(user.id),
              alterId: user.alterId === undefined ? 0 : integer(user.alterId, 'alterId', 0, 65535),
              security: oneOf(cipher, VMESS_CIPHERS, 'VMess cipher'),
            },
          ],
        },
      ],
    },
  };
}

function vless(settings: Node): Rebuilt {
  const entry = first(settings.vnext, 'VLESS server');
  const user = first(entry.users, 'VLESS user');
  if ((optionalText(user.encryption, 'VLESS encryption') ?? 'none') !== 'none')
    throw new RefusedConfigError('The configuration has an unsupported VLESS encryption');
  noFlow(user);
  const at = server(entry);
  return {
    server: at,
    settings: {
      vnext: [
        { address: at.host, port: at.port, users: [{ id: userId(user.id), encryption: 'none' }] },
      ],
    },
  };
}

function trojan(settings: Node): Rebuilt {
  const entry = first(settings.servers, 'Trojan server');
  noFlow(entry);
  const at = server(entry);
  const password = requiredText(entry.password, 'Trojan password');
  return { server: at, settings: { servers: [{ address: at.host, port: at.port, password }] } };
}

function shadowsocks(settings: Node): Rebuilt {
  const entry = first(settings.servers, 'Shadowsocks server');
  const method = requiredText(entry.method, 'Shadowsocks cipher').toLowerCase();
  // These prefix checks must precede oneOf, which would refuse the same ciphers as merely
  // unsupported instead of reporting them as features the core lacks.
  if (method.startsWith('2022-')) throw lacks('the Shadowsocks 2022 cipher');
  if (method.startsWith('xchacha20')) throw lacks(`the Shadowsocks cipher ${method}`);
  const at = server(entry);
  return {
    server: at,
    settings: {
      servers: [
        {
          address: at.host,
          port: at.port,
          method: oneOf(method, SHADOWSOCKS_CIPHERS, 'Shadowsocks cipher'),
          password: optionalText(entry.password, 'Shadowsocks password') ?? '',
        },
      ],
    },
  };
}

function socks(settings: Node): Rebuilt {
  const entry = first(settings.servers, 'SOCKS server');
  const at = server(entry);
  // Absent users stay undefined and disappear from the JSON, which leaves a server without a
  // login. A list that is present must hold a first user with a name; the password may be empty.
  const users =
    entry.users === undefined || entry.users === null
      ? undefined
      : [first(entry.users, 'SOCKS user')].map((user) => ({
          user: requiredText(user.user, 'SOCKS user name'),
          pass: optionalText(user.pass, 'SOCKS password') ?? '',
        }));
  return { server: at, settings: { servers: [{ address: at.host, port: at.port, users }] } };
}

/**
 * The keys double as the list of accepted protocol names. A new reader here also needs its name in
 * the protocol union of ProxyOutbound, or the result no longer type-checks.
 */
const PROTOCOLS = { vmess, vless, trojan, shadowsocks, socks } as const;

const KCP_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'] as const;

/**
 * Returns the network name, the key its settings belong under, and the settings. A missing network
 * means tcp, and plain tcp returns undefined settings, so its key drops out of the JSON.
 */
function transport(stream: Node): [string, string, JsonObject | undefined] {
  const network = optionalText(stream.network, 'transport') ?? 'tcp';
  switch (network) {
    case 'tcp': {
      const header =
        isNode(stream.tcpSettings) && isNode(stream.tcpSettings.header)
          ? stream.tcpSettings.header
          : undefined;
      const type = optionalText(header?.type, 'TCP header type') ?? 'none';
      if (type === 'none') return ['tcp', 'tcpSettings', undefined];
      if (type !== 'http')
        throw new RefusedConfigError('The configuration has an unsupported TCP header type');
      const request = isNode(header?.request) ? header.request : {};
      const headers = isNode(request.headers) ? request.headers : {};
      return [
        'tcp',
        'tcpSettings',
        {
          header: {
            type: 'http',
            request: {
              path: textList(request.path, 'TCP header path') ?? ['/'],
              headers: { Host: textList(headers.Host, 'TCP header host') },
            },
          },
        },
      ];
    }
    case 'kcp': {
      const kcp = isNode(stream.kcpSettings) ? stream.kcpSettings : {};
      const header = isNode(kcp.header) ? kcp.header : {};
      const type = optionalText(header.type, 'mKCP header type') ?? 'none';
      return [
        'kcp',
        'kcpSettings',
        {
          header: { type: oneOf(type, KCP_HEADERS, 'mKCP header type') },
          seed: optionalText(kcp.seed, 'mKCP seed'),
        },
      ];
    }
    case 'ws': {
      const ws = isNode(stream.wsSettings) ? stream.wsSettings : {};
      const headers = isNode(ws.headers) ? ws.headers : {};
      // Without a host, headers itself must be undefined: namedStream fills in the server's name
      // only when headers is undefined, so an object with an undefined Host would block that
      // default.
      const host = optionalText(headers.Host, 'WebSocket host');
      return [
        'ws',
        'wsSettings',
        {
          path: optionalText(ws.path, 'WebSocket path') ?? '/',
          headers: host === undefined ? undefined : { Host: host },
        },
      ];
    }
    case 'http': {
      const http = isNode(stream.httpSettings) ? stream.httpSettings : {};
      return [
        'http',
        'httpSettings',
        {
          host: textList(http.host, 'HTTP/2 host'),
          path: optionalText(http.path, 'HTTP/2 path') ?? '/',
        },
      ];
    }
    case 'grpc':
      throw lacks('the gRPC transport');
    default:
      throw new RefusedConfigError('The configuration has an unsupported transport');
  }
}

function security(stream: Node): JsonObject {
  const kind = optionalText(stream.security, 'security') ?? 'none';
  switch (kind) {
    case 'none':
      return { security: 'none' };
    case 'tls': {
      // Only the name and ALPN: certificates always checked against the system's store.
      const tls = isNode(stream.tlsSettings) ? stream.tlsSettings : {};
      // An absent server name is left undefined on purpose of the next step: namedStream then sets
      // it to the server's host, unless that host is an IP address.
      return {
        security: 'tls',
        tlsSettings: {
          serverName: optionalText(tls.serverName, 'TLS server name'),
          alpn: textList(tls.alpn, 'TLS ALPN'),
        },
      };
    }
    case 'reality':
      throw lacks('REALITY');
    case 'xtls':
      throw lacks('XTLS');
    default:
      throw new RefusedConfigError('The configuration has an unsupported security');
  }
}

/**
 * A missing value is read as an empty object, giving network "tcp" and security "none". Transport
 * is read before security, so its errors surface first.
 */
function streamSettings(value: unknown): JsonObject {
  const stream = isNode(value) ? value : {};
  const [network, key, settings] = transport(stream);
  return { network, ...security(stream), [key]: settings };
}

/** Reads the proxy outbound (tag "proxy", else the first) out of a full configuration text. */
export function readProxyOutbound(configText: string): ProxyOutbound {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    throw new RefusedConfigError('The configuration is not valid JSON');
  }
  const outbounds = node(config, 'outbounds').outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0)
    throw new RefusedConfigError('The configuration has no proxy outbound');
  const tagged = (outbounds as unknown[]).find((item) => isNode(item) && item.tag === 'proxy');
  const outbound = node(tagged ?? outbounds[0], 'proxy outbound');
  // The name is checked against the table's own keys before it is used as an index, so an
  // inherited name such as "toString" cannot select a reader.
  const protocol = oneOf(
    requiredText(outbound.protocol, 'proxy protocol'),
    Object.keys(PROTOCOLS) as (keyof typeof PROTOCOLS)[],
    'proxy protocol',
  );
  const missing: string[] = [];
  // Swallows only MissingFeature, so the second half is still read after the first one lacked
  // something; a malformed value ends the reading at once. Each call records at most one feature.
  // For example, gRPC with a VLESS flow gives "the gRPC transport and the XTLS flow ...".
  const read = <T>(part: () => T): T | undefined => {
    try {
      return part();
    } catch (error) {
      if (!(error instanceof MissingFeature)) throw error;
      missing.push(error.feature);
      return undefined;
    }
  };
  const stream = read(() => streamSettings(outbound.streamSettings));
  const rebuilt = read(() => PROTOCOLS[protocol](node(outbound.settings, 'proxy settings')));
  // Both parts return objects on success, so undefined here means a feature was recorded and the
  // joined list is not empty.
  if (stream === undefined || rebuilt === undefined) {
    throw new RefusedConfigError(
      `The link needs ${missing.join(' and ')}, which ${CORE_NAME} on this host lacks`,
    );
  }
  return { protocol, ...rebuilt, streamSettings: stream };
}

/** The resolvers a configuration names, kept only when they are bare IP addresses. */
export function readDnsServers(configText: string, fallback: readonly string[]): string[] {
  let servers: unknown;
  try {
    const config: unknown = JSON.parse(configText);
    servers = isNode(config) && isNode(config.dns) ? config.dns.servers : undefined;
  } catch {
    // Unlike readProxyOutbound, unparsable text is no error here: the caller gets a copy of the
    // fallback.
    return [...fallback];
  }
  const addresses = Array.isArray(servers)
    ? (servers as unknown[]).filter(
        (item): item is string => typeof item === 'string' && isIP(item) !== 0,
      )
    : [];
  return addresses.length > 0 ? addresses : [...fallback];
}
