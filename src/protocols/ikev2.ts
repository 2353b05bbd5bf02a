/*
 * Ties the IKEv2 wording, import sign and failure patterns to the service that runs its tunnels.
 * The sign and the server address both come from the shared server-line rules, while createDriver
 * builds the service on the platform it is given.
 */
import { VpnProtocol } from '../models/vpn_config';
import { Ikev2Service } from '../services/ikev2_service';
import type { ProtocolModule } from './protocol';
import { serverLinesAddress, serverLinesSign } from './server_line_rules';

export const ikev2: ProtocolModule = {
  protocol: VpnProtocol.ikev2,
  facts: {
    label: 'IKEv2',
    emoji: '\u{1F511}',
    color: 'success',
    fileCaption: '.txt / .conf file',
    pasteHint: 'server=vpn.example.com',
    takesCredentials: true,
    connectionError: 'IKEv2 connection failed. Check server address and credentials.',
    tunnelName: 'ikev2',
  },
  settingsRow: { name: 'IKEv2', note: 'Android 11+', color: 'success' },
  sharesLinks: false,
  importSign: serverLinesSign(3),
  causeRules: [
    { pattern: /no server address/i, line: 'The configuration names no server.' },
    { pattern: /NO_PROPOSAL_CHOSEN/, line: 'The server accepts none of the offered ciphers.' },
  ],
  logsIn: 'always',
  serverAddress: serverLinesAddress,
  createDriver(platform) {
    const driver = new Ikev2Service(platform);
    return {
      driver,
      stages: driver.stageStream,
      // Of the connect settings only killSwitch is handed on; verifyCert and pin do not reach this
      // driver.
      start: (config, settings) => driver.connect(config, settings.killSwitch),
    };
  },
};
