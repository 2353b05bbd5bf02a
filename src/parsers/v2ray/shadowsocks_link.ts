// Shadowsocks links: SIP002 ("ss://" user info "@host:port", the user info base64url of
// "method:password", or plain and percent-encoded for the 2022 ciphers) and the older form that
// base64-encodes all of "method:password@host:port".

import {
  decodeBase64Text,
  echo,
  parseEndpoint,
  parseLinkParts,
  parseQuery,
  percentDecode,
  splitRemark,
} from './link_text';
import type { ProxyLink } from './v2ray_config';

const CIPHERS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'plain',
]);

interface Reading {
  readonly credentials: string;
  readonly host: string;
  readonly port: number;
  readonly params: ReadonlyMap<string, string>;
  readonly remark: string;
}

function readOlderForm(afterScheme: string): Reading {
  const { body, remark } = splitRemark(afterScheme);
  const question = body.indexOf('?');
  const decoded = decodeBase64Text(
    question < 0 ? body : body.slice(0, question),
    'Shadowsocks body',
  );
  // The password may hold '@'; the host part cannot.
  const at = decoded.lastIndexOf('@');
  if (at < 0) throw new Error('Share link has no Shadowsocks server');
  const { host, port } = parseEndpoint(decoded.slice(at + 1));
  const params = parseQuery(question < 0 ? '' : body.slice(question + 1));
  return { credentials: decoded.slice(0, at), host, port, params, remark };
}

function readSip002(afterScheme: string): Reading {
  const parts = parseLinkParts(afterScheme);
  const userInfo = percentDecode(parts.userInfo ?? '', 'Shadowsocks user info');
  // Base64 has no ':', so a ':' marks the plain form.
  const credentials = userInfo.includes(':')
    ? userInfo
    : decodeBase64Text(userInfo, 'Shadowsocks user info');
  return { credentials, ...parts.endpoint, params: parts.params, remark: parts.remark };
}

export function parseShadowsocks(afterScheme: string): ProxyLink {
  const end = afterScheme.search(/[?#]/);
  const hasUserInfo = (end < 0 ? afterScheme : afterScheme.slice(0, end)).includes('@');
  const { credentials, host, port, params, remark } = hasUserInfo
    ? readSip002(afterScheme)
    : readOlderForm(afterScheme);
  if ((params.get('plugin') ?? '') !== '')
    throw new Error('Share link needs a Shadowsocks plugin, which is not supported');
  const colon = credentials.indexOf(':');
  if (colon < 0) throw new Error('Share link has no Shadowsocks password');
  const method = credentials.slice(0, colon).toLowerCase();
  const password = credentials.slice(colon + 1);
  if (!CIPHERS.has(method))
    throw new Error(`Share link has an unknown Shadowsocks cipher${echo(method)}`);
  if (password === '' && method !== 'none' && method !== 'plain') {
    throw new Error('Share link has no Shadowsocks password');
  }
  return {
    remark,
    host,
    port,
    outbound: {
      protocol: 'shadowsocks',
      settings: { servers: [{ address: host, port, method, password }] },
    },
  };
}
