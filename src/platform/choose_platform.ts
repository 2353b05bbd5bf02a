// The one place that decides which platform this page runs on. Every other module reads the
// platform it is handed, and its capability table, never where it runs.

import { createDemoChannels } from './demo/demo_channels';
import { demoCapabilities } from './demo/demo_tunnels';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

/** The platforms a page can run on. */
export type PlatformKind = 'demo';

/** Which platform this page runs on, from what the page was served with. */
export function platformKind(_page: Pick<Location, 'hostname' | 'hash'>): PlatformKind {
  return 'demo';
}

/** How each platform is made; a platform that must reach its tunnels first resolves later. */
const platforms: Readonly<Record<PlatformKind, () => Promise<Platform>>> = {
  demo: () =>
    Promise.resolve(
      createWebPlatform({
        // The stand-in for the system's dialog is fetched when a tunnel first asks for it.
        channels: createDemoChannels(() =>
          import('./demo/permission_dialog').then((dialog) => dialog.askVpnPermission()),
        ),
        capabilities: demoCapabilities,
      }),
    ),
};

/** The platform for this page. */
export function createPlatform(page: Pick<Location, 'hostname' | 'hash'>): Promise<Platform> {
  return platforms[platformKind(page)]();
}
