/*
 * Describes SSTP as one record of labels, failure wording and a driver factory. Its import sign
 * and address rule are the shared ones for "server=" lines, so a paste alone cannot tell it from
 * IKEv2.
 */
import { VpnProtocol } from '../models/vpn_config';
import { SstpService } from '../services/sstp_service';
import type { ProtocolModule } from './protocol';
import { serverLinesAddress, serverLinesSign } from './server_line_rules';

export const sstp: ProtocolModule = {
  protocol: VpnProtocol.sstp,
  facts: {
    label: 'SSTP',
    emoji: '\u{1F512}',
    color: 'warning',
    fileCaption: '.sstp config',
    pasteHint: '',
    takesCredentials: false,
    connectionError: 'SSTP connection failed. Check server address and credentials.',
    tunnelName: 'sstp',
  },
  settingsRow: { name: 'SSTP', note: 'Supported', color: 'success' },
  sharesLinks: false,
  importSign: serverLinesSign(4),
  causeRules: [
    { pattern: /no server address/i, line: 'The configuration names no server.' },
    {
      pattern: /does not match the pin/i,
      line: "The server's certificate has changed since it was pinned.",
    },
  ],
  logsIn: 'always',
  serverAddress: serverLinesAddress,
  createDriver(platform) {
    const driver = new SstpService(platform);
    return {
      driver,
      stages: driver.stageStream,
      // The kill switch, certificate check and pin are read at each start, so a pin stored since
      // the last connection reaches the next one without a new driver.
      start: (config, settings) =>
        driver.connect(config, settings.killSwitch, settings.verifyCert, settings.pin),
    };
  },
};
