import type { Platform } from '../ports';
import { createWebPlatform } from '../web';
import { createDemoChannels } from './demo_channels';
import { demoCapabilities } from './demo_tunnels';

/** The browser platform with every tunnel simulated in the page. */
export function createDemoPlatform(): Platform {
  return createWebPlatform({
    // The stand-in for the system's dialog is fetched when a tunnel first asks for it.
    channels: createDemoChannels(() =>
      import('./permission_dialog').then((dialog) => dialog.askVpnPermission()),
    ),
    capabilities: demoCapabilities,
  });
}
