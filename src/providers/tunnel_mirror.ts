import { protocolText, VpnProtocol, type VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import type { TunnelState } from '../contract/channel_schema';
import type { Platform } from '../contract/ports';
import {
  type ConnectionStats,
  emptyConnectionStats,
  type Unsubscribe,
} from '../services/vpn_driver';
import { tunnelProtocolOf } from './capability_rules';
import { CauseWatch } from './cause_watch';
import { type CertificatePins, fingerprintInStage } from './certificate_pins';
import {
  connectionErrorText,
  endedAwayCause,
  lostContactCause,
  lostContactText,
} from './connection_rules';
import {
  adoptTunnel,
  type ConnectSettings,
  createDrivers,
  disposeDrivers,
  driverFor,
  type Drivers,
  listenToDrivers,
  startDriver,
} from './drivers';
import type { ConfigList } from './config_list';
import type { ErrorBanner } from './error_banner';
import type { FailureCause } from './failure_causes';
import { watchHostLink } from './host_link_watch';
import type { TunnelSessions } from './tunnel_sessions';
import { TunnelsBoard } from './tunnels_board';
import {
  initialMirrorState,
  type Mirror,
  mirrorOf,
  mirrors,
  type MirrorState,
  type Outcome,
  shownStatus,
  step,
  type TunnelEvent,
} from './tunnel_machine';

const plainCause = (line: string): FailureCause => ({ line, raw: line });

/** What the mirror needs of the rest of the controller. */
export interface TunnelHost {
  readonly platform: Platform;
  readonly sessions: TunnelSessions;
  readonly pins: CertificatePins;
  readonly banner: ErrorBanner;
  /** Read for a failure's server, stamped when a tunnel is up, selected when one is adopted. */
  readonly list: Pick<ConfigList, 'find' | 'stampConnected' | 'selectIfNone'>;
  readonly verifyCert: () => boolean;
  readonly notify: () => void;
}

/**
 * The drivers and the one tunnel the controller mirrors: each driver event, tunnels-board record
 * and change of the host link is a step of the tunnel's state, followed by what the step means
 * (the status card's texts, the session history, the stamp, the pin).
 */
export class TunnelMirror {
  private state: MirrorState = initialMirrorState;
  private stageText = '';
  private connectionStats: ConnectionStats = emptyConnectionStats;
  private readonly causes = new CauseWatch();
  private readonly drivers: Drivers;
  private readonly tunnels: TunnelsBoard;
  private readonly stops: Unsubscribe[] = [];
  private disposed = false;

  constructor(private readonly host: TunnelHost) {
    this.drivers = createDrivers(host.platform);
    this.tunnels = new TunnelsBoard(host.platform);
  }

  /** The status the screens read: connecting from the tap on. */
  get status(): VpnStatus {
    return shownStatus(this.state);
  }

  /** The last status the mirrored driver reported, without the preparing. */
  get driverStatus(): VpnStatus {
    return this.state.status;
  }

  get preparing(): boolean {
    return this.state.phase === 'preparing';
  }

  get mirror(): Mirror | undefined {
    return mirrorOf(this.state);
  }

  get stage(): string {
    return this.stageText;
  }

  get stats(): ConnectionStats {
    return this.connectionStats;
  }

  /** A connect begins: the tunnel lost with the host, if any, is over. */
  prepare(): void {
    const outcome = this.apply({ type: 'connect' });
    if (outcome.kind === 'prepared' && outcome.settled !== undefined) {
      this.settled(outcome.settled, this.host.banner.cause);
    }
    this.stageText = 'Preparing...';
  }

  /** The connect stops before its driver was called. */
  abandon(): void {
    this.apply({ type: 'abandon' });
  }

  /**
   * Mirrors the configuration's tunnel from now on and tells the platform whose tunnel comes
   * next; resolves with the SSTP pin, read meanwhile so the driver starts no later than before.
   */
  async bind(config: VpnConfig): Promise<string | undefined> {
    this.apply({ type: 'bind', protocol: config.protocol, configId: config.id });
    this.causes.reset();
    this.host.sessions.attempting(config.id);
    const [, pin] = await Promise.all([
      this.tunnels.bindNext(config),
      config.protocol === VpnProtocol.sstp ? this.host.pins.pinFor(config.id) : undefined,
    ]);
    return pin;
  }

  /** Every driver reports `connecting` first; that report ends the preparing. */
  start(config: VpnConfig, settings: ConnectSettings): Promise<void> {
    return startDriver(this.drivers, config, settings);
  }

  /** Stops the mirrored tunnel; with none mirrored, the given protocol's driver. */
  async disconnect(selected: VpnProtocol | undefined): Promise<void> {
    const protocol = this.mirror?.protocol ?? selected;
    if (protocol === undefined) return;
    this.host.sessions.stopRequested();
    await driverFor(this.drivers, protocol).disconnect();
  }

  /** Listens to every driver's feeds; only the mirrored driver's events pass. */
  listen(): void {
    this.stops.push(
      ...listenToDrivers(this.drivers, {
        onStatus: (protocol, status) => {
          this.onDriverStatus(protocol, status);
        },
        onStage: (protocol, text) => {
          this.onStage(protocol, text);
        },
        onStats: (protocol, stats) => {
          if (!mirrors(this.state, protocol)) return;
          this.connectionStats = stats;
          this.host.sessions.stats(stats);
          this.host.notify();
        },
        onCause: (protocol, raw) => {
          if (mirrors(this.state, protocol)) this.causes.driverSaid(raw);
        },
      }),
    );
  }

  /** Adopts what the platform runs now; true when a tunnel was adopted. */
  async adoptRunning(): Promise<boolean> {
    const running = await this.tunnels.current();
    for (const state of running ?? []) this.onTunnelReport(state);
    return this.mirror !== undefined;
  }

  /** Follows the platform's tunnels board and, on the host, the link to it. */
  follow(): void {
    if (this.isDisposed()) return;
    this.stops.push(
      this.tunnels.listen((state) => {
        this.onTunnelReport(state);
      }),
    );
    // A link down for more than a moment ends what the screen shows: the host's tunnels may
    // have died with it.
    const link = this.host.platform.hostLink;
    if (link === undefined) return;
    this.stops.push(
      watchHostLink(
        link,
        (lostAt) => {
          this.lostContact(lostAt);
        },
        () => {
          void this.catchUpWithHost();
        },
      ),
    );
  }

  /** Closes the drivers' feeds; a running tunnel is left running. */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops) stop();
    disposeDrivers(this.drivers);
  }

  private apply(event: TunnelEvent): Outcome {
    const next = step(this.state, event);
    this.state = next.state;
    return next.outcome;
  }

  /** WireGuard is treated like the others, so that its failures show a reason too. */
  private onDriverStatus(protocol: VpnProtocol, status: VpnStatus): void {
    const outcome = this.apply({ type: 'status', protocol, status });
    const { sessions } = this.host;
    if (outcome.kind === 'unchanged') return;
    if (outcome.kind === 'up') {
      const { configId, adopted } = outcome.mirror;
      this.stageText = 'Connected';
      // An adopted tunnel was stamped by whoever connected it.
      if (!adopted) this.host.list.stampConnected(configId);
      if (protocol === VpnProtocol.sstp && configId !== undefined && !adopted) {
        void this.host.pins.connected(configId, this.host.verifyCert());
      }
      if (configId !== undefined) sessions.up(configId);
    } else if (outcome.kind === 'ended' && !outcome.failed) {
      this.stageText = '';
      sessions.ended(undefined, false);
    } else if (outcome.kind === 'ended') {
      this.stageText = 'Connection failed';
      const config = this.host.list.find(outcome.mirror.configId);
      const cause = this.causes.failed(protocol, config?.serverAddress);
      this.host.banner.show(connectionErrorText(protocol, cause), cause);
      sessions.ended(cause, true);
    }
    this.host.notify();
  }

  private onStage(protocol: VpnProtocol, text: string): void {
    const mirror = this.mirror;
    if (mirror?.protocol !== protocol) return;
    if (protocol === VpnProtocol.sstp && mirror.configId !== undefined) {
      this.host.pins.stage(mirror.configId, text);
    }
    // The fingerprint is for the options sheet, too long for the status card.
    this.stageText =
      fingerprintInStage(text) === undefined ? text : 'Validating server certificate';
    this.host.notify();
  }

  /**
   * A tunnel this controller did not start (the page was reloaded under it, or another page
   * started it) is adopted while nothing else is mirrored: its feeds are mirrored and the button
   * stops it. The selection moves to it only when nothing is selected.
   */
  private onTunnelReport(state: TunnelState): void {
    const protocol = VpnProtocol[state.protocol];
    const { sessions } = this.host;
    if (state.status === 'error' && state.cause !== undefined) {
      this.onReportedCause(protocol, state.cause);
    }
    if (mirrors(this.state, protocol)) {
      if (state.configId !== null)
        this.apply({ type: 'named', protocol, configId: state.configId });
      // The host's record times the session; the page's clock only hears of it later.
      if (state.status === 'connected') sessions.startedAt(state.since);
      if (state.status === 'disconnected' || state.status === 'error') {
        sessions.endedAt(state.since);
      }
      // A failure the engine's own channel has no word for (a WireGuard engine that died) is
      // still a failure, not the orderly end its channel reports next.
      if (state.status === 'error') {
        this.onDriverStatus(protocol, VpnStatus.error);
        return;
      }
      // An adopted tunnel may have come up before its engine's channel reached this page.
      const cameUp = state.status === 'connected' && this.state.status !== VpnStatus.connected;
      if (this.mirror?.adopted === true && cameUp) adoptTunnel(this.drivers, protocol, state);
      return;
    }
    const running = state.status === 'connecting' || state.status === 'connected';
    if (!running || this.disposed) return;
    const outcome = this.apply({ type: 'adopt', protocol, configId: state.configId ?? undefined });
    if (outcome.kind !== 'adopted') return;
    // The tunnel lost with the host still runs: its session goes on as it was.
    if (outcome.resumed) this.host.banner.clear();
    this.host.platform.log(
      `VPN Connect: adopted a running tunnel, protocol=${protocolText(protocol)}`,
    );
    if (state.configId !== null) this.host.list.selectIfNone(state.configId);
    // A tunnel that is up counts from its reported start, so its history entry is whole.
    if (state.status === 'connected' && state.configId !== null) {
      sessions.up(state.configId, state.since);
    } else if (state.configId !== null) {
      sessions.attempting(state.configId, state.since);
    }
    this.host.notify();
    adoptTunnel(this.drivers, protocol, state);
  }

  /**
   * The platform's cause of a failure: kept for the mirrored tunnel's error status, or, when
   * that status came first, put in place of the driver's words at once.
   */
  private onReportedCause(protocol: VpnProtocol, raw: string): void {
    if (mirrors(this.state, protocol)) {
      this.causes.platformSaid(raw);
      return;
    }
    const better = this.causes.afterFailure(protocol, raw);
    const { banner } = this.host;
    if (better === undefined || banner.message === undefined) return;
    banner.show(connectionErrorText(protocol, better), better);
    this.host.notify();
  }

  /** Nothing is known of the mirrored tunnel any more: it is shown failed until the host is back. */
  private lostContact(lostAt: number): void {
    if (this.disposed) return;
    const outcome = this.apply({ type: 'lost', at: lostAt });
    if (outcome.kind !== 'lost') return;
    const { protocol } = outcome.away;
    this.host.platform.log(
      `VPN Connect: lost contact with the host, protocol=${protocolText(protocol)}`,
    );
    this.stageText = 'Connection failed';
    this.connectionStats = emptyConnectionStats;
    this.host.banner.show(lostContactText(protocol), plainCause(lostContactCause));
    this.host.notify();
  }

  /** The tunnel left while the host was away is over: its history entry ends when contact did. */
  private settled(away: { readonly lostAt: number }, cause: FailureCause | undefined): void {
    this.host.sessions.ended(cause ?? plainCause(lostContactCause), true, away.lostAt);
  }

  /**
   * The reports sent while the link was down are lost: the mirrored tunnel may have come up or
   * ended meanwhile. What the host runs now decides; a tunnel it no longer runs goes down as its
   * disconnected report would have taken it.
   */
  private async catchUpWithHost(): Promise<void> {
    const before = this.mirror;
    const generation = this.state.generation;
    const running = await this.tunnels.current();
    if (running === undefined || this.disposed) return;
    const find = (protocol: VpnProtocol) =>
      running.find((entry) => VpnProtocol[entry.protocol] === protocol);
    const away = this.state.phase === 'idle' ? this.state.away : undefined;
    if (away !== undefined) {
      const state = find(away.protocol);
      if (state === undefined || state.status === 'disconnecting') {
        this.host.banner.cause = plainCause(endedAwayCause);
        this.apply({ type: 'settle' });
        this.settled(away, this.host.banner.cause);
        // The driver still holds the tunnel as it last heard of it.
        this.tellEnded(away.protocol, away.configId);
        this.host.notify();
      }
    }
    const now = this.mirror;
    const same = now?.protocol === before?.protocol && this.state.generation === generation;
    if (now !== undefined && same) {
      const state = find(now.protocol);
      if (state === undefined) {
        this.host.platform.log(
          `VPN Connect: the tunnel ended while the host was out of reach, protocol=${protocolText(now.protocol)}`,
        );
        this.tellEnded(now.protocol, now.configId);
      } else if (state.status === 'connected' && this.state.status !== VpnStatus.connected) {
        adoptTunnel(this.drivers, now.protocol, state);
      }
    }
    for (const state of running) this.onTunnelReport(state);
  }

  private tellEnded(protocol: VpnProtocol, configId: string | undefined): void {
    adoptTunnel(this.drivers, protocol, {
      protocol: tunnelProtocolOf(protocol),
      configId: configId ?? null,
      status: 'disconnected',
      stage: '',
      since: Date.now(),
    });
  }

  /** A method, not the field: a check after an await must not be narrowed away. */
  private isDisposed(): boolean {
    return this.disposed;
  }
}
