// How a platform that runs its engines in one process keeps its tunnels board: the engines'
// own reports on their channels, read as the tunnels channel promises them. The demo and the
// Linux host both follow their engines this way, so a tunnel reads the same on either.

import type { ChannelHub } from './channel_hub';
import {
  channelSchema,
  count,
  ikev2SetupWords,
  mapOf,
  read,
  nativeStageStatus,
  readEvent,
  sstpBytesPrefix,
  sstpSetupWords,
  type ChannelKey,
  tunnelProtocols,
  type OpenVpnStage,
  type TunnelProtocol,
  type TunnelStatus,
  type WireGuardStage,
} from '../contract/channel_schema';
import { channelValueText } from '../contract/channels';
import type { TunnelBoard } from './tunnel_board';

function openVpnStatus(stage: OpenVpnStage): TunnelStatus | undefined {
  switch (stage) {
    case 'connected':
      return 'connected';
    case 'disconnected':
      return 'disconnected';
    case 'error':
    case 'denied':
      return 'error';
    case 'disconnecting':
    case 'exiting':
      return 'disconnecting';
    case 'unknown':
      return undefined;
    default:
      return 'connecting';
  }
}

function wireGuardStatus(stage: WireGuardStage): TunnelStatus {
  switch (stage) {
    case 'connected':
      return 'connected';
    case 'disconnected':
    case 'no_connection':
      return 'disconnected';
    case 'denied':
      return 'error';
    case 'disconnecting':
    case 'exiting':
      return 'disconnecting';
    default:
      return 'connecting';
  }
}

function v2rayStatus(state: string): TunnelStatus {
  const upper = state.toUpperCase();
  if (upper.includes('CONNECTED') && !upper.includes('DISCONNECTED')) return 'connected';
  if (upper.includes('CONNECTING')) return 'connecting';
  return upper.includes('ERROR') ? 'error' : 'disconnected';
}

const channelKeyOf = {
  openVPN: 'openVpn',
  wireGuard: 'wireGuard',
  sstp: 'sstp',
  ikev2: 'ikev2',
  v2ray: 'v2ray',
} as const satisfies Record<TunnelProtocol, ChannelKey>;

/**
 * Where a host's IKEv2 engine reports its tunnel's totals ({ rxBytes, txBytes }) for the board;
 * the IKEv2 stage channel carries stage texts only.
 */
export const ikev2TrafficChannel = 'com.kestrune/ikev2_traffic';

const ikev2Traffic = mapOf({ rxBytes: count, txBytes: count });

const digits = (text: string): number => Number(text.replace(/[^0-9]/g, '')) || 0;

/** Keeps `board` from the events the engines on `hub` push and the starts they refuse. */
export function followEngineReports(hub: ChannelHub, board: TunnelBoard): void {
  const stage = (
    protocol: TunnelProtocol,
    status: TunnelStatus | undefined,
    text: string,
    cause = text,
  ) => {
    if (status !== undefined) board.update(protocol, { status, stage: text, cause });
  };
  // A start the engine refused ends the tunnel it may have begun, with the engine's words.
  const starts = {
    openVPN: 'connect',
    wireGuard: 'start',
    v2ray: 'start',
    sstp: 'connect',
    ikev2: 'connect',
  };
  for (const protocol of tunnelProtocols) {
    const key = channelKeyOf[protocol];
    hub.observeRefusals(channelSchema[key].methodChannel, (method, error) => {
      if (method !== starts[protocol]) return;
      const cause = error instanceof Error ? error.message : String(error);
      board.update(protocol, { status: 'error', stage: 'error', cause });
    });
  }
  hub.observe(channelSchema.openVpn.eventChannel, (value) => {
    const event = readEvent('openVpn', value);
    if (event.kind === 'stage') {
      stage('openVPN', openVpnStatus(event.stage), event.stage, event.raw || event.stage);
    } else if (event.record !== null) {
      board.count('openVPN', digits(event.record.byteIn), digits(event.record.byteOut));
    }
  });
  hub.observe(channelSchema.wireGuard.eventChannel, (value) => {
    const event = readEvent('wireGuard', value);
    stage('wireGuard', wireGuardStatus(event), event);
  });
  hub.observe(channelSchema.v2ray.eventChannel, (value) => {
    const report = readEvent('v2ray', value);
    const status = v2rayStatus(report.state);
    stage('v2ray', status, report.state, report.cause ?? report.state);
    if (status === 'connected') board.count('v2ray', report.download, report.upload);
  });
  hub.observe(channelSchema.sstp.eventChannel, (value) => {
    const text = channelValueText(value);
    if (text.startsWith(sstpBytesPrefix)) {
      const [, received = '', sent = ''] = text.split(':');
      board.count('sstp', digits(received), digits(sent));
    } else {
      stage('sstp', nativeStageStatus(text, sstpSetupWords), text);
    }
  });
  hub.observe(channelSchema.ikev2.eventChannel, (value) => {
    const text = channelValueText(value);
    stage('ikev2', nativeStageStatus(text, ikev2SetupWords), text);
  });
  hub.observe(ikev2TrafficChannel, (value) => {
    const { rxBytes, txBytes } = read(ikev2Traffic, value, 'IKEv2 traffic');
    board.count('ikev2', rxBytes, txBytes);
  });
}
