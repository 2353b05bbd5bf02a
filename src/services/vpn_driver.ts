// What every tunnel driver shares: the statistics record, the feeds, the byte and rate texts, the
// rate-from-totals meter and the one-second duration clock. Drivers compose these pieces instead
// of keeping their own copies, so all five behave alike where they should.

import { VpnStatus } from '../models/vpn_status';
import type { TunnelState } from '../contract/channel_schema';

/** Microseconds: the resolution of a connection's duration. */
export type Microseconds = number;

/**
 * Display-ready traffic statistics. A driver never changes a record it has emitted; it builds a
 * new one for every emission.
 */
export interface ConnectionStats {
  /** Time since the driver saw the tunnel come up, in microseconds; zero when not connected. */
  readonly duration: Microseconds;
  /** Total received, e.g. "1.5 MB". */
  readonly bytesIn: string;
  /** Total sent. */
  readonly bytesOut: string;
  /** Current receive rate, e.g. "12.0 KB/s". */
  readonly speedIn: string;
  /** Current send rate. */
  readonly speedOut: string;
  /**
   * The same traffic as numbers, where the engine counts it: later checks read these, never the
   * texts. Absent where no counter reaches the driver.
   */
  readonly traffic?: TrafficFigures;
}

/** Running totals in bytes and current rates in bytes per second. */
export interface TrafficFigures {
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly rxRate: number;
  readonly txRate: number;
}

/**
 * The one empty statistics value: the controller starts with it, and every driver starts with it
 * and returns to it whenever its tunnel goes down.
 */
export const emptyConnectionStats: ConnectionStats = Object.freeze({
  duration: 0,
  bytesIn: '0 B',
  bytesOut: '0 B',
  speedIn: '0 B/s',
  speedOut: '0 B/s',
});

/** Stops a listener; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The listening side of a feed: what drivers expose as `statusStream`, `stageStream`, `statsStream`. */
export interface Listenable<T> {
  /**
   * Receives every event emitted after this call, asynchronously and in emission order; there is
   * no replay and no current value.
   */
  listen(onEvent: (value: T) => void): Unsubscribe;
}

type Listener<T> = (value: T) => void;

/**
 * A broadcast feed. A driver creates one per stream, calls `emit` and hands out the feed typed as
 * `Listenable`; `dispose` closes it. Each delivery is its own microtask queued at emission time,
 * so a listener sees a driver's events in emission order across all of its feeds, never inside
 * the emitting call, and a listener that throws does not keep the others from their events.
 */
export class Feed<T> implements Listenable<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  listen(onEvent: (value: T) => void): Unsubscribe {
    if (this.closed) return () => undefined;
    // A wrapper of its own, so one function listening twice gets every event twice.
    const listener: Listener<T> = (value) => {
      onEvent(value);
    };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        // A listener that left, or a feed closed, before delivery gets nothing.
        if (!this.closed && this.listeners.has(listener)) listener(value);
      });
    }
  }

  /** Closes the feed: nothing more is delivered, not even events already queued. */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * What an engine's or native service's report does to a driver: the tunnel came up, the tunnel
 * went down, a plain status, or nothing (the status stays as it was).
 */
export type ReportEffect = 'up' | 'down' | VpnStatus | undefined;

/**
 * A driver's three feeds and the status and statistics it last decided on. Publishing stores and
 * emits in one step, so a driver's current value is always the one its listeners were sent last.
 * A driver without stage texts leaves `stageFeed` unused and does not hand it out.
 */
export class DriverFeeds {
  readonly statusFeed = new Feed<VpnStatus>();
  readonly stageFeed = new Feed<string>();
  readonly statsFeed = new Feed<ConnectionStats>();
  readonly causeFeed = new Feed<string>();
  status: VpnStatus = VpnStatus.disconnected;
  stats: ConnectionStats = emptyConnectionStats;

