/*
 * Decides from a saved configuration which host and port to probe and how, or gives the reason why
 * no probe makes sense. It opens no connection itself: the protocol selects a branch, which reads
 * the server from the configuration text, the stored address or the share link. Missing or
 * impossible ports fall back to a default, while a missing server or an unreadable link ends in a
 * reason to show.
 */
import { VpnProtocol, type VpnConfig } from '../models/vpn_config';
import type { ProbeKind } from '../contract/channel_schema';
import { readOpenVpnProfile } from '../parsers/config_text/openvpn_text';
import { lastServerLines } from '../parsers/config_text/server_lines';
import type { ShareLinkParser } from '../contract/ports';

/** What can be measured of a configuration's server without connecting, or why nothing can. */
export type LatencyTarget =
  | { readonly kind: ProbeKind; readonly host: string; readonly port: number }
  | { readonly none: string };

/**
 * Entries must be lower case, since the network name is lowered before the lookup.
 */
const UDP_TRANSPORTS = new Set(['kcp', 'mkcp', 'quic']);

/** "host", "host:port" or "[v6]:port"; the port only when it is a real one. */
function hostAndPort(value: string, fallbackPort: number): { host: string; port: number } {
  // The brackets are dropped from the host: "[::1]:8443" gives "::1" and 8443.
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (bracketed) return { host: bracketed[1] ?? '', port: portOr(bracketed[2], fallbackPort) };
  const parts = value.split(':');
  // Exactly two parts mean host and port. A bare "::1" splits into three, so it is kept whole as a
  // host with the fallback port.
  if (parts.length === 2) return { host: parts[0] ?? '', port: portOr(parts[1], fallbackPort) };
  return { host: value, port: fallbackPort };
}

function portOr(text: string | undefined, fallback: number): number {
  // An absent port becomes NaN and an empty one 0; both fail the test below, as does "70000", and
  // the fallback is used.
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

function v2rayNetwork(fullConfig: string): string {
  try {
    const config = JSON.parse(fullConfig) as {
      outbounds?: { streamSettings?: { network?: unknown } }[];
    };
    // Only the first outbound is looked at. Text that parses to null makes this line throw, and
    // the catch turns that into "tcp" as well.
    const network = config.outbounds?.[0]?.streamSettings?.network;
    return typeof network === 'string' ? network.toLowerCase() : 'tcp';
  } catch {
    return 'tcp';
  }
}

/**
 * The most honest probe each protocol allows a stranger: a TCP handshake where the transport is
 * TCP, an IKE_SA_INIT exchange for IKEv2, and nothing for servers that stay silent until they
 * know the client.
 */
export function latencyTarget(config: VpnConfig, parser: ShareLinkParser): LatencyTarget {
  switch (config.protocol) {
    case VpnProtocol.wireGuard:
      return { none: 'WireGuard answers nothing to a stranger' };
    case VpnProtocol.openVPN: {
      const profile = readOpenVpnProfile(config.configData);
      if (profile.host === undefined) return { none: 'No server in this profile' };
      if (profile.transport === 'udp')
        return { none: 'OpenVPN over UDP answers only its own clients' };
      // The `m` flag lets the pattern match a line anywhere in the profile: "remote gw 443" gives
      // 443, and with no number the port is 1194.
      const port = /^\s*remote\s+\S+\s+(\d+)/m.exec(config.configData)?.[1];
      return { kind: 'tcp', host: profile.host, port: portOr(port, 1194) };
    }
    case VpnProtocol.sstp: {
      const lines = lastServerLines(config.configData);
      const server = lines.server === '' ? (config.serverAddress ?? '') : lines.server;
      if (server === '') return { none: 'No server in this configuration' };
      // A port written with the server beats the separate port line, which beats 443: "gw:8443"
      // with port 444 is probed at 8443.
      const target = hostAndPort(server, portOr(lines.port, 443));
      return { kind: 'tcp', ...target };
    }
    case VpnProtocol.ikev2: {
      const named = lastServerLines(config.configData).server;
      const server = named === '' ? (config.serverAddress ?? '') : named;
      if (server === '') return { none: 'No server in this configuration' };
      // Only the host is taken over: "gw:4500" is still probed at 500, the standard port for
      // opening an IKE exchange.
      return { kind: 'ikev2', host: hostAndPort(server, 500).host, port: 500 };
    }
    case VpnProtocol.v2ray: {
      let parsed;
      try {
        parsed = parser.parseShareLink(config.configData.trim());
      } catch {
        return { none: 'The share link cannot be read' };
      }
      // An unknown or unreadable network counts as "tcp", so the link is still probed; only a
      // listed name such as "quic" rules it out.
      if (UDP_TRANSPORTS.has(v2rayNetwork(parsed.fullConfig))) {
        return { none: 'This transport runs over UDP and answers only its own clients' };
      }
      return { kind: 'tcp', host: parsed.server, port: parsed.port };
    }
  }
}
