import { protocolText, type VpnConfig, type VpnProtocol } from '../models/vpn_config';
import { asksForCredentials } from '../parsers/config_text/openvpn_text';
import { protocolFacts, protocolModule } from '../protocols/registry';
import { permissionRefused, type FailureCause } from './failure_causes';

/** Causes that lie outside the configuration and its credentials. */
const notTheConfiguration: ReadonlySet<string> = new Set([permissionRefused]);

/**
 * What the user reads when a tunnel of the protocol fails. Its advice to check the configuration
 * is left out where the cause lies elsewhere.
 */
export function connectionErrorText(protocol: VpnProtocol, cause?: FailureCause): string {
  const text = protocolFacts(protocol).connectionError;
  if (cause === undefined || !notTheConfiguration.has(cause.line)) return text;
  return text.slice(0, text.indexOf('.') + 1);
}

/** Why the tunnel's state is no longer known: the page cannot reach the host that runs it. */
export const lostContactCause = 'Lost contact with the Kestrune host';
/** What the host said on its return: the tunnel it ran is gone. */
export const endedAwayCause = 'The tunnel ended while the Kestrune host was away';

/** The headline while the host that runs the tunnel cannot be reached. */
export function lostContactText(protocol: VpnProtocol): string {
  return `${protocolFacts(protocol).label} connection lost.`;
}

/**
 * Whether credentials must be asked for before connecting. SSTP and IKEv2 always log in; other
 * texts only when they ask for it ("auth-user-pass"). Such a configuration asks when it has no
 * user name, or when its saved password is known to be missing (lost, or never storable here).
 */
export function needsCredentials(config: VpnConfig | undefined, passwordMissing = false): boolean {
  if (!config) return false;
  const logsIn =
    protocolModule(config.protocol).logsIn === 'always' || asksForCredentials(config.configData);
  const hasUsername = config.username !== undefined && config.username !== '';
  return logsIn && (!hasUsername || passwordMissing);
}

const credentialState = (value: string | undefined) => (value === undefined ? '(null)' : '(set)');

/** What a connect writes to the log: whether credentials are set, never what they are. */
export function connectLogLines(config: VpnConfig): string[] {
  return [
    `VPN Connect: protocol=${protocolText(config.protocol)}, name=${config.name}`,
    `VPN Connect: username=${credentialState(config.username)}, password=${credentialState(config.password)}`,
    `VPN Connect: config length=${config.configData.length}`,
  ];
}
