// The host's one listening socket: the production build and the bridge, on 127.0.0.1 only. One
// page holds the bridge at a time; its ChannelPort calls and subscriptions are forwarded to the
// host's hub as they come.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_PROTOCOL,
  BRIDGE_STATUS_PATH,
  type HostMessage,
  readPageMessage,
  TAKEN_OVER_CLOSE,
} from '../../../src/platform/bridge_protocol';
import { ChannelError, type ChannelPort } from '../../../src/platform/channel_schema';
import { commonHeaders, pageFile } from './page_files';
import { checkOrigin, checkUpgrade, sameToken } from './upgrade_checks';

export interface BridgeOptions {
  readonly port: number;
  readonly token: string;
  readonly dist: string;
  readonly channels: ChannelPort;
  readonly log: (line: string) => void;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  421: 'Misdirected Request',
};

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n\r\n${body}`,
  );
}

const failureOf = (id: number, error: unknown): HostMessage => ({
  kind: 'failure',
  id,
  code: error instanceof ChannelError ? error.code : 'error',
  message: error instanceof Error ? error.message : String(error),
});

/** Forwards one page's messages to `channels` until its socket closes. */
function serveClient(socket: WebSocket, channels: ChannelPort, log: (line: string) => void): void {
  const subscriptions = new Map<number, () => void>();
  const send = (message: HostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  socket.on('message', (data, isBinary) => {
    let message;
    try {
      if (isBinary) throw new Error('binary');
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      message = readPageMessage(bytes.toString('utf8'));
    } catch {
      // Only our own page holds the token; anything else talking here is closed.
      log('bridge: closed a client that sent a malformed message');
      socket.close(1008, 'Malformed message');
      return;
    }
    switch (message.kind) {
      case 'invoke': {
        const { id } = message;
        channels.invokeMethod(message.channel, message.method, message.argument).then(
          (value) => {
            send({ kind: 'reply', id, value });
          },
          (error: unknown) => {
            send(failureOf(id, error));
          },
        );
        return;
      }
      case 'listen': {
        const { id } = message;
        subscriptions.get(id)?.();
        subscriptions.set(
          id,
          channels.listen(message.channel, {
            onEvent: (value) => {
              send({ kind: 'event', id, value });
            },
            onError: (error) => {
              const failure = failureOf(id, error);
              send({ ...failure, kind: 'eventError' } as HostMessage);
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

export class BridgeServer {
  private client: WebSocket | undefined;

  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
  ) {}

  /** Listens on 127.0.0.1:`port`; rejects when the port is taken. */
  static async start(options: BridgeOptions): Promise<BridgeServer> {
    const sockets = new WebSocketServer({
      noServer: true,
      maxPayload: BRIDGE_MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      // The token is never echoed back: the page asked for this protocol beside it.
      handleProtocols: () => BRIDGE_PROTOCOL,
    });
    const server = createServer();
    const bridge = new BridgeServer(server, sockets);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void bridge.answer(request, response, options).catch((error: unknown) => {
        options.log(
          `bridge: request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      const verdict = checkUpgrade(request, {
        port: options.port,
        token: options.token,
        busy: bridge.client !== undefined,
      });
      if (!verdict.accept) {
        options.log(`bridge: refused a client (${verdict.status}: ${verdict.reason})`);
        refuseUpgrade(socket, verdict.status, verdict.reason);
        return;
      }
      sockets.handleUpgrade(request, socket, head, (client) => {
        const previous = bridge.client;
        if (previous !== undefined) previous.close(TAKEN_OVER_CLOSE, 'Opened in another tab');
        bridge.client = client;
        client.on('close', () => {
          if (bridge.client === client) bridge.client = undefined;
        });
        serveClient(client, options.channels, options.log);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return bridge;
  }

  private async answer(
    request: IncomingMessage,
    response: ServerResponse,
    options: BridgeOptions,
  ): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const headers = commonHeaders(options.port, url.pathname);
    const plain = (status: number, text: string) => {
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`${text}\n`);
    };
    if (request.headers.host !== `127.0.0.1:${options.port}`) {
      plain(421, 'The Kestrune host answers on 127.0.0.1 only');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(405, 'Method not allowed');
      return;
    }
    if (url.pathname === BRIDGE_STATUS_PATH) {
      const origin =
        request.headers.origin === undefined
          ? undefined
          : checkOrigin(request.headers, options.port);
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (origin !== undefined && !origin.accept) plain(origin.status, origin.reason);
      else if (!sameToken(given, options.token)) plain(401, 'The token is missing or wrong');
      else if (this.client !== undefined) plain(409, 'Kestrune is open in another tab');
      else plain(200, 'Free');
      return;
    }
    const file = await pageFile(options.dist, url.pathname);
    response.writeHead(file.status, {
      ...headers,
      'Content-Type': file.type,
      'Content-Length': file.body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  /** Closes the page's socket and stops listening. */
  async close(): Promise<void> {
    this.client?.close(1001, 'The host is stopping');
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
      this.server.closeAllConnections();
    });
  }
}
