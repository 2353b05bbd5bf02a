// WireGuard for real: wireguard-go runs the device, the host configures and reads it over its
// UAPI socket, and adds addresses, routes, rules and DNS itself, each recorded for recovery.

import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { access, rm } from 'node:fs/promises';
import { connect, isIP } from 'node:net';
import { describeRefusedLine, reviewWireGuardConfig } from '../../../../src/parsers/config_policy';
import type { WireGuardStage } from '../../../../src/contract/channel_schema';
import type {
  Engine,
  EngineReporter,
  StartRequests,
  StopOptions,
} from '../../../../src/engine_kit/engine';
import { wireGuardStageStatus } from '../../../../src/engine_kit/wire_formats';
import type { HostContext } from '../../host_context';
import { sleep } from '../../sleep';
import type { Undoable } from '../../system/host_system';
import { connectedNetworks, insideConnected, parsePrefix } from '../../system/connected_networks';
import { HOST_MARKS, HOST_PREFIX, HOST_RULE_PRIORITIES, HOST_TABLES } from '../../system/names';
import { undoNewestFirst } from '../../system/undo_steps';
import { planRoutes } from './routes';
import { keepaliveRequest, readPeers, setRequest, uapiRequest, uapiSocket } from './uapi';
import { parseWgQuick, type WgConfig } from './wg_quick';

export interface WireGuardHostOptions {
  readonly context: HostContext;
  /** The wireguard-go program. */
  readonly program: string;
  /** The device name; by default the host's own, unique per run under test timers. */
  readonly device?: string;
}

/** Without a handshake the tunnel is told as retrying after this long, and given up after the next. */
export const HANDSHAKE_RETRY_MS = 5000;
export const HANDSHAKE_GIVE_UP_MS = 15_000;
/**
 * WireGuard's own reject time: a session whose last handshake is older carries nothing, and the
 * next packet sent starts a new handshake. A live server answers it at once.
 */
export const REJECT_AFTER_MS = 180_000;
/** How long a tunnel past its reject time is tried before it is given up (within the connect bound). */
export const RECONNECT_GIVE_UP_MS = 25_000;
/** Only a fallback: the device's own log line of a handshake wakes a read at once. */
const POLL_CONNECTING_MS = 250;
const POLL_CONNECTED_MS = 1000;
const SOCKET_WAIT_MS = 5000;
/** Keepalive while waiting for the first handshake: it makes the device send one at once. */
const FIRST_HANDSHAKE_KEEPALIVE = 1;

/** What wireguard-go logs (verbose) when a peer answers our handshake. */
const HANDSHAKE_LINE = 'Received handshake response';

/** Why an interface address is refused: it claims one on a network the machine is on. */
async function addressOnLan(
  addresses: readonly string[],
  device: string,
): Promise<string | undefined> {
  if (addresses.length === 0) return undefined;
  const networks = await connectedNetworks(device);
  for (const address of addresses) {
    const own = parsePrefix(address.split('/')[0] ?? '');
    const network = own === undefined ? undefined : insideConnected(own, networks);
    if (network !== undefined) {
      return `Address = ${address} is on the network ${network.prefix.text} of ${network.device}, which this device is already on`;
    }
  }
  return undefined;
}

const familyOfCidr = (cidr: string): 4 | 6 => (isIP(cidr.split('/')[0] ?? '') === 6 ? 6 : 4);

/** One tunnel: what it changed, newest last, and its poll. */
class Tunnel {
  readonly undos: Undoable[] = [];
  readonly startedAt = Date.now();
  connected = false;
  retrying = false;
  /** Since when a tunnel past its reject time is being woken with keepalives. */
  probingSince: number | undefined;
  reconnecting = false;
  ended = false;
  timer: NodeJS.Timeout | undefined;
  /** Reads the device now; set once the poll runs. */
  wake: (() => void) | undefined;
  constructor(
    readonly device: string,
    readonly config: WgConfig,
    /** The kit's reporter of the start that made it. */
    readonly report: EngineReporter,
  ) {}
}

