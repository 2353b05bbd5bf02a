// One SSTP tunnel on the host, from the connect request to its end: the kill switch, then the
// TUN device beside the lookup and TLS, certificate trust and pin, the SSTP call, then the
// addresses, routes and rules in one batch, and DNS. Every
// system change is undone when the tunnel ends, except the kill switch after a failure: it
// stays closed until the user disconnects.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { openTls, samePin } from './server_certificate';
import type { EngineReporter } from '../../../../src/engine_kit/engine';
import { failures, SessionError, SstpClientSession, type TunnelAddress } from './sstp_session';
import { type TunDevice } from './tun_device';
import { ipv6Block } from '../../system/ipv6_block';
import type { RouteEntry, RuleEntry } from '../../system/system_changes';
import type { SetupLine } from '../../system/undo';
import { undoNewestFirst } from '../../system/undo_steps';
import type { HostTimers } from '../../host_timers';

/** A change in place and its undo (the host's system helpers hand these back). */
export interface Undoable {
  undo(): Promise<void>;
}

/** What the tunnel changes on the system, each change recorded by the host. */
export interface TunnelSystem {
  trackInterface(name: string, create?: () => Promise<unknown>): Promise<Undoable>;
  /** Every route and rule as one record and one `ip -batch` per family, after `setup`. */
  addRouting(
    routes: readonly RouteEntry[],
    rules: readonly RuleEntry[],
    setup: readonly SetupLine[],
  ): Promise<Undoable>;
  applyDns(
    link: string,
    settings: { readonly servers: readonly string[]; readonly domains: readonly string[] },
  ): Promise<Undoable>;
}

export interface TunnelHost {
  readonly system: TunnelSystem;
  ip(args: readonly string[]): Promise<string>;
  openTun(name: string): TunDevice;
  /**
   * Closes every path but the server's TCP transport and the tunnel interface (and, while the
   * server's address is not known yet, the system's resolvers); a block already up is swapped
   * for this one in a single step.
   */
  killSwitch(server: { address?: string; port: number; tunnel: string }): Promise<void>;
  /** Lifts the block, whichever tunnel put it up; nothing happens when none is up. */
  liftKillSwitch(): Promise<void>;
  readonly interfaceName: string;
  readonly table: number;
  readonly rulePriority: number;
  readonly timers: HostTimers['sstp'];
  /** One line for the host's own output. */
  readonly log: (line: string) => void;
}

export interface TunnelRequest {
  readonly server: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly killSwitch: boolean;
  readonly verifyCert: boolean;
  readonly pin: string | undefined;
}

/** How the next hop to `address` reads in `ip route get` output. */
export function routeOf(output: string): {
  readonly via: string | undefined;
  readonly dev: string;
} {
  const dev = /\bdev (\S+)/.exec(output)?.[1];
  if (dev === undefined) throw new Error('no route to the server');
  return { via: /\bvia (\S+)/.exec(output)?.[1], dev };
}

const socketProblems: Readonly<Record<string, string>> = {
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the server reset the connection',
  ETIMEDOUT: 'timed out',
  EPIPE: 'the server closed the connection',
};

/** A socket error in plain words: its code when Node gave one, else its message. */
function socketProblem(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  const known = typeof code === 'string' ? socketProblems[code] : undefined;
  if (known !== undefined) return known;
  return error instanceof Error ? error.message : String(error);
}

const hostName =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

export class SstpTunnel {
  private session: SstpClientSession | undefined;
  private tun: TunDevice | undefined;
  private readonly changes: Undoable[] = [];
  private bytesTimer: ReturnType<typeof setInterval> | undefined;
  private ended = false;
  private userEnded = false;
  private opening: Promise<void> = Promise.resolve();
  private lost: SessionError | undefined;

  constructor(
    private readonly host: TunnelHost,
    private readonly request: TunnelRequest,
    private readonly reports: EngineReporter,
  ) {}

  /** Runs the tunnel until it is up or has failed; failures become stage texts. */
  start(): Promise<void> {
    this.opening = this.open().catch((error: unknown) => this.fail(error));
    return this.opening;
  }

  abandon(cause: string): void {
    void this.fail(new SessionError(cause));
  }

