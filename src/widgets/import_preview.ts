import {
  describeRefusedLine,
  reviewOpenVpnProfile,
  reviewWireGuardConfig,
} from '../parsers/config_policy';
import { VpnProtocol } from '../models/vpn_config';
import { isolatedName } from '../utils/shown_text';

/** Marks that tell plainly which kind of text was pasted, strongest first. */
const SIGNS: readonly { pattern: RegExp; protocols: readonly VpnProtocol[]; note: string }[] = [
  {
    pattern: /^\s*(?:vmess|vless|trojan|ss|socks):\/\//i,
    protocols: [VpnProtocol.v2ray],
    note: 'This looks like a V2Ray share link',
  },
  {
    pattern: /^[ \t]*\[Interface\][ \t]*$/m,
    protocols: [VpnProtocol.wireGuard],
    note: 'This looks like a WireGuard configuration',
  },
  {
    pattern: /^[ \t]*remote[ \t]+\S/m,
    protocols: [VpnProtocol.openVPN],
    note: 'This looks like an OpenVPN profile',
  },
  {
    pattern: /^[ \t]*server=/m,
    protocols: [VpnProtocol.ikev2, VpnProtocol.sstp],
    note: 'This looks like an IKEv2 or SSTP entry',
  },
];

/**
 * A note when the text plainly belongs to a protocol other than the selected one; none when it
 * fits the selection or shows no clear mark. Advice only: the user's choice of protocol stands.
 */
export function otherProtocolNote(text: string, selected: VpnProtocol): string | undefined {
  const matching = SIGNS.filter((sign) => sign.pattern.test(text));
  if (matching.some((sign) => sign.protocols.includes(selected))) return undefined;
  return matching[0]?.note;
}

/** The protocol a text plainly belongs to, for pre-selecting it; the user still confirms. */
export function guessProtocol(text: string): VpnProtocol | undefined {
  return SIGNS.find((sign) => sign.pattern.test(text))?.protocols[0];
}

/** The quiet line about the server address that adding the text would store. */
export function serverLine(server: string | undefined): string {
  return server ? `Server: ${server}` : 'No server address found';
}

/** How many refused lines the warning names before it counts the rest. */
const NAMED_REFUSALS = 3;

/**
 * Lines that the engines' policy refuses (programs, files, the engine's own control), said before
 * the add: where tunnels are real a profile with any of them does not connect.
 */
export function refusedLinesWarning(text: string, protocol: VpnProtocol): string | undefined {
  const refused =
    protocol === VpnProtocol.openVPN
      ? reviewOpenVpnProfile(text)
      : protocol === VpnProtocol.wireGuard
        ? reviewWireGuardConfig(text)
        : [];
  if (refused.length === 0) return undefined;
  const named = refused
    .slice(0, NAMED_REFUSALS)
    // A directive is the profile's own text: shown like a name, so it cannot reorder the line.
    .map((line) => describeRefusedLine({ ...line, directive: isolatedName(line.directive) }))
    .join('; ');
  const rest = refused.length - NAMED_REFUSALS;
  const more = rest > 0 ? `; and ${String(rest)} more` : '';
  return `Where tunnels are real, Kestrune will refuse these lines: ${named}${more}`;
}