/** True when something answers on the socket: a live device, maybe another run's. */
function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

/** An endpoint as an address and port: names are resolved here, as the device takes only IPs. */
async function resolveEndpoint(host: string, port: number): Promise<string> {
  let address = host;
  if (isIP(host) === 0) {
    try {
      address = (await lookup(host, { verbatim: true })).address;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'no answer';
      throw new Error(`Cannot resolve host address: ${host} (${code})`, { cause: error });
    }
  }
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

export class HostWireGuardEngine implements Engine<'wireGuard'> {
  private tunnel: Tunnel | undefined;
  private readonly device: string;

  constructor(private readonly options: WireGuardHostOptions) {
    // The socket directory is shared by every namespace: parallel test runs need names of their own.
    this.device =
      options.device ??
      (options.context.testTimers
        ? `${HOST_PREFIX}${randomBytes(3).toString('hex')}`
        : `${HOST_PREFIX}-wg`);
  }

  /**
   * The name is the platform's description of the tunnel, which the host does not show. A page
   * that initialised an earlier run of the host does not do it again after a restart, so a start
   * never waits for it.
   */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  async start(request: StartRequests['wireGuard'], report: EngineReporter): Promise<void> {
    const refused = reviewWireGuardConfig(request.wgQuickConfig)[0];
    if (refused !== undefined)
      throw new Error(`Configuration refused: ${describeRefusedLine(refused)}`);
    const config = parseWgQuick(request.wgQuickConfig);
    const claimed = await addressOnLan(config.addresses, this.device);
    if (claimed !== undefined) throw new Error(claimed);
    const tunnel = new Tunnel(this.device, config, report);
    this.tunnel = tunnel;
    this.emit(tunnel, 'prepare');
    try {
      await this.bringUp(tunnel);
    } catch (error) {
      await this.undoAll(tunnel);
      tunnel.ended = true;
      if (this.tunnel === tunnel) this.tunnel = undefined;
      throw error;
    }
    this.emit(tunnel, 'connecting');
    this.poll(tunnel);
  }

  async stop(_options?: StopOptions): Promise<void> {
    const tunnel = this.tunnel;
    if (tunnel === undefined) return;
    this.emit(tunnel, 'disconnecting');
    await this.end(tunnel);
    this.emit(tunnel, 'disconnected');
  }

  /** Ends every tunnel without a word; for the host's own shutdown. */
  async shutdown(): Promise<void> {
    if (this.tunnel !== undefined) await this.end(this.tunnel);
  }

  private emit(tunnel: Tunnel, stage: WireGuardStage): void {
    tunnel.report.stage(wireGuardStageStatus(stage), stage);
  }

  private async bringUp(tunnel: Tunnel): Promise<void> {
    const { context, program } = this.options;
    const { config, device } = tunnel;
    const peers = await Promise.all(
      config.peers.map(async (peer) => ({
        publicKey: peer.publicKey,
        ...(peer.presharedKey !== undefined ? { presharedKey: peer.presharedKey } : {}),
        ...(peer.endpoint !== undefined
          ? { endpoint: await resolveEndpoint(peer.endpoint.host, peer.endpoint.port) }
          : {}),
        // A keepalive sends the first handshake at once instead of waiting for traffic.
        keepalive:
          peer.keepalive !== undefined && peer.keepalive > 0
            ? peer.keepalive
            : FIRST_HANDSHAKE_KEEPALIVE,
        allowedIps: peer.allowedIps,
      })),
    );
    const socket = uapiSocket(device);
    if (await socketAnswers(socket))
      throw new Error(`The WireGuard device ${device} is already in use`);
    // A crash can leave a dead socket behind, which would stop the device from starting.
    await rm(socket, { force: true });
    tunnel.undos.push(await context.system.trackInterface(device));
    // Undone after the engine has gone: a killed wireguard-go leaves its socket behind.
    tunnel.undos.push({ undo: () => rm(socket, { force: true }) });
    const engine = await context.system.startEngine('wireguard-go', [program, '-f', device], {
      // Verbose, for its line on each handshake: the first one is learnt of as it happens.
      env: { WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'verbose' },
      onOutput: (line) => {
        if (line.includes(HANDSHAKE_LINE)) tunnel.wake?.();
      },
    });
    tunnel.undos.push(engine);
    engine.child.once('exit', () => {
      if (tunnel.ended || this.tunnel !== tunnel) return;
      context.log('WireGuard: wireguard-go ended on its own');
      // Told before the stage channel's "disconnected", which carries no cause.
      tunnel.report.failed('The WireGuard engine stopped unexpectedly');
      void this.end(tunnel).then(() => {
        this.emit(tunnel, 'disconnected');
      });
    });
    await this.waitForSocket(socket, () => engine.child.exitCode !== null);
    const allowedIps = config.peers.flatMap((peer) => peer.allowedIps);
    const plan =
      config.routes && allowedIps.length > 0
        ? planRoutes(device, allowedIps, {
            mark: HOST_MARKS.wireGuard,
            table: HOST_TABLES.wireGuard,
            priority: HOST_RULE_PRIORITIES.first + 20,
          })
        : { routes: [], rules: [], marked: false };
    await uapiRequest(
      socket,
      setRequest({
        privateKey: config.privateKey,
        ...(config.listenPort !== undefined ? { listenPort: config.listenPort } : {}),
        ...(plan.marked ? { fwmark: HOST_MARKS.wireGuard } : {}),
        peers,
      }),
    );
    // Addresses, the link and every route and rule in one `ip -batch` per family and one record,
    // however many AllowedIPs there are.
    const setup = [
      ...config.addresses.map((address) => ({
        family: familyOfCidr(address),
        words: ['address', 'add', address, 'dev', device],
      })),
      { words: ['link', 'set', 'dev', device, 'mtu', String(config.mtu ?? 1420), 'up'] },
    ];
    tunnel.undos.push(await context.system.addRouting(plan.routes, plan.rules, setup));
    if (config.dnsServers.length > 0) {
      tunnel.undos.push(
        await context.system.applyDns(device, {
          servers: config.dnsServers,
          domains: config.dnsDomains,
        }),
      );
    }
  }

  private async waitForSocket(path: string, gone: () => boolean): Promise<void> {
    const deadline = Date.now() + SOCKET_WAIT_MS;
    for (;;) {
      try {
        await access(path);
        return;
      } catch {
        if (gone()) throw new Error('wireguard-go ended before its device was ready');
        if (Date.now() > deadline) throw new Error('wireguard-go did not make its device in time');
        await sleep(10);
      }
    }
  }

  /**
   * Reads the device: the first handshake means connected; totals go to the board. The first
   * read is at once, and the device's handshake line wakes another.
   */
  private poll(tunnel: Tunnel): void {
    let reading = false;
    let again = false;
    const schedule = (delay: number): void => {
      if (tunnel.ended) return;
      clearTimeout(tunnel.timer);
      tunnel.timer = setTimeout(readNow, delay);
    };
    const readNow = (): void => {
      if (tunnel.ended) return;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      clearTimeout(tunnel.timer);
      void this.read(tunnel)
        .catch((error: unknown) => {
          this.options.context.log(`WireGuard: could not read the device: ${String(error)}`);
        })
        .finally(() => {
          reading = false;
          const now = again;
          again = false;
          schedule(now ? 0 : tunnel.connected ? POLL_CONNECTED_MS : POLL_CONNECTING_MS);
        });
    };
    tunnel.wake = () => {
      // A handshake matters while connecting and while a stale tunnel is woken up again.
      if (!tunnel.connected || tunnel.probingSince !== undefined) readNow();
    };
    readNow();
  }

  private async read(tunnel: Tunnel): Promise<void> {
    const peers = readPeers(await uapiRequest(uapiSocket(tunnel.device), 'get=1\n\n'));
    if (tunnel.ended) return;
    const rx = peers.reduce((sum, peer) => sum + peer.rxBytes, 0);
    const tx = peers.reduce((sum, peer) => sum + peer.txBytes, 0);
    tunnel.report.totals(rx, tx);
    const shaken = peers.some((peer) => peer.lastHandshake > 0);
    if (!tunnel.connected && shaken) {
      tunnel.connected = true;
      this.emit(tunnel, 'connected');
      // Back to what the configuration asked for once the handshake is done.
      for (const peer of tunnel.config.peers) {
        if (peer.keepalive === undefined || peer.keepalive === 0) {
          await uapiRequest(uapiSocket(tunnel.device), keepaliveRequest(peer.publicKey, 0));
        }
      }
      return;
    }
    if (tunnel.connected) {
      await this.checkAlive(tunnel, Math.max(...peers.map((peer) => peer.lastHandshake)) * 1000);
      return;
    }
    const waited = Date.now() - tunnel.startedAt;
    if (waited >= HANDSHAKE_GIVE_UP_MS) {
      await this.end(tunnel);
      this.emit(tunnel, 'no_connection');
    } else if (waited >= HANDSHAKE_RETRY_MS && !tunnel.retrying) {
      tunnel.retrying = true;
      this.emit(tunnel, 'reconnect');
    }
  }

  /**
   * An idle tunnel goes past its reject time too, so a stale handshake is first answered with
   * keepalives, which make the device shake hands again: only when none comes is it told as
   * reconnecting, and given up after a while with its cause.
   */
  private async checkAlive(tunnel: Tunnel, lastHandshakeAt: number): Promise<void> {
    const now = Date.now();
    if (now - lastHandshakeAt <= REJECT_AFTER_MS) {
      if (tunnel.probingSince === undefined) return;
      tunnel.probingSince = undefined;
      await this.setKeepalives(tunnel, undefined);
      if (tunnel.reconnecting) {
        tunnel.reconnecting = false;
        this.emit(tunnel, 'connected');
      }
      return;
    }
    if (tunnel.probingSince === undefined) {
      tunnel.probingSince = now;
      await this.setKeepalives(tunnel, FIRST_HANDSHAKE_KEEPALIVE);
      return;
    }
    const tried = now - tunnel.probingSince;
    if (tried >= RECONNECT_GIVE_UP_MS) {
      this.options.context.log('WireGuard: no handshake since the reject time, giving up');
      tunnel.report.failed(
        `No handshake with the server for ${String(Math.round((now - lastHandshakeAt) / 1000))} s`,
      );
      await this.end(tunnel);
      this.emit(tunnel, 'no_connection');
    } else if (!tunnel.reconnecting && tried >= HANDSHAKE_RETRY_MS) {
      tunnel.reconnecting = true;
      this.emit(tunnel, 'reconnect');
    }
  }

  /** Every peer's keepalive: `seconds`, or back to what the configuration asked for. */
  private async setKeepalives(tunnel: Tunnel, seconds: number | undefined): Promise<void> {
    for (const peer of tunnel.config.peers) {
      await uapiRequest(
        uapiSocket(tunnel.device),
        keepaliveRequest(peer.publicKey, seconds ?? peer.keepalive ?? 0),
      );
    }
  }

  private async end(tunnel: Tunnel): Promise<void> {
    tunnel.ended = true;
    clearTimeout(tunnel.timer);
    if (this.tunnel === tunnel) this.tunnel = undefined;
    await this.undoAll(tunnel);
  }

  /** Undoes what the tunnel changed, newest first, past any step that fails. */
  private async undoAll(tunnel: Tunnel): Promise<void> {
    await undoNewestFirst(tunnel.undos, this.options.context.log, 'WireGuard');
  }
}
