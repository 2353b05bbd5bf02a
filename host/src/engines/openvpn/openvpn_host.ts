// OpenVPN on the host: one `openvpn` per tunnel, driven over its management socket.

import type { HostEngine } from '../../host_engine';
import { HostOpenVpnEngine } from './openvpn_engine';

export const openVpnHostEngine: HostEngine = {
  protocol: 'openVPN',
  programs: [{ program: 'openvpn', debianPackage: 'openvpn' }],
  connectBoundMs: { normal: 10_000, test: 3000 },
  create: (context) => new HostOpenVpnEngine({ context, program: 'openvpn' }),
};