  publishStatus(status: VpnStatus): void {
    this.status = status;
    this.statusFeed.emit(status);
  }

  publishStage(text: string): void {
    this.stageFeed.emit(text);
  }

  publishStats(stats: ConnectionStats): void {
    this.stats = stats;
    this.statsFeed.emit(stats);
  }

  /** Says why the tunnel failed, in the engine's words; sent just before the error status. */
  publishCause(raw: string): void {
    this.causeFeed.emit(raw);
  }

  /**
   * Applies a report and then emits the status, changed or not (listeners tolerate repeats).
   * "up" sets connected and restarts the clock from zero; "down" is the tunnel-down reset: clock
   * stopped, the driver's own counters reset, the empty statistics emitted before the status.
   */
  applyReport(effect: ReportEffect, clock: DurationClock, resetCounters?: () => void): void {
    if (effect === 'up') {
      this.status = VpnStatus.connected;
      clock.start();
    } else if (effect === 'down') {
      this.status = VpnStatus.disconnected;
      clock.stop();
      resetCounters?.();
      this.publishStats(emptyConnectionStats);
    } else if (effect !== undefined) {
      this.status = effect;
    }
    this.publishStatus(this.status);
  }

  /**
   * Takes over a tunnel that runs without this driver having started it (the page was reloaded
   * under it): its status, the clock from when it came up, then the stage text, the statistics
   * and the status, in the order a connect would give them. A tunnel reported disconnected (it
   * ended while its reports could not reach the page) is taken down as a down report would.
   */
  adopt(
    state: TunnelState,
    clock: DurationClock,
    stage: string | undefined,
    stats: () => ConnectionStats,
    resetCounters?: () => void,
  ): void {
    if (state.status === 'disconnected') {
      this.applyReport('down', clock, resetCounters);
      return;
    }
    this.status = VpnStatus[state.status];
    if (this.status === VpnStatus.connected) clock.start(state.since);
    if (stage !== undefined) this.publishStage(stage);
    if (this.status === VpnStatus.connected) this.publishStats(stats());
    this.publishStatus(this.status);
  }

  dispose(): void {
    this.statusFeed.dispose();
    this.stageFeed.dispose();
    this.statsFeed.dispose();
    this.causeFeed.dispose();
  }
}

const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;

/**
 * A byte count as display text in units of 1024: "512 B", "1.5 KB", "3.2 MB", "1.25 GB".
 * An exact half rounds up (1280 bytes, 1.25 KB, read "1.3 KB"), as `toFixed` does for the exact
 * binary fractions these divisions give; the decimal separator is always ".".
 */
export function formatBytes(count: number): string {
  if (count < KIB) return `${Math.trunc(count)} B`;
  if (count < MIB) return `${(count / KIB).toFixed(1)} KB`;
  if (count < GIB) return `${(count / MIB).toFixed(1)} MB`;
  return `${(count / GIB).toFixed(2)} GB`;
}

/**
 * A rate in bytes per second as display text: "0 B/s", "1.0 KB/s", "12.5 MB/s" (no GB/s step).
 * A negative rate (a counter that went back) reads as 0; exact halves round up.
 */
export function formatSpeed(rate: number): string {
  // NaN fails the comparison too, so it reads "0 B/s" rather than "NaN B/s".
  const value = rate > 0 ? rate : 0;
  if (value < KIB) return `${value.toFixed(0)} B/s`;
  if (value < MIB) return `${(value / KIB).toFixed(1)} KB/s`;
  return `${(value / MIB).toFixed(1)} MB/s`;
}

/**
 * Reads a decimal integer ("42", "-7", "+3"); anything else, or a value too large to hold
 * exactly, gives undefined so the caller can apply its own default.
 */
export function parseDecimalInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Turns running byte totals into rate texts, for engines that report totals, not rates. A driver
 * calls `sample` with each new pair of totals and reads `speedIn`/`speedOut`; `reset` when the
 * tunnel goes down. Rates are computed over whole milliseconds since the previous sample; the
 * first sample, or one with no time elapsed, keeps the present texts.
 */
