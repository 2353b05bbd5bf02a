// The host as one ChannelHub: every engine on its channels, hosted by the engine kit exactly as
// the demo's simulated ones are, plus the tunnels board kept from what they report. The bridge
// forwards the page's calls and events to this hub.

import { ChannelHub } from '../../src/engine_kit/channel_hub';
import {
  ChannelError,
  type CapabilityReport,
  channelSchema,
  type ProtocolSupport,
  type TunnelProtocol,
  tunnelProtocols,
} from '../../src/contract/channel_schema';
import { type HostedEngine, hostEngine } from '../../src/engine_kit/engine_hosting';
import { hostTunnels, TunnelBoard } from '../../src/engine_kit/tunnel_board';
import { wireFormats } from '../../src/engine_kit/wire_formats';
import { ikev2HostEngine } from './engines/ikev2/ikev2_host';
import { openVpnHostEngine } from './engines/openvpn/openvpn_host';
import { sstpHostEngine } from './engines/sstp/sstp_host';
import { v2rayHostEngine } from './engines/v2ray/v2ray_host';
import { wireGuardHostEngine } from './engines/wireguard/wireguard_host';
import type { HostContext } from './host_context';
import { hostKillSwitch, hostKillSwitchChannel } from './system/kill_switch';
import { watchConnects } from './connect_watch';
import type { HostEngine } from './host_engine';
import { hostTimers } from './host_timers';
import { hostLatency } from './latency/latency_channel';
import { hostSubscriptions } from './subscriptions/subscription_channel';

/** Every engine the host knows; each engine's owner adds its one line here. */
export const hostEngines: readonly HostEngine[] = [
  openVpnHostEngine,
  wireGuardHostEngine,
  sstpHostEngine,
  ikev2HostEngine,
  v2rayHostEngine,
];

const notBuilt: ProtocolSupport = {
  support: 'unavailable',
  reason: 'Not available on the Linux host yet',
};

/** A protocol that cannot run here refuses every call with its reason. */
function hostUnavailable(hub: ChannelHub, protocol: TunnelProtocol, reason: string): void {
  const shape = channelSchema[wireFormats[protocol].key];
  hub.setMethodHandler(shape.methodChannel, () => {
    throw new ChannelError('unavailable', reason);
  });
  hub.setStreamHandler(shape.eventChannel, {
    onListen: () => undefined,
    onCancel: () => undefined,
  });
}

/** `engine` made and hosted on its channels, its reports kept on `board`. */
function hostOn(
  hub: ChannelHub,
  engine: HostEngine,
  context: HostContext,
  board: TunnelBoard,
): HostedEngine {
  const options = { board, log: context.log };
  switch (engine.protocol) {
    case 'openVPN':
      return hostEngine(hub, engine.protocol, engine.create(context), options);
    case 'wireGuard':
      return hostEngine(hub, engine.protocol, engine.create(context), options);
    case 'sstp':
      return hostEngine(hub, engine.protocol, engine.create(context), options);
    case 'ikev2':
      return hostEngine(hub, engine.protocol, engine.create(context), options);
    case 'v2ray':
      return hostEngine(hub, engine.protocol, engine.create(context), options);
  }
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
    hosted.set(engine.protocol, hostOn(hub, engine, context, board));
  }
  for (const protocol of tunnelProtocols) {
    const found = protocols[protocol];
    if (found.support !== 'real')
      hostUnavailable(hub, protocol, found.reason ?? notBuilt.reason ?? '');
  }
  hostTunnels(hub, board);
  const timers = hostTimers(context.testTimers);
  const stopWatching = watchConnects(
    board,
    (protocol) => timers.connectBoundsMs[protocol] + timers.connectMarginMs,
    (protocol, cause) => {
      context.log(`${cause}: giving up`);
      try {
        hosted.get(protocol)?.giveUp(cause);
      } catch (error) {
        // A timer's throw would end the host and every tunnel with it.
        context.log(`Could not give up: ${error instanceof Error ? error.message : String(error)}`);
      }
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
