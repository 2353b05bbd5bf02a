// The host as one ChannelHub: every engine on its channels, exactly as the demo hosts its
// simulated ones, plus the tunnels board kept from what they report. The bridge forwards the
// page's calls and events to this hub.

import { ChannelHub } from '../../src/engine_kit/channel_hub';
import {
  ChannelError,
  type CapabilityReport,
  channelSchema,
  type ProtocolSupport,
  type TunnelProtocol,
  tunnelProtocols,
} from '../../src/contract/channel_schema';
import { followEngineReports } from '../../src/engine_kit/engine_reports';
import { hostTunnels, TunnelBoard } from '../../src/engine_kit/tunnel_board';
import { ikev2HostEngine } from './engines/ikev2/ikev2_host';
import { openVpnHostEngine } from './engines/openvpn/openvpn_host';
import { sstpHostEngine } from './engines/sstp/sstp_host';
import { v2rayHostEngine } from './engines/v2ray/v2ray_host';
import { wireGuardHostEngine } from './engines/wireguard/wireguard_host';
import type { HostContext } from './host_context';
import { hostKillSwitch, hostKillSwitchChannel } from './system/kill_switch';
import { watchConnects } from './connect_watch';
import type { HostedEngine, HostEngine } from './host_engine';
import { hostTimers } from './host_timers';
import { hostLatency } from './latency/latency_channel';
import { hostSubscriptions } from './subscriptions/subscription_channel';
import { newestSessionWins, SESSION_METHODS } from './session_order';

/** The method that stops each protocol's engine. */
const stopMethods = {
  openVPN: 'disconnect',
  wireGuard: 'stop',
  sstp: 'disconnect',
  ikev2: 'disconnect',
  v2ray: 'stop',
} as const satisfies Record<TunnelProtocol, string>;

/** Every engine the host knows; each engine's owner adds its one line here. */
export const hostEngines: readonly HostEngine[] = [
  openVpnHostEngine,
  wireGuardHostEngine,
  sstpHostEngine,
  ikev2HostEngine,
  v2rayHostEngine,
];

const keyOf = {
  openVPN: 'openVpn',
  wireGuard: 'wireGuard',
  sstp: 'sstp',
  ikev2: 'ikev2',
  v2ray: 'v2ray',
} as const;

const notBuilt: ProtocolSupport = {
  support: 'unavailable',
  reason: 'Not available on the Linux host yet',
};

/** A protocol that cannot run here refuses every call with its reason. */
function hostUnavailable(hub: ChannelHub, protocol: TunnelProtocol, reason: string): void {
  const shape = channelSchema[keyOf[protocol]];
  hub.setMethodHandler(shape.methodChannel, () => {
    throw new ChannelError('unavailable', reason);
  });
  hub.setStreamHandler(shape.eventChannel, {
    onListen: () => undefined,
    onCancel: () => undefined,
  });
}

export interface HostChannels {
  readonly hub: ChannelHub;
  readonly board: TunnelBoard;
  readonly capabilities: CapabilityReport;
  /** Ends every tunnel and undoes what the engines changed. */
  shutdown(): Promise<void>;
}

/** The hub for `engines`, each with the support the engine check found for it. */
export function createHostChannels(
  engines: readonly HostEngine[],
  support: ReadonlyMap<HostEngine, ProtocolSupport>,
  context: HostContext,
): HostChannels {
  const hub = new ChannelHub();
  const protocols = Object.fromEntries(
    tunnelProtocols.map((protocol) => [protocol, notBuilt]),
  ) as Record<TunnelProtocol, ProtocolSupport>;
  const capabilities: CapabilityReport = { displayName: 'Linux host', protocols };
  const board = new TunnelBoard(capabilities);
  const hosted = new Map<TunnelProtocol, HostedEngine>();
  for (const engine of engines) {
    const found = support.get(engine) ?? notBuilt;
    protocols[engine.protocol] = found;
    if (found.support !== 'real') continue;
    hosted.set(engine.protocol, engine.host(hub, context, board));
    const channel = channelSchema[keyOf[engine.protocol]].methodChannel;
    const handler = hub.methodHandler(channel);
    if (handler !== undefined) {
      hub.setMethodHandler(channel, newestSessionWins(handler, SESSION_METHODS[engine.protocol]));
    }
  }
  for (const protocol of tunnelProtocols) {
    const found = protocols[protocol];
    if (found.support !== 'real')
      hostUnavailable(hub, protocol, found.reason ?? notBuilt.reason ?? '');
  }
  followEngineReports(hub, board);
  // The host itself listens on every engine's events for its whole life: a tunnel outlives the
  // page that started it, and the board must see its stages while no page is open.
  for (const protocol of tunnelProtocols) {
    hub.listen(channelSchema[keyOf[protocol]].eventChannel, {
      onEvent: () => undefined,
      onError: () => undefined,
    });
  }
  hostTunnels(hub, board);
  const timers = hostTimers(context.testTimers);
  const stopWatching = watchConnects(
    board,
    (protocol) => timers.connectBoundsMs[protocol] + timers.connectMarginMs,
    (protocol, cause) => {
      context.log(`${cause}: giving up`);
      const engine = hosted.get(protocol);
      if (engine?.giveUp !== undefined) {
        try {
          engine.giveUp(cause);
        } catch (error) {
          // A timer's throw would end the host and every tunnel with it.
          context.log(
            `Could not give up: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        return;
      }
      board.update(protocol, { status: 'error', stage: 'error', cause });
      const { methodChannel } = channelSchema[keyOf[protocol]];
      hub.invokeMethod(methodChannel, stopMethods[protocol], null).catch((error: unknown) => {
        context.log(
          `Could not stop the engine: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    },
  );
  const killSwitch = hostKillSwitch(context.system);
  hostKillSwitchChannel(hub, killSwitch);
  hostSubscriptions(hub, { timeoutMs: timers.subscriptionFetchMs });
  hostLatency(hub);
  return {
    hub,
    board,
    capabilities,
    shutdown: async () => {
      stopWatching();
      await Promise.allSettled([...hosted.values()].map((engine) => engine.shutdown()));
      // A clean exit restores the network; only a crash leaves the block for the next start.
      await killSwitch.lift();
    },
  };
}
