import { VpnProtocol } from '../models/vpn_config';
import { openVpnRemote } from '../parsers/config_text/openvpn_text';
import { firstServerLine } from '../parsers/config_text/server_lines';
import { endpointHost, wireGuardEndpoint } from '../parsers/config_text/wireguard_text';
import type { ShareLinkParser } from '../contract/ports';
import { V2RayService } from '../services/v2ray_service';

/**
 * The server address a new configuration records for `text`, worked out by a fixed rule per
 * protocol; nothing when the text names none, or for a link when no `parser` is at hand yet.
 * Never raises.
 */
export function extractServerAddress(
  text: string,
  protocol: VpnProtocol,
  parser: ShareLinkParser | undefined,
): string | undefined {
  try {
    switch (protocol) {
      case VpnProtocol.openVPN:
        return openVpnRemote(text);
      case VpnProtocol.wireGuard: {
        const value = wireGuardEndpoint(text);
        return value === undefined ? undefined : endpointHost(value);
      }
      case VpnProtocol.v2ray:
        return parser && V2RayService.extractServer(text, parser);
      case VpnProtocol.sstp:
      case VpnProtocol.ikev2:
        return firstServerLine(text);
    }
  } catch {
    return undefined;
  }
}
