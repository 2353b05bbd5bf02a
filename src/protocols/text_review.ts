// What the engines' policy refuses in a protocol's text, said on the add page before the add.
// Kept out of the protocol modules: they are in the first frame, and only the add page reads this.

import { VpnProtocol } from '../models/vpn_config';
import {
  describeRefusedLine,
  reviewOpenVpnProfile,
  reviewWireGuardConfig,
  type RefusedLine,
} from '../parsers/config_policy';

export { describeRefusedLine, type RefusedLine };

/** Undefined for a protocol whose text has no directives the policy reads. */
const reviews = {
  [VpnProtocol.openVPN]: reviewOpenVpnProfile,
  [VpnProtocol.wireGuard]: reviewWireGuardConfig,
  [VpnProtocol.sstp]: undefined,
  [VpnProtocol.ikev2]: undefined,
  [VpnProtocol.v2ray]: undefined,
} satisfies Readonly<Record<VpnProtocol, ((text: string) => readonly RefusedLine[]) | undefined>>;

/** The lines of `text` that the engines' policy refuses, in the text's order. */
export function refusedLines(text: string, protocol: VpnProtocol): readonly RefusedLine[] {
  return reviews[protocol]?.(text) ?? [];
}
