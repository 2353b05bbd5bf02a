// Everything that differs by protocol and is plain data, in one table: how it is named and drawn,
// what the add page says for it, what a failure reads, and its name on the platform's channels.
// The screens, the theme and the controller read it instead of keeping switches of their own.

import { VpnProtocol } from './vpn_config';

export interface ProtocolFacts {
  readonly label: string;
  readonly emoji: string;
  /** A palette colour name of the theme. */
  readonly color: 'primary' | 'secondary' | 'warning' | 'success' | 'accent';
  /** What the file tab says it takes. */
  readonly fileCaption: string;
  /** The paste field's placeholder. */
  readonly pasteHint: string;
  /** Whether its servers commonly ask for a user name and password at import. */
  readonly takesCredentials: boolean;
  /** What the user reads when one of its tunnels fails. */
  readonly connectionError: string;
  /** Its name in channel messages and the capability table. */
  readonly tunnelName: 'openVPN' | 'wireGuard' | 'sstp' | 'ikev2' | 'v2ray';
}

export const protocolFacts: Readonly<Record<VpnProtocol, ProtocolFacts>> = {
  [VpnProtocol.openVPN]: {
    label: 'OpenVPN',
    emoji: '\u{1F510}',
    color: 'primary',
    fileCaption: '.ovpn file',
    pasteHint: 'Paste your .ovpn config content here...',
    takesCredentials: true,
    connectionError: 'VPN connection failed. Check your config and credentials.',
    tunnelName: 'openVPN',
  },
  [VpnProtocol.wireGuard]: {
    label: 'WireGuard',
    emoji: '\u{1F6E1}\u{FE0F}',
    color: 'secondary',
    fileCaption: '.conf file',
    pasteHint:
      '[Interface]\nPrivateKey = ...\nAddress = ...\n\n[Peer]\nPublicKey = ...\nEndpoint = ...',
    takesCredentials: false,
    connectionError: 'WireGuard connection failed. Check your config and endpoint.',
    tunnelName: 'wireGuard',
  },
  [VpnProtocol.sstp]: {
    label: 'SSTP',
    emoji: '\u{1F512}',
    color: 'warning',
    fileCaption: '.sstp config',
    pasteHint: '',
    takesCredentials: false,
    connectionError: 'SSTP connection failed. Check server address and credentials.',
    tunnelName: 'sstp',
  },
  [VpnProtocol.ikev2]: {
    label: 'IKEv2',
    emoji: '\u{1F511}',
    color: 'success',
    fileCaption: '.txt / .conf file',
    pasteHint: 'server=vpn.example.com',
    takesCredentials: true,
    connectionError: 'IKEv2 connection failed. Check server address and credentials.',
    tunnelName: 'ikev2',
  },
  [VpnProtocol.v2ray]: {
    label: 'V2Ray',
    emoji: '\u{1F680}',
    color: 'accent',
    fileCaption: '.txt with a share link',
    pasteHint: 'Paste a share link:\nvless://...  vmess://...  ss://...  trojan://...',
    takesCredentials: false,
    connectionError: 'V2Ray connection failed. Check your share link / server.',
    tunnelName: 'v2ray',
  },
};
