import type { VpnConfig } from '../models/vpn_config';
import type { Platform, ShareLinkParser } from '../contract/ports';
import { describeError } from '../utils/describe_error';

/** One configuration's last latency figure, as its card shows it. */
export type LatencyReading =
  | { readonly state: 'testing' }
  | {
      readonly state: 'answered';
      readonly ms: number;
      readonly viaTunnel: boolean;
      readonly simulated: boolean;
    }
  | { readonly state: 'timeout'; readonly viaTunnel: boolean; readonly simulated: boolean }
  /** "—": nothing honest could be measured, or the server refused; `reason` says which. */
  | { readonly state: 'none'; readonly reason: string };

/** Probes in flight at most: a thousand configurations must not flood the network. */
export const LATENCY_PARALLEL = 16;
export const PROBE_TIMEOUT_MS = 3000;
// Readings arrive one by one; the list redraws for a batch of them, not for each.
const NOTIFY_EVERY_MS = 100;

/** The probing itself, fetched after the first frame (see main.tsx) or on the first test. */
const loadProbe = () => import('./latency_probe');

/**
 * The latency test: each configuration's server probed by the platform without connecting, a
 * bounded number at a time. It never touches the tunnel; with one up, probes go through it.
 */
export class LatencyTest {
  private results = new Map<string, LatencyReading>();
  private readonly waiting: (() => void)[] = [];
  private inFlight = 0;
  private peak = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private sortOn = false;
  private runs = 0;
  private disposed = false;

  constructor(
    private readonly platform: Pick<
      Platform,
      'channels' | 'log' | 'shareLinkParser' | 'capabilities'
    >,
    private readonly tunnelUp: () => boolean,
    private readonly notify: () => void,
    private readonly parallel = LATENCY_PARALLEL,
  ) {}

  /** A new map whenever a reading changes, so views can compare it by reference. */
  get readings(): ReadonlyMap<string, LatencyReading> {
    return this.results;
  }

  /** The most probes that were in flight at once during the last "Test all". */
  get peakInFlight(): number {
    return this.peak;
  }

  /** Whether a test is under way. */
  get testing(): boolean {
    return this.runs > 0;
  }

  get sortByLatency(): boolean {
    return this.sortOn;
  }

  setSortByLatency(on: boolean): void {
    this.sortOn = on;
    this.notify();
  }

  /** Whether the figures are made up by a simulated platform. */
  get simulated(): boolean {
    return Object.values(this.platform.capabilities.protocols).every(
      (protocol) => protocol.support !== 'real',
    );
  }

  /** Probes every configuration; resolves when the last reading is in. */
  async testAll(configs: readonly VpnConfig[]): Promise<void> {
    const fresh = new Map(this.results);
    for (const config of configs) fresh.set(config.id, { state: 'testing' });
    this.results = fresh;
    if (this.runs === 0) this.peak = 0;
    this.runs += 1;
    this.notify();
    const started = Date.now();
    try {
      await Promise.all(configs.map((config) => this.probe(config)));
    } finally {
      this.runs -= 1;
      this.flush();
    }
    this.platform.log(
      `Latency: ${configs.length} tested in ${Date.now() - started} ms, at most ${this.peak} probes at once`,
    );
  }

  async test(config: VpnConfig): Promise<void> {
    this.set(config.id, { state: 'testing' });
    this.runs += 1;
    this.flush();
    try {
      await this.probe(config);
    } finally {
      this.runs -= 1;
      this.flush();
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.pending !== undefined) clearTimeout(this.pending);
  }

  private async probe(config: VpnConfig): Promise<void> {
    let parser: ShareLinkParser;
    let probeServer: typeof import('./latency_probe').probeServer;
    try {
      [parser, { probeServer }] = await Promise.all([
        this.platform.shareLinkParser.load(),
        loadProbe(),
      ]);
    } catch (error) {
      this.set(config.id, { state: 'none', reason: describeError(error) });
      return;
    }
    const reading = await probeServer(config, {
      platform: this.platform,
      parser,
      slot: () => this.slot(),
      release: () => {
        this.release();
      },
      tunnelUp: this.tunnelUp,
    });
    this.set(config.id, reading);
  }

  private slot(): Promise<void> {
    if (this.inFlight < this.parallel) {
      this.inFlight += 1;
      this.peak = Math.max(this.peak, this.inFlight);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.inFlight += 1;
        this.peak = Math.max(this.peak, this.inFlight);
        resolve();
      });
    });
  }

  private release(): void {
    this.inFlight -= 1;
    this.waiting.shift()?.();
  }

  private set(id: string, reading: LatencyReading): void {
    this.results = new Map(this.results).set(id, reading);
    this.pending ??= setTimeout(() => {
      this.flush();
    }, NOTIFY_EVERY_MS);
  }

  private flush(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    if (!this.disposed) this.notify();
  }
}
