import type { Platform } from '../contract/ports';
import { SessionHistory, type SessionRecord } from '../services/session_history';
import type { ConnectionStats } from '../services/vpn_driver';
import { describeError } from '../utils/describe_error';
import type { FailureCause } from './failure_causes';
import { TrafficWatch } from './traffic_watch';

/** A connect that has not come up yet. */
interface Attempt {
  readonly configId: string;
  readonly startedAt: number;
}

/**
 * An attempt that failed before its tunnel came up, as History keeps it: every protocol alike,
 * with the cause the user read and no time up.
 */
export function failedAttempt(attempt: Attempt, failure: FailureCause | undefined): SessionRecord {
  return {
    startedAt: attempt.startedAt,
    durationMs: 0,
    bytesIn: 0,
    bytesOut: 0,
    end: 'error',
    ...(failure ? { cause: failure.line } : {}),
  };
}

interface Running {
  readonly configId: string;
  startedAt: number;
  /** When the platform's record says the tunnel ended, once it has said so. */
  endedAt?: number;
  stopRequested: boolean;
  rxBytes: number;
  txBytes: number;
}

/**
 * The controller's record of the tunnel it mirrors from the moment it is up: whether traffic
 * still comes back, and, when it ends, one history entry saying how (the user's disconnect, an
 * error with its cause, or dropped: down with no request and no error).
 */
export class TunnelSessions {
  readonly history: SessionHistory;
  /** Seconds since the last received byte while bytes go out, once that is worth a warning. */
  silentSeconds: number | undefined;
  private running: Running | undefined;
  private attempt: Attempt | undefined;
  private readonly watch = new TrafficWatch();

  constructor(
    private readonly platform: Pick<Platform, 'preferences' | 'crossTabLock' | 'log'>,
    /** Whether the configuration is still there: a deleted one keeps no history. */
    private readonly stillStored: (configId: string) => boolean,
  ) {
    this.history = new SessionHistory(platform);
  }

  /** A connect of the configuration begins; should it fail before it is up, History says so. */
  attempting(configId: string, startedAt: number = Date.now()): void {
    this.attempt = { configId, startedAt };
  }

  /** The tunnel is up; a repeated report keeps the first start. */
  up(configId: string, startedAt: number = Date.now()): void {
    this.attempt = undefined;
    if (this.running?.configId === configId) return;
    this.running = { configId, startedAt, stopRequested: false, rxBytes: 0, txBytes: 0 };
    this.watch.reset();
  }

  /** The platform's record of when the running tunnel came up, which the page heard later. */
  startedAt(at: number): void {
    if (this.running) this.running.startedAt = at;
  }

  /** The platform's record of when the running tunnel ended; the end itself is told next. */
  endedAt(at: number): void {
    if (this.running) this.running.endedAt = at;
  }

  stats(stats: ConnectionStats, now: number = Date.now()): void {
    const running = this.running;
    if (!running) return;
    // The empty value sent at tunnel-down carries no totals and must not wipe the last ones.
    if (stats.traffic !== undefined) {
      running.rxBytes = stats.traffic.rxBytes;
      running.txBytes = stats.traffic.txBytes;
    }
    this.silentSeconds = this.watch.observe(stats, now);
  }

  stopRequested(): void {
    if (this.running) this.running.stopRequested = true;
  }

  /** The tunnel is down or failed, or the attempt failed before it was up. */
  ended(failure: FailureCause | undefined, failed: boolean, now: number = Date.now()): void {
    const session = this.running;
    const attempt = this.attempt;
    this.running = undefined;
    this.attempt = undefined;
    this.silentSeconds = undefined;
    if (!session) {
      if (failed && attempt) this.save(attempt.configId, failedAttempt(attempt, failure));
      return;
    }
    const record: SessionRecord = {
      startedAt: session.startedAt,
      durationMs: Math.max(0, (session.endedAt ?? now) - session.startedAt),
      bytesIn: session.rxBytes,
      bytesOut: session.txBytes,
      end: failed ? 'error' : session.stopRequested ? 'user' : 'dropped',
      ...(failed && failure ? { cause: failure.line } : {}),
    };
    this.save(session.configId, record);
  }

  /** Written on a later task, so the store never sits between a report and the screen. */
  private save(configId: string, record: SessionRecord): void {
    setTimeout(() => {
      if (!this.stillStored(configId)) return;
      this.history.add(configId, record).catch((error: unknown) => {
        this.platform.log(`History could not be saved: ${describeError(error)}`);
      });
    }, 0);
  }

  read(configId: string): Promise<SessionRecord[]> {
    return this.history.read(configId);
  }

  /** Not waited for: the configuration is gone either way; a failure is only logged. */
  forget(configId: string): void {
    this.history.remove(configId).catch((error: unknown) => {
      this.platform.log(`History could not be removed: ${describeError(error)}`);
    });
  }
}
