import type { Platform } from '../ports';

/** The browser platform: real browser storage, simulated tunnels. */
export function createWebPlatform(): Platform {
  return {
    simulatedTunnels: true,
    log: (line) => {
      console.debug(line);
    },
  };
}
