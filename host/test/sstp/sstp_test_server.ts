// The SSTP test server over TLS: one SstpServerSession per connection, IP packets between the
// session that is up and an optional TUN device.

import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { type TunDevice } from '../../src/engines/sstp/tun_device';
import { type ServerSettings, SstpServerSession } from './sstp_server_session';

/**
 * certificateDer is left out because the server derives it from the file at certPath.
 */
export interface TestServerOptions extends Omit<ServerSettings, 'certificateDer'> {
  readonly certPath: string;
  readonly keyPath: string;
  readonly log: (line: string) => void;
}

/**
 * Removes the BEGIN and END lines and all whitespace, then decodes the base64 between them. The
 * file must hold a single certificate, as several would run together.
 */
const derOf = (pem: string): Buffer =>
  Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');

export class SstpTestServer {
  private readonly server: Server;
  private readonly sockets = new Set<TLSSocket>();
  /**
   * The session that came up last; packets from the TUN device go to it alone.
   */
  private active: SstpServerSession | undefined;

  constructor(
    options: TestServerOptions,
    private readonly tun?: TunDevice,
  ) {
    const cert = readFileSync(options.certPath, 'utf8');
    // TLS and the binding check use the same file, so both see one certificate.
    const settings: ServerSettings = { ...options, certificateDer: derOf(cert) };
    this.server = createServer({ cert, key: readFileSync(options.keyPath, 'utf8') }, (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      const session: SstpServerSession = new SstpServerSession(socket, settings, {
        up: () => {
          this.active = session;
          options.log('session up');
        },
        packet: (ip) => {
          this.tun?.write(ip);
        },
        down: (reason) => {
          // An older session may end after a newer one came up, and must not clear the newer one's
          // place.
          if (this.active === session) this.active = undefined;
          options.log(`session down: ${reason}`);
        },
      });
    });
    this.server.on('tlsClientError', () => undefined);
    // As the client does: the handshake's small flights must not wait on Nagle.
    this.server.on('connection', (socket: Socket) => {
      socket.setNoDelay(true);
    });
    tun?.start(
      (packet) => {
        // Without an active session the packet is dropped.
        this.active?.sendIp(packet);
      },
      () => undefined,
    );
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve) => {
      this.server.listen(port, host, () => {
        // With port 0 the system picks a port, so the bound one is read back and returned.
        const address = this.server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : port);
      });
    });
  }

  /** Cuts every TLS connection at once, as a crashing server would. */
  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  get session(): SstpServerSession | undefined {
    return this.active;
  }

  close(): Promise<void> {
    // server.close() waits for open connections to end, so they are cut first.
    this.dropAll();
    return new Promise((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}
