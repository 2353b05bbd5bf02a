// The V2Ray engine's share-link parser: one link in, the engine's whole configuration out, or an
// Error saying why the link cannot be read. Nothing is returned half-built.

import type { ParsedShareLink } from '../../contract/ports';
import { echo } from './link_text';
import { parseShadowsocks } from './shadowsocks_link';
import { parseSocks } from './socks_link';
import { parseTrojan, parseVless } from './uri_links';
import { buildFullConfig, type ProxyLink } from './v2ray_config';
import { parseVmess } from './vmess_link';

/** Real links are a few hundred characters; a bound keeps a pasted megabyte from costing anything. */
const MAX_SHARE_LINK_LENGTH = 64 * 1024;

const PARSERS: Readonly<Record<string, (afterScheme: string) => ProxyLink>> = {
  vmess: parseVmess,
  vless: parseVless,
  trojan: parseTrojan,
  ss: parseShadowsocks,
  socks: parseSocks,
};

export function parseShareLink(link: string): ParsedShareLink {
  const text = link.trim();
  if (text.length > MAX_SHARE_LINK_LENGTH) throw new Error('Share link is too long');
  const separator = text.indexOf('://');
  if (separator < 0) throw new Error('Not a share link');
  const scheme = text.slice(0, separator).toLowerCase();
  const parse = Object.hasOwn(PARSERS, scheme) ? PARSERS[scheme] : undefined;
  if (parse === undefined) throw new Error(`Unsupported share link scheme${echo(scheme)}`);
  const proxy = parse(text.slice(separator + 3));
  return {
    remark: proxy.remark,
    server: proxy.host,
    port: proxy.port,
    fullConfig: buildFullConfig(proxy.outbound),
  };
}
