import { VpnProtocol } from '../models/vpn_config';
import type { ShareLinkParser } from '../platform/ports';
import { V2RayService } from '../services/v2ray_service';

/** Unicode White_Space and the byte-order mark: what `trim` covers, plus U+0085. */
function isSpace(code: number): boolean {
  if (code > 0x20 && code < 0x7f) return false;
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code === 0x85 || String.fromCharCode(code).trim() === '';
}

/** Trims by scanning from both ends: a regular expression here would be quadratic on long runs. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/** "server=" lines (SSTP, IKEv2), else a bare host on the first line. */
function serverFromLines(text: string): string | undefined {
  for (const line of text.split('\n')) {
    const trimmed = trimText(line);
    if (trimmed.startsWith('server=')) return trimText(trimmed.slice('server='.length));
  }
  const whole = trimText(text);
  const newline = whole.indexOf('\n');
  const first = trimText(newline < 0 ? whole : whole.slice(0, newline));
  return first !== '' && !first.includes('=') ? first : undefined;
}

/** The host of an Endpoint value: up to the first ':', or inside the brackets of an IPv6 one. */
function endpointHost(value: string): string {
  const close = value.indexOf(']');
  if (value.startsWith('[') && close > 0) return value.slice(1, close);
  const colon = value.indexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

/**
 * The server address a new configuration records for `text`, worked out by a fixed rule per
 * protocol; nothing when the text names none. Never raises.
 */
export function extractServerAddress(
  text: string,
  protocol: VpnProtocol,
  parser: ShareLinkParser,
): string | undefined {
  try {
    switch (protocol) {
      case VpnProtocol.openVPN:
        return /remote\s+(\S+)/.exec(text)?.[1];
      case VpnProtocol.wireGuard: {
        const value = /Endpoint\s*=\s*(\S+)/.exec(text)?.[1];
        return value === undefined ? undefined : endpointHost(value);
      }
      case VpnProtocol.v2ray:
        return V2RayService.extractServer(text, parser);
      case VpnProtocol.sstp:
      case VpnProtocol.ikev2:
        return serverFromLines(text);
    }
  } catch {
    return undefined;
  }
}
