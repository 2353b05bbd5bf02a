import type { ConnectionStats } from '../services/vpn_driver';

/** How long nothing may come back, while something goes out, before the user is told. */
export const SILENCE_WARNING_MS = 15_000;

/**
 * Watches the received total of a tunnel that is up: a tunnel that sends but has received
 * nothing for a while is "connected" in name only. Reads the numeric totals, never the texts.
 */
export class TrafficWatch {
  private lastReceived: { rx: number; tx: number; at: number } | undefined;

  /**
   * Takes one statistics record; gives the whole seconds since the last byte arrived once that
   * is at least `SILENCE_WARNING_MS` and bytes were sent since, and otherwise nothing.
   */
  observe(stats: ConnectionStats, now: number): number | undefined {
    if (stats.traffic === undefined) return undefined;
    const { rxBytes: rx, txBytes: tx } = stats.traffic;
    const last = this.lastReceived;
    // A counter that went back belongs to a new tunnel: start watching afresh.
    if (last?.rx !== rx || tx < last.tx) {
      this.lastReceived = { rx, tx, at: now };
      return undefined;
    }
    const silent = now - last.at;
    return silent >= SILENCE_WARNING_MS && tx > last.tx ? Math.floor(silent / 1000) : undefined;
  }

  reset(): void {
    this.lastReceived = undefined;
  }
}
