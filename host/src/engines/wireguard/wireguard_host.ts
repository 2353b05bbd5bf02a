// WireGuard on the host: wireguard-go runs the device, the host configures it.

import type { HostEngine } from '../../host_engine';
import { HostWireGuardEngine } from './wireguard_engine';

export const wireGuardHostEngine: HostEngine = {
  protocol: 'wireGuard',
  programs: [
    { program: 'wireguard-go', debianPackage: 'wireguard-go' },
    { program: 'ip', debianPackage: 'iproute2' },
  ],
  create: (context) => new HostWireGuardEngine({ context, program: 'wireguard-go' }),
};
