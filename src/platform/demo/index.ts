import { deferredChannels } from '../deferred_channels';
import type { Platform } from '../../contract/ports';
import { createWebPlatform } from '../web';
import { demoCapabilities } from './demo_capabilities';

/**
 * The browser platform with every tunnel simulated in the page. The first frame needs none of the
 * engines, so they are fetched once `firstFrame` has been drawn; calls made before wait for them.
 */
export function createDemoPlatform(firstFrame: Promise<void> = Promise.resolve()): Platform {
  const engines = firstFrame
    .then(() => import('./demo_channels'))
    .then(({ createDemoChannels }) =>
      // The stand-in for the system's dialog is fetched when a tunnel first asks for it.
      createDemoChannels(() =>
        import('./permission_dialog').then((dialog) => dialog.askVpnPermission()),
      ),
    );
  return createWebPlatform({ channels: deferredChannels(engines), capabilities: demoCapabilities });
}
