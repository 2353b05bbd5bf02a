// The demo's record of its tunnels, kept from what its engines push on their channels, the way a
// platform's own service would know its engines' states.

import type { ChannelHub } from '../channel_hub';
import type { CapabilityReport } from '../channel_schema';
import { followEngineReports } from '../engine_reports';
import { TunnelBoard } from '../tunnel_board';

const simulated = { support: 'simulated' } as const;

/** Every protocol runs, simulated, in the page. */
export const demoCapabilities: CapabilityReport = {
  displayName: 'Demo',
  protocols: {
    openVPN: simulated,
    wireGuard: simulated,
    sstp: simulated,
    ikev2: simulated,
    v2ray: simulated,
  },
};

/** A board for `hub`, kept from the events its engines push. */
export function demoTunnelBoard(hub: ChannelHub): TunnelBoard {
  const board = new TunnelBoard(demoCapabilities);
  followEngineReports(hub, board);
  return board;
}
