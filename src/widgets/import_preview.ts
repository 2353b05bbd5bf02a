import { VpnProtocol } from '../models/vpn_config';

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
