// The native side of the three engine channels for engines that run in this process (the demo's,
// the test fakes): each call is checked against the schema before the engine sees it, and the
// engine's reports are pushed as the schema's events.

import type { ChannelHub } from './channel_hub';
import { channelSchema, readArgument } from '../contract/channel_schema';
import type { OpenVpnEnginePort, V2RayEngineFactory, WireGuardEngine } from '../contract/ports';

const noStream = { onListen: () => undefined, onCancel: () => undefined };

export function hostOpenVpn(hub: ChannelHub, port: OpenVpnEnginePort): void {
  const events = hub.nativeSink(channelSchema.openVpn.eventChannel);
  const engine = port.create({
    onStage: (stage, raw) => {
      events.success({ kind: 'stage', stage, raw });
    },
    onStatus: (record) => {
      events.success({ kind: 'status', record: record === undefined ? null : { ...record } });
    },
  });
  hub.setStreamHandler(channelSchema.openVpn.eventChannel, noStream);
  hub.setMethodHandler(channelSchema.openVpn.methodChannel, async (method, argument) => {
    if (method === 'initialize') {
      await engine.initialize(readArgument('openVpn', 'initialize', argument));
    } else if (method === 'connect') {
      await engine.connect(readArgument('openVpn', 'connect', argument));
    } else {
      readArgument('openVpn', method as 'disconnect', argument);
      engine.disconnect();
    }
    return null;
  });
}

export function hostWireGuard(hub: ChannelHub, engine: WireGuardEngine): void {
  const events = hub.nativeSink(channelSchema.wireGuard.eventChannel);
  // The engine's feed is followed only while the app listens, as a bridge would.
  let stopFeed: (() => void) | undefined;
  hub.setStreamHandler(channelSchema.wireGuard.eventChannel, {
    onListen: () => {
      stopFeed = engine.onStage(
        (stage) => {
          events.success(stage);
        },
        (error) => {
          events.error('stage-feed', error instanceof Error ? error.message : String(error));
        },
      );
    },
    onCancel: () => {
      stopFeed?.();
      stopFeed = undefined;
    },
  });
  hub.setMethodHandler(channelSchema.wireGuard.methodChannel, async (method, argument) => {
    if (method === 'initialize') {
      await engine.initialize(readArgument('wireGuard', 'initialize', argument).tunnelName);
    } else if (method === 'start') {
      await engine.start(readArgument('wireGuard', 'start', argument));
    } else {
      readArgument('wireGuard', method as 'stop', argument);
      await engine.stop();
    }
    return null;
  });
}

export function hostV2Ray(hub: ChannelHub, port: V2RayEngineFactory): void {
  const events = hub.nativeSink(channelSchema.v2ray.eventChannel);
  const engine = port.create((report) => {
    events.success({ ...report });
  });
  hub.setStreamHandler(channelSchema.v2ray.eventChannel, noStream);
  hub.setMethodHandler(channelSchema.v2ray.methodChannel, async (method, argument) => {
    if (method === 'initialize') {
      await engine.initialize(readArgument('v2ray', 'initialize', argument).notificationIcon);
    } else if (method === 'requestPermission') {
      readArgument('v2ray', 'requestPermission', argument);
      return engine.requestPermission();
    } else if (method === 'start') {
      await engine.start(readArgument('v2ray', 'start', argument));
    } else {
      readArgument('v2ray', method as 'stop', argument);
      await engine.stop();
    }
    return null;
  });
}
