// The "scheme://credential@host:port?params#remark" forms: vless, trojan and VMess's URI form.

import { echo, parseLinkParts, percentDecode, type LinkParts } from './link_text';
import { buildStreamSettings, type StreamOptions } from './stream_settings';
import type { ProxyLink } from './v2ray_config';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * A flow outside this set makes parseVless throw, while a link with no flow at all is accepted.
 */
const VLESS_FLOWS = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);
/**
 * The names are lower case, so both VMess forms lower-case the link's cipher before looking it up
 * here.
 */
export const VMESS_CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

/** An empty parameter counts as a missing one, as link generators write both. */
function param(parts: LinkParts, name: string): string | undefined {
  const value = parts.params.get(name);
  return value === '' ? undefined : value;
}

/**
 * Gathers the query parameters that describe the transport. `defaultSecurity` applies when the
 * link names no security: VLESS and VMess pass 'none', Trojan passes 'tls'. Because an empty
 * parameter reads as missing, "sni=&peer=a.example" still falls through to the `peer` value.
 */
function streamOptionsOf(parts: LinkParts, defaultSecurity: string): StreamOptions {
  return {
    network: param(parts, 'type'),
    security: param(parts, 'security') ?? defaultSecurity,
    headerType: param(parts, 'headerType'),
    host: param(parts, 'host'),
    path: param(parts, 'path'),
    serviceName: param(parts, 'serviceName'),
    mode: param(parts, 'mode'),
    seed: param(parts, 'seed'),
    sni: param(parts, 'sni') ?? param(parts, 'peer'),
    alpn: param(parts, 'alpn'),
    fingerprint: param(parts, 'fp'),
    publicKey: param(parts, 'pbk'),
    shortId: param(parts, 'sid'),
    spiderX: param(parts, 'spx'),
  };
}

/**
 * Reads the part before the '@' as one percent-decoded value. A missing part is treated like an
 * empty one and throws; the message names `what`, never the value itself.
 */
function credential(parts: LinkParts, what: string): string {
  const text = percentDecode(parts.userInfo ?? '', what);
  if (text === '') throw new Error(`Share link has no ${what}`);
  return text;
}

/**
 * Shared with the base64-JSON form, so both accept the same ids. The pattern is anchored at both
 * ends, so an id with spaces or braces around it is refused, and accepted ids come out in lower
 * case.
 */
export function userId(text: string): string {
  if (!UUID.test(text)) throw new Error('Share link has a user id that is not a UUID');
  return text.toLowerCase();
}

export function parseVless(afterScheme: string): ProxyLink {
  const parts = parseLinkParts(afterScheme);
  const id = userId(credential(parts, 'user id'));
  // The comparison is case-sensitive: a missing, empty or "none" value passes and "None" throws.
  // The outbound can therefore write the constant 'none' below.
  if ((param(parts, 'encryption') ?? 'none') !== 'none') {
    throw new Error('Share link has an unsupported VLESS encryption');
  }
  // When undefined, the `flow` key drops out of the configuration as it is serialised, so no empty
  // flow is written.
  const flow = param(parts, 'flow');
  if (flow !== undefined && !VLESS_FLOWS.has(flow))
    throw new Error(`Share link has an unknown flow${echo(flow)}`);
  const { host, port } = parts.endpoint;
  return {
    remark: parts.remark,
    host,
    port,
    outbound: {
      protocol: 'vless',
      settings: { vnext: [{ address: host, port, users: [{ id, encryption: 'none', flow }] }] },
      streamSettings: buildStreamSettings(streamOptionsOf(parts, 'none')),
    },
  };
}

export function parseTrojan(afterScheme: string): ProxyLink {
  const parts = parseLinkParts(afterScheme);
  // Unlike the id of the other two forms, a password is checked only for being non-empty, and its
  // case is kept.
  const password = credential(parts, 'password');
  const { host, port } = parts.endpoint;
  return {
    remark: parts.remark,
    host,
    port,
    outbound: {
      protocol: 'trojan',
      settings: { servers: [{ address: host, port, password }] },
      streamSettings: buildStreamSettings(streamOptionsOf(parts, 'tls')),
    },
  };
}

export function parseVmessUri(afterScheme: string): ProxyLink {
  const parts = parseLinkParts(afterScheme);
  const id = userId(credential(parts, 'user id'));
  // Lower-casing comes before the lookup, so "AES-128-GCM" is accepted and written as
  // "aes-128-gcm"; a link without the parameter gets 'auto'.
  const cipher = (param(parts, 'encryption') ?? 'auto').toLowerCase();
  if (!VMESS_CIPHERS.has(cipher))
    throw new Error(`Share link has an unknown VMess cipher${echo(cipher)}`);
  const { host, port } = parts.endpoint;
  // No parameter of this form is read for alterId, so the user entry below carries 0.
  return {
    remark: parts.remark,
    host,
    port,
    outbound: {
      protocol: 'vmess',
      settings: { vnext: [{ address: host, port, users: [{ id, alterId: 0, security: cipher }] }] },
      streamSettings: buildStreamSettings(streamOptionsOf(parts, 'none')),
    },
  };
}
