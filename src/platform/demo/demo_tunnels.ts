// The demo's record of its tunnels, kept from what its engines push on their channels, the way a
// platform's own service would know its engines' states.

import type { ChannelHub } from '../../engine_kit/channel_hub';
import { followEngineReports } from '../../engine_kit/engine_reports';
import { TunnelBoard } from '../../engine_kit/tunnel_board';
import { demoCapabilities } from './demo_capabilities';

export { demoCapabilities } from './demo_capabilities';

/** A board for `hub`, kept from the events its engines push. */
export function demoTunnelBoard(hub: ChannelHub): TunnelBoard {
  const board = new TunnelBoard(demoCapabilities);
  followEngineReports(hub, board);
  return board;
}
