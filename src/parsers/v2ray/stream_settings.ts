// The transport and security half of a proxy outbound ("streamSettings" of the V2Ray JSON
// format), built from the options every link form carries under one set of names.

import { echo } from './link_text';
import type { JsonObject } from './v2ray_config';

/** Transport and security options as a share link names them; absent or empty means unset. */
export interface StreamOptions {
  /** "tcp" when unset; "raw" and "h2" are other names for "tcp" and "http". */
  readonly network?: string;
  /** "none", "tls" or "reality"; "none" when unset. */
  readonly security?: string;
  readonly headerType?: string;
  readonly host?: string;
  readonly path?: string;
  readonly serviceName?: string;
  /** gRPC mode: "gun" (default) or "multi". */
  readonly mode?: string;
  /** mKCP obfuscation seed. */
  readonly seed?: string;
  readonly sni?: string;
  /** Comma-separated ALPN protocols. */
  readonly alpn?: string;
  readonly fingerprint?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly spiderX?: string;
}

const KCP_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);
// A REALITY key is a 32-byte X25519 public key in unpadded base64url; a short id is 0-8 hex bytes.
const REALITY_KEY = /^[A-Za-z0-9_-]{43}$/;
const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;

function set(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items === undefined || items.length === 0 ? undefined : items;
}

function transport(options: StreamOptions): readonly [string, string, JsonObject | undefined] {
  const network = set(options.network)?.toLowerCase() ?? 'tcp';
  const header = set(options.headerType)?.toLowerCase() ?? 'none';
  switch (network) {
    case 'tcp':
    case 'raw':
      if (header === 'none') return ['tcp', 'tcpSettings', undefined];
      if (header !== 'http')
        throw new Error(`Share link has an unknown TCP header type${echo(header)}`);
      return [
        'tcp',
        'tcpSettings',
        {
          header: {
            type: 'http',
            request: { path: list(options.path) ?? ['/'], headers: { Host: list(options.host) } },
          },
        },
      ];
    case 'kcp':
    case 'mkcp':
      if (!KCP_HEADERS.has(header))
        throw new Error(`Share link has an unknown mKCP header type${echo(header)}`);
      return ['kcp', 'kcpSettings', { header: { type: header }, seed: set(options.seed) }];
    case 'ws':
    case 'websocket': {
      const host = set(options.host);
      return [
        'ws',
        'wsSettings',
        {
          path: set(options.path) ?? '/',
          headers: host === undefined ? undefined : { Host: host },
        },
      ];
    }
    case 'http':
    case 'h2':
      return ['http', 'httpSettings', { host: list(options.host), path: set(options.path) ?? '/' }];
    case 'grpc':
      return [
        'grpc',
        'grpcSettings',
        {
          serviceName: options.serviceName ?? '',
          multiMode: options.mode?.toLowerCase() === 'multi',
        },
      ];
    default:
      throw new Error(`Share link has an unsupported transport${echo(network)}`);
  }
}

function security(options: StreamOptions): JsonObject {
  const kind = set(options.security)?.toLowerCase() ?? 'none';
  const alpn = list(options.alpn);
  switch (kind) {
    case 'none':
      return { security: 'none' };
    case 'tls':
      // Certificates are always verified: a pasted link must not be able to switch that off.
      return {
        security: 'tls',
        tlsSettings: {
          serverName: set(options.sni) ?? set(options.host),
          alpn,
          fingerprint: set(options.fingerprint),
        },
      };
    case 'reality': {
      const publicKey = options.publicKey ?? '';
      if (!REALITY_KEY.test(publicKey))
        throw new Error('Share link has a missing or malformed REALITY public key');
      const shortId = options.shortId ?? '';
      if (!SHORT_ID.test(shortId)) throw new Error('Share link has a malformed REALITY short id');
      return {
        security: 'reality',
        realitySettings: {
          serverName: set(options.sni),
          fingerprint: set(options.fingerprint) ?? 'chrome',
          publicKey,
          shortId,
          spiderX: set(options.spiderX),
        },
      };
    }
    default:
      throw new Error(`Share link has an unsupported security${echo(kind)}`);
  }
}

export function buildStreamSettings(options: StreamOptions): JsonObject {
  const [network, key, settings] = transport(options);
  return { network, ...security(options), [key]: settings };
}
