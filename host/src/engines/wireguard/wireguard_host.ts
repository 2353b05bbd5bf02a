// WireGuard on the host's channels; its totals go straight to the board, as its channel carries
// stages only.

import { hostWireGuard } from '../../../../src/engine_kit/engine_hosting';
import type { HostEngine } from '../../host_engine';
import { HostWireGuardEngine } from './wireguard_engine';

export const wireGuardHostEngine: HostEngine = {
  protocol: 'wireGuard',
  programs: [
    { program: 'wireguard-go', debianPackage: 'wireguard-go' },
    { program: 'ip', debianPackage: 'iproute2' },
  ],
  host: (hub, context, board) => {
    const engine = new HostWireGuardEngine({
      context,
      program: 'wireguard-go',
      onCounters: (rxBytes, txBytes) => {
        board.count('wireGuard', rxBytes, txBytes);
      },
      // Its stages have no word for a failure that is not a refusal, so the board gets the cause.
      onFailed: (cause) => {
        board.update('wireGuard', { status: 'error', stage: 'error', cause });
      },
    });
    hostWireGuard(hub, engine);
    return { shutdown: () => engine.close() };
  },
};
