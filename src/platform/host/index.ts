import { channelSchema, readReply } from '../../contract/channel_schema';
import {
  BRIDGE_PATH,
  BRIDGE_SESSION_PATH,
  BRIDGE_STATUS_PATH,
} from '../../contract/bridge_protocol';
import type { HostLink, Platform } from '../../contract/ports';
import { createWebPlatform } from '../web';
import { HostBridge } from './host_bridge';
import { type HostCredential, keepHostSession } from './host_credential';

/** A page the host does not let in: it says how to get a link, and nothing else runs. */
const shutOut: HostLink = {
  state: () => 'refused',
  subscribe: () => () => undefined,
  useHere: () => undefined,
};

/** The session secret for a link's code, or undefined when the host refuses the code. */
async function redeem(origin: string, code: string): Promise<string | undefined> {
  const reply = await fetch(`${origin}${BRIDGE_SESSION_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Code ${code}` },
    cache: 'no-store',
  });
  if (!reply.ok) return undefined;
  const body = (await reply.json()) as { secret?: unknown };
  return typeof body.secret === 'string' ? body.secret : undefined;
}

/**
 * The page served by the Linux host: the browser's own storage, tunnels on the host through the
 * bridge. Resolves once the bridge is open and the host has said what it can run; without a
 * credential the host takes, it never resolves and the page only says how to get in, so no
 * stored data is touched.
 */
export async function createHostPlatform(
  credential: HostCredential | undefined,
  origin: string,
  session: Pick<Storage, 'setItem'>,
  onHostLink: (link: HostLink) => void,
): Promise<Platform> {
  const secret =
    credential?.kind === 'code'
      ? await redeem(origin, credential.code).catch(() => undefined)
      : credential?.secret;
  if (secret === undefined) {
    onHostLink(shutOut);
    return new Promise<never>(() => undefined);
  }
  keepHostSession(session, secret);
  const bridge = new HostBridge(`${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`, secret, {
    openSocket: (url, protocols) => new WebSocket(url, protocols),
    probe: async () =>
      (
        await fetch(`${origin}${BRIDGE_STATUS_PATH}`, {
          headers: { Authorization: `Bearer ${secret}` },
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
