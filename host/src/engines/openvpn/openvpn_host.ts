// OpenVPN on the host: one `openvpn` per tunnel, driven over its management socket.

import type { HostEngine } from '../../host_engine';
import { HostOpenVpnEngine } from './openvpn_engine';

export const openVpnHostEngine: HostEngine = {
  protocol: 'openVPN',
  programs: [{ program: 'openvpn', debianPackage: 'openvpn' }],
  create: (context) => new HostOpenVpnEngine({ context, program: 'openvpn' }),
};
