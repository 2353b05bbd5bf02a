import type { ConnectionStats } from '../services/vpn_driver';

/** How long nothing may come back, while something goes out, before the user is told. */
export const SILENCE_WARNING_MS = 15_000;

/**
 * What an idle tunnel sends by itself: a keepalive of a few dozen bytes every ten seconds or
 * more (WireGuard's is 32 bytes), while a server that sends none of its own stays silent. Less
 * than this many bytes a second over the silence is such a tunnel at rest, not a dead one.
 */
export const IDLE_SEND_BYTES_PER_SECOND = 8;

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
    const sending = tx - last.tx > (IDLE_SEND_BYTES_PER_SECOND * silent) / 1000;
    return silent >= SILENCE_WARNING_MS && sending ? Math.floor(silent / 1000) : undefined;
  }

  reset(): void {
    this.lastReceived = undefined;
  }
}
