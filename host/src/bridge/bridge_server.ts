// The host's one listening socket: the production build and the bridge, on 127.0.0.1 only. One
// page holds the bridge at a time; its ChannelPort calls and subscriptions are forwarded to the
// host's hub as they come.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_PROTOCOL,
  BRIDGE_SESSION_PATH,
  BRIDGE_STATUS_PATH,
  TAKEN_OVER_CLOSE,
} from '../../../src/contract/bridge_protocol';
import type { ChannelPort } from '../../../src/contract/channel_schema';
import { describePortHolder } from '../system/port_holder';
import { serveClient } from './client_session';
import { commonHeaders, type PageBuild } from './page_files';
import { checkOrigin, checkUpgrade } from './upgrade_checks';

/** Who may open the bridge: the sessions given out, and the one-time codes of printed links. */
export interface BridgeSessions {
  /**
   * Synchronous, because the upgrade handler has to reach its verdict before it hands the socket
   * on.
   */
  knows(secret: string): boolean;
  /**
   * Resolves to a session secret, or to undefined for a code that cannot be spent, which the
   * caller answers with 401.
   */
  redeem(code: string): Promise<string | undefined>;
}

export interface BridgeOptions {
  /**
   * Must be the actual port, not 0: besides being bound, it is compared with the Host header and
   * passed to the origin checks.
   */
  readonly port: number;
  readonly sessions: BridgeSessions;
  readonly build: PageBuild;
  readonly channels: ChannelPort;
  readonly log: (line: string) => void;
  /** Told each time a page opens the bridge. */
  readonly onClient?: () => void;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  421: 'Misdirected Request',
};

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. The length is counted in bytes and includes the newline: a reason of 9 ASCII
 * characters gives 10.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n\r\n${body}`,
  );
}

export class BridgeServer {
  /**
   * The page that holds the bridge now, or undefined when it is free. The upgrade handler sets it,
   * the client's close event clears it, and the status path answers 409 while it is set.
   */
  private client: WebSocket | undefined;

  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
  ) {}

  /** Listens on 127.0.0.1:`port`; rejects when the port is taken. */
  static async start(options: BridgeOptions): Promise<BridgeServer> {
    // With `noServer` the WebSocket server neither listens nor handles upgrades by itself; it gets
    // a socket only after `checkUpgrade` has accepted the request.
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
      // `answer` is async, so its failures are caught here; otherwise they would become unhandled
      // rejections and leave the browser waiting.
      void bridge.answer(request, response, options).catch((error: unknown) => {
        options.log(
          `bridge: request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        // Headers can be sent only once. If the failure came later than that, the response is just
        // ended.
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Attached before anything else, since Node no longer handles errors on an upgraded socket
      // and an unhandled one would bring down the process.
      socket.on('error', () => undefined);
      const verdict = checkUpgrade(request, {
        port: options.port,
        knows: (secret) => options.sessions.knows(secret),
        busy: bridge.client !== undefined,
      });
      if (!verdict.accept) {
        options.log(`bridge: refused a client (${verdict.status}: ${verdict.reason})`);
        refuseUpgrade(socket, verdict.status, verdict.reason);
        return;
      }
      sockets.handleUpgrade(request, socket, head, (client) => {
        const previous = bridge.client;
        // The old page's close event arrives only after `client` has been replaced. Say tab A is
        // open and B is accepted: A is told to close, B is stored, and when A's event comes, the
        // comparison below finds B and leaves it in place. Clearing without that comparison would
        // mark the bridge as free while B holds it.
        if (previous !== undefined) previous.close(TAKEN_OVER_CLOSE, 'Opened in another tab');
        bridge.client = client;
        client.on('close', () => {
          if (bridge.client === client) bridge.client = undefined;
        });
        serveClient(client, options.channels, options.log);
        options.onClient?.();
      });
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) => {
        // Only a taken port gets the friendlier message; other errors are passed on unchanged. The
        // holder's description is appended directly after "in use", so it has to bring its own
        // separator.
        if (error.code !== 'EADDRINUSE') {
          reject(error);
          return;
        }
        void describePortHolder(options.port).then((holder) => {
          reject(new Error(`127.0.0.1:${options.port} is already in use${holder}`));
        });
      };
      server.once('error', failed);
      server.listen(options.port, '127.0.0.1', () => {
        // The handler is for the attempt to listen only. Left in place, it would swallow a later
        // server error in a promise that is already settled.
        server.off('error', failed);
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
    // The base serves only to parse a relative request path; the query is dropped from `pathname`.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const headers = commonHeaders(options.port, url.pathname);
    const plain = (status: number, text: string) => {
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`${text}\n`);
    };
    // Checked before any route and compared literally, so even `localhost` with the right port
    // gets 421.
    if (request.headers.host !== `127.0.0.1:${options.port}`) {
      plain(421, 'The Kestrune host answers on 127.0.0.1 only');
      return;
    }
    // Has to come before the method check below, which would answer this POST with 405.
    if (url.pathname === BRIDGE_SESSION_PATH && request.method === 'POST') {
      await this.startSession(request, response, options);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(405, 'Method not allowed');
      return;
    }
    // The checks run in the order origin, session, occupancy, so a caller without a known session
    // is not told whether another tab is open. A missing Origin header is let through to the
    // session check, because browsers leave it out of same-origin GET requests.
    if (url.pathname === BRIDGE_STATUS_PATH) {
      const origin =
        request.headers.origin === undefined
          ? undefined
          : checkOrigin(request.headers, options.port);
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (origin !== undefined && !origin.accept) plain(origin.status, origin.reason);
      else if (!options.sessions.knows(given)) plain(401, 'The session is missing or unknown');
      else if (this.client !== undefined) plain(409, 'Kestrune is open in another tab');
      else plain(200, 'Free');
      return;
    }
    const file = options.build.file(url.pathname);
    response.writeHead(file.status, {
      ...headers,
      'Content-Type': file.type,
      'Content-Length': file.body.length,
    });
    // HEAD gets the same status and headers as GET, including the length of the body it does not
    // receive.
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  /** Spends a link's one-time code for a session secret, for the host's own page only. */
  private async startSession(
    request: IncomingMessage,
    response: ServerResponse,
    options: BridgeOptions,
  ): Promise<void> {
    // The code travels in the Authorization header, so the request body is read and discarded.
    request.resume();
    const headers = {
      ...commonHeaders(options.port, BRIDGE_SESSION_PATH),
      'Content-Type': 'text/plain; charset=utf-8',
    };
    // Comes before `redeem`, so that a request with a refused origin does not use up the code.
    const origin = checkOrigin(request.headers, options.port);
    if (origin !== undefined && !origin.accept) {
      response.writeHead(origin.status, headers).end(`${origin.reason}\n`);
      return;
    }
    // A code must be exactly 43 characters from the set shown. Anything else skips `redeem` and
    // gets the same 401 as a spent code.
    const code = /^Code ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '')?.[1];
    const secret = code === undefined ? undefined : await options.sessions.redeem(code);
    if (secret === undefined) {
      options.log('bridge: refused a link that was already used or never given');
      response.writeHead(401, headers).end('This link was already used or is unknown\n');
      return;
    }
    response
      .writeHead(200, { ...headers, 'Content-Type': 'application/json' })
      .end(JSON.stringify({ secret }));
  }

  /** Closes the page's socket and stops listening. */
  async close(): Promise<void> {
    // An upgraded socket is not covered by `closeAllConnections`, so the page has to be closed on
    // its own for the server to finish closing.
    this.client?.close(1001, 'The host is stopping');
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
      // Idle keep-alive connections would otherwise hold back the callback of `close`. It runs
      // second, when no new connections are being accepted.
      this.server.closeAllConnections();
    });
  }
}
