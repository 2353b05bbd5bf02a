import { ChannelHub } from '../channels';
import type { Platform } from '../ports';

/** The browser platform: real browser storage, simulated tunnels. */
export function createWebPlatform(): Platform {
  return {
    simulatedTunnels: true,
    channels: new ChannelHub(),
    log: (line) => {
      console.debug(line);
    },
  };
}
