/*
 * Ties the OpenVPN wording, import sign and failure pattern to the service that runs its tunnels.
 * The sign needs a line that starts with "remote", then a blank and a value: "remote
 * vpn.example.com 1194" matches, "remote-cert-tls server" does not.
 */
import { VpnProtocol } from '../models/vpn_config';
import { openVpnRemote } from '../parsers/config_text/openvpn_text';
import { OpenVpnService } from '../services/openvpn_service';
import type { ProtocolModule } from './protocol';

export const openVpn: ProtocolModule = {
  protocol: VpnProtocol.openVPN,
  facts: {
    label: 'OpenVPN',
    emoji: '\u{1F510}',
    color: 'primary',
    fileCaption: '.ovpn file',
    pasteHint: 'Paste your .ovpn config content here...',
    takesCredentials: true,
    connectionError: 'VPN connection failed. Check your config and credentials.',
    tunnelName: 'openVPN',
  },
  settingsRow: { name: 'OpenVPN', note: 'Supported', color: 'success' },
  sharesLinks: false,
  importSign: {
    pattern: /^[ \t]*remote[ \t]+\S/m,
    rank: 2,
    note: 'This looks like an OpenVPN profile',
  },
  causeRules: [{ pattern: /no remote/i, line: 'The profile names no server to connect to.' }],
  logsIn: 'whenTextAsks',
  // Drops the share-link parser argument, which a profile's text does not need.
  serverAddress: (text) => openVpnRemote(text),
  // The start function built here takes the configuration alone, so no connect setting reaches the
  // service.
  createDriver(platform) {
    const driver = new OpenVpnService(platform);
    return { driver, stages: driver.stageStream, start: (config) => driver.connect(config) };
  },
};
