// OpenVPN on the host's channels.

import { hostOpenVpn } from '../../../../src/engine_kit/engine_hosting';
import type { HostEngine } from '../../host_engine';
import { HostOpenVpnEngine } from './openvpn_engine';

export const openVpnHostEngine: HostEngine = {
  protocol: 'openVPN',
  programs: [{ program: 'openvpn', debianPackage: 'openvpn' }],
  host: (hub, context) => {
    let engine: HostOpenVpnEngine | undefined;
    hostOpenVpn(hub, {
      create: (callbacks) => {
        engine = new HostOpenVpnEngine({ context, program: 'openvpn' }, callbacks);
        return engine;
      },
    });
    return { shutdown: () => engine?.shutdown() ?? Promise.resolve() };
  },
};