  /**
   * The user's disconnect: everything undone, the kill switch too. A tunnel replaced by a new
   * connect keeps the block, so the next tunnel takes it over without a moment open.
   */
  async stop(options: { readonly keepBlock?: boolean } = {}): Promise<void> {
    if (this.userEnded) return;
    this.userEnded = true;
    // A failed tunnel replaced by a new connect has told its end already: a second end, sent
    // while the new one starts, would read as the new one's.
    const quiet = this.ended && options.keepBlock === true;
    if (!quiet) this.reports.stage('disconnecting', 'Disconnecting');
    await this.session?.disconnect();
    // What the start is still making must exist before it can be undone.
    await this.opening;
    await this.undoAll();
    if (options.keepBlock !== true) await this.host.liftKillSwitch();
    this.ended = true;
    if (!quiet) this.reports.stage('disconnected', 'Disconnected');
  }

  private async open(): Promise<void> {
    const { server, port } = this.request;
    if (isIP(server) === 0 && !hostName.test(server)) {
      throw new SessionError(`Error: not a server name: ${JSON.stringify(server)}`);
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new SessionError(`Error: port ${port} is out of range`);
    }
    // The block goes up before anything leaves: while a name is looked up, only the resolvers.
    if (this.request.killSwitch) {
      await this.host.killSwitch({
        ...(isIP(server) === 4 ? { address: server } : {}),
        port,
        tunnel: this.host.interfaceName,
      });
    }
    // The TUN device is made while the name is looked up and TLS runs: it stays down, with no
    // address, until the call is up, so nothing can pass it before the checks below.
    const prepared = this.prepareTun();
    const reached = this.reach(server, port);
    // Both settle before either failure is told, so the undo finds every change made.
    const [tun, found] = await Promise.allSettled([prepared, reached]);
    if (found.status === 'rejected') throw found.reason;
    if (tun.status === 'rejected') {
      found.value.tls.socket.destroy();
      throw tun.reason;
    }
    const { address, before, tls } = found.value;
    const { socket, certificate } = tls;
    if (this.isStopped()) {
      socket.destroy();
      return;
    }
    // Told before the checks: what the server showed is what the user may pin after a refusal.
    this.reports.stage(
      'connecting',
      `Validating server certificate SHA256 ${certificate.fingerprint}`,
    );
    // Both checks come before a single credential byte is sent.
    if (this.request.pin !== undefined && !samePin(this.request.pin, certificate.fingerprint)) {
      socket.destroy();
      throw new SessionError(
        `Error: certificate does not match the pin (pinned ${this.request.pin}, server ${certificate.fingerprint})`,
      );
    }
    if (this.request.verifyCert && !certificate.trusted) {
      socket.destroy();
      throw new SessionError(
        `Error: certificate not trusted (${certificate.problem ?? 'unknown'})`,
      );
    }
    let callUp = false;
    const up = new Promise<TunnelAddress>((resolve, reject) => {
      this.session = new SstpClientSession(
        socket,
        {
          host: server,
          username: this.request.username,
          password: this.request.password,
          certificateDer: certificate.der,
          connectTimeoutMs: this.host.timers.connectMs,
          helloMs: this.host.timers.helloMs,
        },
        {
          stage: (text) => {
            this.reports.stage('connecting', text);
          },
          up: (tunnel) => {
            callUp = true;
            resolve(tunnel);
          },
          packet: (ip) => {
            this.tun?.write(ip);
          },
          down: (error) => {
            if (!callUp) reject(error ?? new SessionError('Disconnected'));
            else if (error !== undefined) {
              this.lost = error;
              // Undone only once the start has made everything it was making.
              void this.opening.then(() => this.fail(error));
            }
          },
        },
      );
      this.session.start();
    });
    const tunnel = await up;
    if (this.isStopped()) return;
    await this.bringUp(tunnel, address, before);
    if (this.isStopped() || this.lost !== undefined) return;
    this.reports.stage('connected', 'Connected');
    this.bytesTimer = setInterval(() => {
      const session = this.session;
      if (session !== undefined) this.reports.totals(session.rxBytes, session.txBytes);
    }, 1000);
  }

