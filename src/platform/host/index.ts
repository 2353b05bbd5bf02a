import { channelSchema, readReply } from '../channel_schema';
import { BRIDGE_PATH, BRIDGE_STATUS_PATH } from '../bridge_protocol';
import type { HostLink, Platform } from '../ports';
import { createWebPlatform } from '../web';
import { HostBridge } from './host_bridge';

/**
 * The page served by the Linux host: the browser's own storage, tunnels on the host through the
 * bridge. Resolves once the bridge is open and the host has said what it can run.
 */
export async function createHostPlatform(
  token: string,
  origin: string,
  onHostLink: (link: HostLink) => void,
): Promise<Platform> {
  const bridge = new HostBridge(`${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`, token, {
    openSocket: (url, protocols) => new WebSocket(url, protocols),
    probe: async () =>
      (
        await fetch(`${origin}${BRIDGE_STATUS_PATH}`, {
          headers: { Authorization: `Bearer ${token}` },
          cache: 'no-store',
        })
      ).status,
    setTimeout: (run, ms) => setTimeout(run, ms),
  });
  const opened = bridge.start();
  onHostLink(bridge);
  await opened;
  const capabilities = readReply(
    'tunnels',
    'capabilities',
    await bridge.invokeMethod(channelSchema.tunnels.methodChannel, 'capabilities', null),
  );
  return { ...createWebPlatform({ channels: bridge, capabilities }), hostLink: bridge };
}
