// What the platform's capability table means for the screens: the Demo mark, the store named in
// the privacy text, and the protocols that cannot be connected here.

import { protocolFacts } from '../protocols/registry';
import type { VpnProtocol } from '../models/vpn_config';
import type { PlatformCapabilities, ProtocolSupport, TunnelProtocol } from '../contract/ports';
import { protocolLabel } from '../theme/app_theme';

/** A protocol's name on the channels ("openVPN", ...), the record's member name. */
export function tunnelProtocolOf(protocol: VpnProtocol): TunnelProtocol {
  return protocolFacts(protocol).tunnelName;
}

export function supportOf(
  capabilities: PlatformCapabilities,
  protocol: VpnProtocol,
): ProtocolSupport {
  return capabilities.protocols[tunnelProtocolOf(protocol)];
}

/** Whether any tunnel is only simulated here, so the screens must say nothing is protected. */
export function simulatesAny(capabilities: PlatformCapabilities): boolean {
  return Object.values(capabilities.protocols).some((entry) => entry.support === 'simulated');
}

/** Why a protocol cannot be connected here, or undefined when it can. */
export function unavailableReason(
  capabilities: PlatformCapabilities,
  protocol: VpnProtocol,
): string | undefined {
  const support = supportOf(capabilities, protocol);
  if (support.support !== 'unavailable') return undefined;
  const why = support.reason === undefined ? '' : `: ${support.reason}`;
  return `${protocolLabel(protocol)} is not available on ${capabilities.displayName}${why}`;
}

/**
 * Whether notes about Android hold here: on Android (its Keystore keeps the secrets), or where
 * tunnels are simulated, as the demo stands for the Android app. Not on the Linux host.
 */
export function speaksForAndroid(capabilities: PlatformCapabilities): boolean {
  return capabilities.secretStore === 'keyStore' || simulatesAny(capabilities);
}

/** The privacy text's sentence on where the passwords are kept. */
export function secretStoreText(capabilities: PlatformCapabilities): string {
  return capabilities.secretStore === 'webCrypto'
    ? "Passwords are kept in this browser's storage for this page's address, encrypted with WebCrypto under a key that cannot be read out of the browser."
    : 'Passwords are kept encrypted under a key of the Android Keystore.';
}