  /** Looks the server up, finds its route as it is now, and opens TLS to it. */
  private async reach(
    server: string,
    port: number,
  ): Promise<{
    readonly address: string;
    readonly before: { readonly via: string | undefined; readonly dev: string };
    readonly tls: Awaited<ReturnType<typeof openTls>>;
  }> {
    let address: string;
    try {
      address = isIP(server) === 4 ? server : (await lookup(server, { family: 4 })).address;
    } catch {
      throw new SessionError(`Connection failed: could not resolve host ${server}`);
    }
    if (this.isStopped()) throw new SessionError('Disconnected');
    // Read before any route of ours exists; it runs beside the TLS handshake.
    const route = this.host.ip(['-4', 'route', 'get', address]).then(routeOf);
    void route.catch(() => undefined);
    // Looked up under the block: now only the server it found.
    if (this.request.killSwitch && isIP(server) !== 4) {
      await this.host.killSwitch({ address, port, tunnel: this.host.interfaceName });
    }
    this.reports.stage('connecting', 'Connecting: TLS handshake');
    let tls: Awaited<ReturnType<typeof openTls>>;
    try {
      tls = await openTls(server, address, port, this.host.timers.tlsMs);
    } catch (error) {
      await route.catch(() => undefined);
      throw new SessionError(
        error instanceof Error && error.message === 'timeout'
          ? failures.timeout
          : `Error: the secure channel could not be set up: ${socketProblem(error)}`,
      );
    }
    try {
      return { address, before: await route, tls };
    } catch (error) {
      tls.socket.destroy();
      throw error;
    }
  }

  /** Creates the TUN device (recorded first) and starts reading it; the link stays down. */
  private async prepareTun(): Promise<void> {
    const name = this.host.interfaceName;
    this.changes.push(
      await this.host.system.trackInterface(name, () => {
        this.tun = this.host.openTun(name);
        return Promise.resolve();
      }),
    );
    // IPv6 never rides this tunnel: the interface takes none, and the table below refuses it.
    await writeFile(`/proc/sys/net/ipv6/conf/${name}/disable_ipv6`, '1').catch(() => undefined);
    this.tun?.start(
      (packet) => {
        // Only IPv4 was negotiated, and only once the call is up does the link carry anything.
        if (packet[0] !== undefined && packet[0] >> 4 === 4) this.session?.sendIp(packet);
      },
      () => undefined,
    );
  }

  private async bringUp(
    tunnel: TunnelAddress,
    serverAddress: string,
    before: { readonly via: string | undefined; readonly dev: string },
  ): Promise<void> {
    const name = this.host.interfaceName;
    const table = this.host.table;
    const peer = tunnel.peerAddress ?? tunnel.address;
    // The server's words go into an `ip -batch` script: only addresses and a number pass.
    if (isIP(tunnel.address) !== 4 || isIP(peer) !== 4 || !Number.isInteger(tunnel.mtu)) {
      throw new SessionError('Error: the server assigned an address that is not IPv4');
    }
    const priority = this.host.rulePriority;
    const block = ipv6Block(table, priority);
    const toServer = before.via === undefined ? {} : { via: before.via };
    const routes: RouteEntry[] = [
      { family: 4, prefix: `${serverAddress}/32`, ...toServer, device: before.dev, table },
      { family: 4, prefix: 'default', device: name, table },
      ...block.routes,
    ];
    const rules: RuleEntry[] = [{ family: 4, priority, table }, ...block.rules];
    const setup: SetupLine[] = [
      { family: 4, words: ['address', 'add', tunnel.address, 'peer', peer, 'dev', name] },
      { words: ['link', 'set', 'dev', name, 'mtu', String(tunnel.mtu), 'up'] },
    ];
    const { system } = this.host;
    // The resolver settings go on the link beside its routes; each is recorded before it is made.
    const made = await Promise.allSettled([
      system.addRouting(routes, rules, setup),
      ...(tunnel.dns.length > 0
        ? [system.applyDns(name, { servers: tunnel.dns, domains: [] })]
        : []),
    ]);
    for (const result of made) if (result.status === 'fulfilled') this.changes.push(result.value);
    const failed = made.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  private isStopped(): boolean {
    return this.userEnded || this.ended;
  }

  private async fail(error: unknown): Promise<void> {
    if (this.isStopped()) return;
    this.ended = true;
    const cause =
      error instanceof SessionError
        ? error.message
        : `Error: ${error instanceof Error ? error.message : String(error)}`;
    await this.session?.disconnect();
    await this.undoAll();
    // A kill switch stays closed after a failure: nothing leaks while the user is told.
    this.reports.failed(cause);
  }

  private async undoAll(): Promise<void> {
    if (this.bytesTimer !== undefined) clearInterval(this.bytesTimer);
    this.bytesTimer = undefined;
    const session = this.session;
    if (session !== undefined) this.reports.totals(session.rxBytes, session.txBytes);
    // Newest first, so the interface goes last; its deletion also ends the pending TUN read.
    await undoNewestFirst(this.changes, this.host.log, 'SSTP');
    this.tun?.close();
    this.tun = undefined;
  }
}
