// A bridge client for tests and benchmarks that drive the host without a page: it opens the
// bridge the way the page does (the host's origin, the token as a subprotocol).

import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  readHostMessage,
  TAKEOVER_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
} from '../../src/contract/bridge_protocol';
import { ChannelError, type ChannelValue } from '../../src/contract/channel_schema';

export interface BridgeClient {
  /**
   * Resolves with the value of the host's reply, or rejects with a ChannelError carrying the code
   * and message of its failure.
   */
  invoke(channel: string, method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Every event on `channel` until the returned cancel. */
  listen(channel: string, onEvent: (value: ChannelValue) => void): () => void;
  close(): void;
}

export async function openBridge(
  port: number,
  token: string,
  options: { readonly takeover?: boolean } = {},
): Promise<BridgeClient> {
  const protocols = [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
  if (options.takeover === true) protocols.push(TAKEOVER_PROTOCOL);
  const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, protocols, {
    origin: `http://127.0.0.1:${port}`,
  });
  // The client is handed out only once the socket is open, because `invoke` and `listen` send at
  // once.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      resolve();
    });
    socket.once('error', reject);
    // With this listener `ws` passes on the refusing HTTP response instead of raising its own
    // error, so the status reaches the caller: a 403 gives "The bridge refused with 403".
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`The bridge refused with ${response.statusCode ?? 0}`));
    });
  });
  // One counter numbers both calls and listens, so an id is never in both maps and the host's
  // messages can be matched by id alone.
  let nextId = 1;
  const replies = new Map<number, (value: ChannelValue | ChannelError) => void>();
  const events = new Map<number, (value: ChannelValue) => void>();
  // A message whose id has no entry is dropped without an error.
  socket.on('message', (data: Buffer) => {
    const message = readHostMessage(data.toString('utf8'));
    if (message.kind === 'reply') replies.get(message.id)?.(message.value);
    else if (message.kind === 'failure')
      replies.get(message.id)?.(new ChannelError(message.code, message.message));
    else if (message.kind === 'event') events.get(message.id)?.(message.value);
  });
  return {
    invoke: (channel, method, argument = null) => {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Set before the request goes out, and removes itself on the first answer, so each call
        // settles once.
        replies.set(id, (value) => {
          replies.delete(id);
          if (value instanceof ChannelError) reject(value);
          else resolve(value);
        });
        socket.send(JSON.stringify({ kind: 'invoke', id, channel, method, argument }));
      });
    },
    listen: (channel, onEvent) => {
      const id = nextId++;
      events.set(id, onEvent);
      socket.send(JSON.stringify({ kind: 'listen', id, channel }));
      // The handler goes before the host is told, so events still on their way are ignored.
      return () => {
        events.delete(id);
        socket.send(JSON.stringify({ kind: 'cancel', id }));
      };
    },
    close: () => {
      socket.close();
    },
  };
}
