// What the platform's capability table means for the screens: the Demo mark, the store named in
// the privacy text, and the protocols that cannot be connected here.

import { protocolFacts } from '../models/protocol_facts';
import type { VpnProtocol } from '../models/vpn_config';
import type { PlatformCapabilities, ProtocolSupport, TunnelProtocol } from '../platform/ports';
import { protocolLabel } from '../theme/app_theme';

/** A protocol's name on the channels ("openVPN", ...), the record's member name. */
export function tunnelProtocolOf(protocol: VpnProtocol): TunnelProtocol {
  return protocolFacts[protocol].tunnelName;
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

/** Where the privacy text says the passwords are kept. */
export function secretStoreText(capabilities: PlatformCapabilities): string {
  return capabilities.secretStore === 'webCrypto'
    ? 'encrypted in this browser with WebCrypto'
    : 'Android Keystore';
}
