// One page's session on the bridge: its ChannelPort calls and subscriptions forwarded to the
// host's hub until its socket closes. Whatever the page sends, only its own socket suffers.

import type { WebSocket } from 'ws';
import { type HostMessage, readPageMessage } from '../../../src/contract/bridge_protocol';
import { ChannelError, type ChannelPort } from '../../../src/contract/channel_schema';

/**
 * Bounds per page. The app needs a few dozen subscriptions and a handful of calls at once; the
 * caps keep one client from growing the root process without end.
 */
export const CLIENT_LIMITS = { listeners: 512, callsInFlight: 128 } as const;

const failureOf = (id: number, error: unknown): HostMessage => ({
  kind: 'failure',
  id,
  code: error instanceof ChannelError ? error.code : 'error',
  message: error instanceof Error ? error.message : String(error),
});

const bytesOf = (data: Buffer | ArrayBuffer | Buffer[]): Buffer =>
  Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(new Uint8Array(data));

/** Forwards one page's messages to `channels` until its socket closes. */
export function serveClient(
  socket: WebSocket,
  channels: ChannelPort,
  log: (line: string) => void,
): void {
  const subscriptions = new Map<number, () => void>();
  let callsInFlight = 0;
  const send = (message: HostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  // A protocol error of the peer (oversized or unmasked frame, bad UTF-8 or opcode) ends this
  // connection only; without a listener it would end the host with its tunnels up.
  socket.on('error', (error) => {
    log(`bridge: closed a client after a protocol error: ${error.message}`);
    socket.terminate();
  });
  socket.on('message', (data, isBinary) => {
    let message;
    try {
      if (isBinary) throw new Error('binary');
      message = readPageMessage(bytesOf(data).toString('utf8'));
    } catch {
      // Only our own page holds a session; anything else talking here is closed.
      log('bridge: closed a client that sent a malformed message');
      socket.close(1008, 'Malformed message');
      return;
    }
    switch (message.kind) {
      case 'invoke': {
        const { id } = message;
        if (callsInFlight >= CLIENT_LIMITS.callsInFlight) {
          send(
            failureOf(
              id,
              new ChannelError('limit', `More than ${CLIENT_LIMITS.callsInFlight} calls at once`),
            ),
          );
          return;
        }
        callsInFlight += 1;
        void channels
          .invokeMethod(message.channel, message.method, message.argument)
          .then(
            (value) => {
              send({ kind: 'reply', id, value });
            },
            (error: unknown) => {
              send(failureOf(id, error));
            },
          )
          .finally(() => {
            callsInFlight -= 1;
          });
        return;
      }
      case 'listen': {
        const { id } = message;
        subscriptions.get(id)?.();
        subscriptions.delete(id);
        if (subscriptions.size >= CLIENT_LIMITS.listeners) {
          const error = new ChannelError(
            'limit',
            `More than ${CLIENT_LIMITS.listeners} subscriptions at once`,
          );
          send({ ...failureOf(id, error), kind: 'eventError' } as HostMessage);
          return;
        }
        subscriptions.set(
          id,
          channels.listen(message.channel, {
            onEvent: (value) => {
              send({ kind: 'event', id, value });
            },
            onError: (error) => {
              send({ ...failureOf(id, error), kind: 'eventError' } as HostMessage);
            },
          }),
        );
        return;
      }
      case 'cancel':
        subscriptions.get(message.id)?.();
        subscriptions.delete(message.id);
    }
  });
  socket.on('close', () => {
    for (const cancel of subscriptions.values()) cancel();
    subscriptions.clear();
  });
}
