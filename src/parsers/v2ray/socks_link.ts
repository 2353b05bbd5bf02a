// SOCKS links: "socks://host:port", with optional "user:password@" either plain (percent-encoded)
// or base64-encoded as a whole.

import { decodeBase64Text, parseLinkParts, percentDecode } from './link_text';
import type { ProxyLink } from './v2ray_config';

function users(userInfo: string | undefined): { user: string; pass: string }[] | undefined {
  if (userInfo === undefined) return undefined;
  const text = percentDecode(userInfo, 'SOCKS credentials');
  const credentials = text.includes(':') ? text : decodeBase64Text(text, 'SOCKS credentials');
  const colon = credentials.indexOf(':');
  const user = colon < 0 ? credentials : credentials.slice(0, colon);
  if (user === '') throw new Error('Share link has SOCKS credentials without a user name');
  return [{ user, pass: colon < 0 ? '' : credentials.slice(colon + 1) }];
}

export function parseSocks(afterScheme: string): ProxyLink {
  const parts = parseLinkParts(afterScheme);
  const { host, port } = parts.endpoint;
  return {
    remark: parts.remark,
    host,
    port,
    outbound: {
      protocol: 'socks',
      settings: { servers: [{ address: host, port, users: users(parts.userInfo) }] },
    },
  };
}
