/*
 * Describes WireGuard as one record: labels, import sign, failure wording, address rule and driver
 * factory. The import sign matches an [Interface] header alone on any line, so comments above it
 * do not hide it.
 */
import { VpnProtocol } from '../models/vpn_config';
import { endpointHost, wireGuardEndpoint } from '../parsers/config_text/wireguard_text';
import { WireGuardService } from '../services/wireguard_service';
import type { ProtocolModule } from './protocol';

export const wireGuard: ProtocolModule = {
  protocol: VpnProtocol.wireGuard,
  facts: {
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
  settingsRow: { name: 'WireGuard', note: 'Supported', color: 'success' },
  sharesLinks: false,
  importSign: {
    pattern: /^[ \t]*\[Interface\][ \t]*$/m,
    rank: 1,
    note: 'This looks like a WireGuard configuration',
  },
  causeRules: [
    {
      pattern: /^Invalid configuration: no (\w+)$/,
      // Puts the missing field's name into the sentence: "Invalid configuration: no Endpoint"
      // becomes "The configuration has no Endpoint."
      line: (match) => `The configuration has no ${match[1] ?? ''}.`,
    },
  ],
  logsIn: 'whenTextAsks',
  // Works in two steps, the endpoint value and then its host, and a text with no endpoint stops
  // after the first with undefined.
  serverAddress(text) {
    const value = wireGuardEndpoint(text);
    return value === undefined ? undefined : endpointHost(value);
  },
  createDriver(platform) {
    const driver = new WireGuardService(platform);
    // Its engine reports no stage texts.
    return { driver, stages: undefined, start: (config) => driver.connect(config) };
  },
};
