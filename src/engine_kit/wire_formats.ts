// How an engine's reports are written on its protocol's channels: the one table of wire formats.
// The page's drivers read these messages as they always have; the tunnels board gets the same
// reports from the kit directly.

import {
  type ChannelKey,
  type ChannelValue,
  channelSchema,
  type OpenVpnStage,
  type TunnelProtocol,
  type TunnelStatus,
  type WireGuardStage,
} from '../contract/channel_schema';
import type { Rates } from './engine';
import { failureText } from './failure_text';

/** One message on one channel. */
export interface WireEvent {
  readonly channel: string;
  readonly event: ChannelValue;
}

/** A failure as written, and as the board keeps it. */
export interface WrittenFailure {
  readonly events: readonly WireEvent[];
  readonly stage: string;
  readonly cause: string;
}

/** Writes the reports of one start; V2Ray's state reports carry what came before. */
export interface WireWriter {
  stage(status: TunnelStatus, text: string, detail?: string): readonly WireEvent[];
  /** Undefined when the totals are not told now (V2Ray before its tunnel is up). */
  totals(rxBytes: number, txBytes: number, rates?: Rates): readonly WireEvent[] | undefined;
  failed(cause: string): WrittenFailure;
}

export interface WireFormat {
  readonly key: ChannelKey & ('openVpn' | 'wireGuard' | 'sstp' | 'ikev2' | 'v2ray');
  /** The methods that start and end a tunnel. */
  readonly start: string;
  readonly stop: string;
  /** The stage a stop with nothing running answers, and its detail. */
  readonly stopped: readonly [text: string, detail?: string];
  writer(now: () => number): WireWriter;
}

const on =
  (channel: string) =>
  (...events: ChannelValue[]): WireEvent[] =>
    events.map((event) => ({ channel, event }));

const openVpnEvents = on(channelSchema.openVpn.eventChannel);
const wireGuardEvents = on(channelSchema.wireGuard.eventChannel);
const sstpEvents = on(channelSchema.sstp.eventChannel);
const ikev2Events = on(channelSchema.ikev2.eventChannel);
const ikev2TrafficEvents = on(channelSchema.ikev2.trafficChannel);
const v2rayEvents = on(channelSchema.v2ray.eventChannel);

/** The stage texts of SSTP and IKEv2: a failure is said so that the page reads it as one. */
function nativeFormat(
  key: 'sstp' | 'ikev2',
  totals: (rxBytes: number, txBytes: number) => WireEvent[],
): WireFormat {
  const events = key === 'sstp' ? sstpEvents : ikev2Events;
  return {
    key,
    start: 'connect',
    stop: 'disconnect',
    stopped: ['Disconnected'],
    writer: () => ({
      stage: (_status, text) => events(text),
      totals,
      failed: (cause) => {
        const text = failureText(cause);
        return { events: events(text), stage: text, cause: text };
      },
    }),
  };
}

function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** V2Ray's state reports: rates and totals only while up, with the time it has been up. */
function v2rayWriter(now: () => number): WireWriter {
  let upSince: number | undefined;
  let totals = { rx: 0, tx: 0 };
  let rates: Rates = { rx: 0, tx: 0 };
  const report = (state: string, cause?: string): WireEvent[] => {
    const up = state === 'CONNECTED';
    return v2rayEvents({
      state,
      uploadSpeed: up ? rates.tx : 0,
      downloadSpeed: up ? rates.rx : 0,
      upload: up ? totals.tx : 0,
      download: up ? totals.rx : 0,
      duration: elapsedText(upSince === undefined ? 0 : now() - upSince),
      ...(cause === undefined ? {} : { cause }),
    });
  };
  return {
    stage: (status, text) => {
      if (status !== 'connected') upSince = undefined;
      else upSince ??= now();
      return report(text);
    },
    totals: (rx, tx, measured) => {
      totals = { rx, tx };
      rates = measured ?? rates;
      return upSince === undefined ? undefined : report('CONNECTED');
    },
    failed: (cause) => {
      upSince = undefined;
      return { events: report('ERROR', cause), stage: 'ERROR', cause };
    },
  };
}

/** The one table: how each protocol's channels carry its engine's reports. */
export const wireFormats: Readonly<Record<TunnelProtocol, WireFormat>> = {
  openVPN: {
    key: 'openVpn',
    start: 'connect',
    stop: 'disconnect',
    stopped: ['disconnected', 'DISCONNECTED'],
    writer: () => ({
      stage: (_status, text, detail = '') =>
        openVpnEvents({ kind: 'stage', stage: text, raw: detail }),
      totals: (rx, tx) =>
        openVpnEvents({ kind: 'status', record: { byteIn: String(rx), byteOut: String(tx) } }),
      failed: (cause) => ({
        events: openVpnEvents({ kind: 'stage', stage: 'error', raw: cause }),
        stage: 'error',
        cause,
      }),
    }),
  },
  // Its stage channel has no word for a failure: the board alone gets the cause, and the
  // engine's "disconnected" that follows tells the page.
  wireGuard: {
    key: 'wireGuard',
    start: 'start',
    stop: 'stop',
    stopped: ['disconnected'],
    writer: () => ({
      stage: (_status, text) => wireGuardEvents(text),
      totals: () => [],
      failed: (cause) => ({ events: [], stage: 'error', cause }),
    }),
  },
  sstp: nativeFormat('sstp', (rx, tx) => sstpEvents(`bytes:${rx}:${tx}`)),
  ikev2: nativeFormat('ikev2', (rxBytes, txBytes) => ikev2TrafficEvents({ rxBytes, txBytes })),
  v2ray: {
    key: 'v2ray',
    start: 'start',
    stop: 'stop',
    stopped: ['DISCONNECTED'],
    writer: v2rayWriter,
  },
};

/** What an OpenVPN stage value means for its tunnel. */
export function openVpnStageStatus(stage: OpenVpnStage): TunnelStatus {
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
    default:
      return 'connecting';
  }
}

/** What a WireGuard stage value means for its tunnel. */
export function wireGuardStageStatus(stage: WireGuardStage): TunnelStatus {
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
