// Byte totals of one protocol's tunnel as the platform's tunnels channel reports them, for the
// drivers whose engine channel carries none (WireGuard, IKEv2). Where no report brings totals the
// texts stay "0 B" and "0 B/s", as those drivers always showed.

import { SchemaChannel } from '../contract/channels';
import type { TunnelProtocol, TunnelState } from '../contract/channel_schema';
import type { Platform } from '../contract/ports';
import { describeError } from '../utils/describe_error';
import {
  type ConnectionStats,
  emptyConnectionStats,
  formatBytes,
  type Microseconds,
  RateMeter,
} from './vpn_driver';

/**
 * The platform reports totals only when they changed, about once a second: a longer silence means
 * nothing moved, so the rates read 0 rather than the last second's.
 */
export const REPORT_GAP_MS = 1500;

export class ReportedTotals {
  private lastReportAt: number | undefined;
  private bytesIn = emptyConnectionStats.bytesIn;
  private bytesOut = emptyConnectionStats.bytesOut;
  private readonly rates = new RateMeter();
  private readonly stopListening: () => void;

  /** `onTotals` runs after new totals were taken, only while `counting()` says the tunnel is up. */
  constructor(
    platform: Platform,
    protocol: TunnelProtocol,
    counting: () => boolean,
    onTotals: () => void,
  ) {
    this.stopListening = new SchemaChannel('tunnels', platform.channels, platform.log).listen(
      (state) => {
        if (state.protocol !== protocol || !counting()) return;
        if (this.take(state)) onTotals();
      },
      (error) => {
        platform.log(`Tunnels channel error: ${describeError(error)}`);
      },
    );
  }

  /** Takes the totals a report carries; false when it carries none. */
  take(state: TunnelState, now: number = Date.now()): boolean {
    if (state.rxBytes === undefined || state.txBytes === undefined) return false;
    this.lastReportAt = now;
    this.bytesIn = formatBytes(state.rxBytes);
    this.bytesOut = formatBytes(state.txBytes);
    this.rates.sample(state.rxBytes, state.txBytes, now);
    return true;
  }

  stats(duration: Microseconds, now: number = Date.now()): ConnectionStats {
    const traffic = this.rates.traffic();
    const still = this.lastReportAt !== undefined && now - this.lastReportAt > REPORT_GAP_MS;
    if (still) {
      return {
        duration,
        bytesIn: this.bytesIn,
        bytesOut: this.bytesOut,
        speedIn: emptyConnectionStats.speedIn,
        speedOut: emptyConnectionStats.speedOut,
        ...(traffic === undefined ? {} : { traffic: { ...traffic, rxRate: 0, txRate: 0 } }),
      };
    }
    return {
      duration,
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      speedIn: this.rates.speedIn,
      speedOut: this.rates.speedOut,
      ...(traffic === undefined ? {} : { traffic }),
    };
  }

  reset(): void {
    this.lastReportAt = undefined;
    this.bytesIn = emptyConnectionStats.bytesIn;
    this.bytesOut = emptyConnectionStats.bytesOut;
    this.rates.reset();
  }

  dispose(): void {
    this.stopListening();
  }
}
