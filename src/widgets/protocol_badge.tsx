import type { CSSProperties } from 'react';
import type { VpnProtocol } from '../models/vpn_config';
import { protocolColorName, protocolEmoji, withOpacity } from '../theme/app_theme';

/** The protocol's emoji on a 44 square tinted with its colour. */
export function ProtocolBadge({ protocol }: { protocol: VpnProtocol }) {
  const style: CSSProperties = { background: withOpacity(protocolColorName(protocol), 0.12) };
  return (
    <span className="protocol-badge" style={style} aria-hidden="true">
      {protocolEmoji(protocol)}
    </span>
  );
}
