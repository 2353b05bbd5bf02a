// The three engine ports as typed views over their channels, so the drivers keep the engine
// objects they were written against while every engine is reached the same way.

import { SchemaChannel } from '../contract/channels';
import type {
  ChannelPort,
  DebugLog,
  OpenVpnCallbacks,
  OpenVpnEngine,
  OpenVpnEnginePort,
  V2RayEngine,
  V2RayEngineFactory,
  V2RayStatusReport,
  WireGuardEngine,
} from '../contract/ports';

/** The reply of a method whose reply carries nothing. */
const done = (reply: Promise<unknown>): Promise<void> => reply.then(() => undefined);

/**
 * One channel is made per call of this function and shared by every engine that `create` returns,
 * while each `create` adds a subscription of its own.
 */
export function openVpnOverChannels(port: ChannelPort, log: DebugLog): OpenVpnEnginePort {
  const channel = new SchemaChannel('openVpn', port, log);
  return {
    create(callbacks: OpenVpnCallbacks): OpenVpnEngine {
      // The subscription starts inside `create`, before the caller has the engine object, so it is
      // in place ahead of any `initialize` or `connect` made through that object.
      const stop = channel.listen(
        (event) => {
          // Stages and status records arrive on one feed and are told apart by `kind`; a null
          // record becomes undefined for the callback.
          if (event.kind === 'stage') callbacks.onStage(event.stage, event.raw);
          else callbacks.onStatus(event.record ?? undefined);
        },
        (error) => {
          log(`OpenVPN Service: stage channel error: ${String(error)}`);
        },
      );
      return {
        initialize: (options) => done(channel.invoke('initialize', options)),
        connect: (request) => done(channel.invoke('connect', request)),
        disconnect: () => {
          // The caller gets no promise from `disconnect`, so a rejection has to be caught here or
          // it would surface as an unhandled one.
          channel.invoke('disconnect', null).catch((error: unknown) => {
            log(`OpenVPN Disconnect Error: ${String(error)}`);
          });
        },
        close: stop,
      };
    },
  };
}

/**
 * Unlike the other two there is no `create`: one engine object comes back, and nothing is listened
 * to until `onStage` is called.
 */
export function wireGuardOverChannels(port: ChannelPort, log: DebugLog): WireGuardEngine {
  const channel = new SchemaChannel('wireGuard', port, log);
  return {
    initialize: (tunnelName) => done(channel.invoke('initialize', { tunnelName })),
    start: (request) => done(channel.invoke('start', request)),
    stop: () => done(channel.invoke('stop', null)),
    onStage: (listener, onError) => channel.listen(listener, onError),
  };
}

export function v2rayOverChannels(port: ChannelPort, log: DebugLog): V2RayEngineFactory {
  const channel = new SchemaChannel('v2ray', port, log);
  return {
    create(onStatus: (report: V2RayStatusReport) => void): V2RayEngine {
      const stop = channel.listen(onStatus, (error) => {
        log(`V2Ray: status channel error: ${String(error)}`);
      });
      return {
        initialize: (notificationIcon) => done(channel.invoke('initialize', { notificationIcon })),
        // The one call here whose reply is handed on instead of being dropped by `done`, because
        // the answer itself matters.
        requestPermission: () => channel.invoke('requestPermission', null),
        start: (request) => done(channel.invoke('start', request)),
        // Sends the `stop` call to the engine; the local `stop` above is something else, the
        // function `listen` returned, and is what `close` runs.
        stop: () => done(channel.invoke('stop', null)),
        close: stop,
      };
    },
  };
}