export class RateMeter {
  speedIn = emptyConnectionStats.speedIn;
  speedOut = emptyConnectionStats.speedOut;
  private rxRate = 0;
  private txRate = 0;
  private previousReceived = 0;
  private previousSent = 0;
  private previousTime: number | undefined;

  sample(received: number, sent: number, now: number = Date.now()): void {
    if (this.previousTime !== undefined) {
      const seconds = Math.trunc(now - this.previousTime) / 1000;
      if (seconds > 0) {
        // A counter that went back (an engine restart) is no negative traffic.
        this.rxRate = Math.max(0, (received - this.previousReceived) / seconds);
        this.txRate = Math.max(0, (sent - this.previousSent) / seconds);
        this.speedIn = formatSpeed(this.rxRate);
        this.speedOut = formatSpeed(this.txRate);
      }
    }
    this.previousReceived = received;
    this.previousSent = sent;
    this.previousTime = now;
  }

  /** The last totals and the rates from them; nothing before the first sample. */
  traffic(): TrafficFigures | undefined {
    if (this.previousTime === undefined) return undefined;
    return {
      rxBytes: this.previousReceived,
      txBytes: this.previousSent,
      rxRate: this.rxRate,
      txRate: this.txRate,
    };
  }

  /** Back to "0 B/s" with no previous sample. */
  reset(): void {
    this.speedIn = emptyConnectionStats.speedIn;
    this.speedOut = emptyConnectionStats.speedOut;
    this.rxRate = 0;
    this.txRate = 0;
    this.previousReceived = 0;
    this.previousSent = 0;
    this.previousTime = undefined;
  }
}

/**
 * The connection start time and the one-second duration timer. A driver calls `start` when it
 * decides the tunnel is up (a repeated call restarts the count from zero and the timer), `stop`
 * when it decides the tunnel is down, and `dispose` from its own dispose. The `onTick` given at
 * creation runs every second while the start time is set; it builds and emits the driver's
 * statistics with `elapsed()` as the duration.
 */
export class DurationClock {
  private startedAt: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onTick: () => void) {}

  /** `since` (epoch milliseconds) lets an adopted tunnel count from when it really came up. */
  start(since: number = Date.now()): void {
    this.startedAt = Math.min(since, Date.now());
    this.cancelTimer();
    this.timer = setInterval(() => {
      if (this.startedAt !== undefined) this.onTick();
    }, 1000);
  }

  /** Unsets the start time and cancels the timer. */
  stop(): void {
    this.startedAt = undefined;
    this.cancelTimer();
  }

  /** Time since `start`, or zero while the start time is unset. */
  elapsed(): Microseconds {
    return this.startedAt === undefined ? 0 : (Date.now() - this.startedAt) * 1000;
  }

  dispose(): void {
    this.stop();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** What the controller sees of every driver, whatever its protocol. */
export interface VpnDriver {
  readonly statusStream: Listenable<VpnStatus>;
  readonly statsStream: Listenable<ConnectionStats>;
  /**
   * Why the tunnel failed, in the engine's own words ("AUTH_FAILED"), emitted just before the
   * `error` status it explains; never a secret.
   */
  readonly causeStream: Listenable<string>;
  /** Emits `disconnecting` first, then asks the engine to stop; never rejects. */
  disconnect(): Promise<void>;
  /** Mirrors a tunnel of this protocol that the platform reports running, started elsewhere. */
  adopt(state: TunnelState): void;
  /** Cancels subscriptions and the duration timer and closes the feeds. */
  dispose(): void;
}

/** A driver that also reports stage texts ("Connecting...", the native service's texts...). */
export interface StagedVpnDriver extends VpnDriver {
  readonly stageStream: Listenable<string>;
}
