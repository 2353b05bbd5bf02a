const KIB = 1024;

/**
 * Simulated traffic of one tunnel: running totals that grow at rates drifting like a real
 * connection's (bursts of download, a trickle of upload), sampled once a second.
 */
export class DemoTraffic {
  received = 0;
  sent = 0;
  /** Bytes per second over the last step. */
  receiveRate = 0;
  sendRate = 0;
  private level: number;

  /** `blackHole`: what is sent is never answered, so nothing is received. */
  constructor(
    private readonly random: () => number = Math.random,
    private readonly blackHole = false,
  ) {
    this.level = 0.2 + random() * 0.5;
  }

  /** Moves the totals on by `seconds` of traffic. */
  advance(seconds = 1): void {
    // A bounded random walk: mostly browsing, now and then a burst near a few MB/s.
    this.level = Math.min(1, Math.max(0.02, this.level + (this.random() - 0.5) * 0.3));
    const burst = this.random() < 0.1 ? 3 : 1;
    this.receiveRate = Math.round(this.level * burst * 1200 * KIB * (0.8 + this.random() * 0.4));
    this.sendRate = Math.round(this.receiveRate * (0.05 + this.random() * 0.2) + 2 * KIB);
    if (this.blackHole) this.receiveRate = 0;
    this.received += Math.round(this.receiveRate * seconds);
    this.sent += Math.round(this.sendRate * seconds);
  }
}
