// Every protocol the page knows, one module each; the table is keyed by the enum, so a protocol
// left out of it does not compile.

import { vpnProtocols, VpnProtocol } from '../models/vpn_config';
import { ikev2 } from './ikev2';
import { openVpn } from './openvpn';
import type { ProtocolFacts, ProtocolModule } from './protocol';
import { sstp } from './sstp';
import { v2ray } from './v2ray';
import { wireGuard } from './wireguard';

const modules = {
  [VpnProtocol.openVPN]: openVpn,
  [VpnProtocol.wireGuard]: wireGuard,
  [VpnProtocol.sstp]: sstp,
  [VpnProtocol.ikev2]: ikev2,
  [VpnProtocol.v2ray]: v2ray,
} as const satisfies Readonly<Record<VpnProtocol, ProtocolModule>>;

export function protocolModule(protocol: VpnProtocol): ProtocolModule {
  return modules[protocol];
}

/** Every protocol's module, in the stored order of the protocols. */
export const protocolModules: readonly ProtocolModule[] = vpnProtocols.map(protocolModule);

export function protocolFacts(protocol: VpnProtocol): ProtocolFacts {
  return modules[protocol].facts;
}
