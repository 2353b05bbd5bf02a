import type { VpnConfig } from '../models/vpn_config';
import type { Platform } from '../contract/ports';
import type { Subscription } from '../services/subscription_store';
import { describeError } from '../utils/describe_error';
import type { SkippedLink } from './link_import';
import type { SubscriptionOperations } from './subscription_operations';

/** What changes the list, fetched after the first frame (see main.tsx) or on first use. */
const loadOperations = () => import('./subscription_operations');
/** The stored form, fetched with the first read, once the controller has started. */
const loadStore = () => import('../services/subscription_store');

/** What the controller lends the subscriptions: its list, and one write that changes it. */
export interface SubscriptionHost {
  readonly platform: Pick<
    Platform,
    'channels' | 'crossTabLock' | 'log' | 'newUuid' | 'preferences' | 'secrets' | 'shareLinkParser'
  >;
  configs(): readonly VpnConfig[];
  /** The configuration of the tunnel that runs, if any. */
  runningConfigId(): string | undefined;
  nothingSelected(): boolean;
  /** Removes and adds records in one storage write; `select` picks the first added. */
  replaceConfigs(
    removed: ReadonlySet<string>,
    added: readonly VpnConfig[],
    select: boolean,
  ): Promise<void>;
  notify(): void;
}

/** How a fetch or refresh went, for the message shown after it. */
export type SubscriptionOutcome =
  | {
      readonly ok: true;
      readonly subscription: Subscription;
      readonly skipped: readonly SkippedLink[];
    }
  | { readonly ok: false; readonly message: string };

const LOCK = 'kestrune_subscriptions';
const HOUR_MS = 3_600_000;
const DUE_CHECK_MS = 60_000;

/** Whether an automatic refresh of the subscription is due at `now`. */
export const due = (entry: Subscription, now: number) =>
  entry.refreshHours !== undefined && now - (entry.lastUpdate ?? 0) >= entry.refreshHours * HOUR_MS;

/**
 * The V2Ray subscriptions: lists of share links fetched by the platform, each kept as a group of
 * configurations. One operation at a time, so two refreshes never match against the same list.
 */
export class Subscriptions {
  private entries: readonly Subscription[] = [];
  private readonly busy = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private changer: SubscriptionOperations | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private loaded: Promise<void> | undefined;

  constructor(private readonly host: SubscriptionHost) {}

  get list(): readonly Subscription[] {
    return this.entries;
  }

  /** Whether the subscription is being fetched now. */
  isRefreshing(id: string): boolean {
    return this.busy.has(id);
  }

  /** Takes the stored list again (another tab may have changed it). */
  async reload(): Promise<void> {
    const { readSubscriptions } = await loadStore();
    const read = await readSubscriptions(this.host.platform);
    // No subscriptions before or after: nothing for the views to redraw.
    if (read.length === 0 && this.entries.length === 0) return;
    this.entries = read;
    this.host.notify();
  }

  /** The first read of the stored list; one that failed is tried again on the next call. */
  private firstRead(): Promise<void> {
    this.loaded ??= this.reload().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  /**
   * Reads the stored list and starts the clock of automatic refreshes; they run only while the
   * app does.
   */
  startAutoRefresh(now: () => number = Date.now): void {
    this.firstRead().catch((error: unknown) => {
      this.host.platform.log(`Subscriptions not read: ${describeError(error)}`);
    });
    this.timer ??= setInterval(() => {
      for (const entry of this.entries) {
        if (this.busy.has(entry.id) || !due(entry, now())) continue;
        void this.refresh(entry.id, now).catch((error: unknown) => {
          this.host.platform.log(`Subscription refresh failed: ${describeError(error)}`);
        });
      }
    }, DUE_CHECK_MS);
  }

  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Fetches the list first; only a list that gave at least one configuration is kept, with its
   * configurations, and nothing at all is stored otherwise.
   */
  add(name: string, address: string, refreshHours?: number): Promise<SubscriptionOutcome> {
    return this.fetching((operations) => operations.add(name, address, refreshHours));
  }

  /**
   * Fetches the list again; a failure is recorded on the subscription and changes nothing else.
   * With `dueBy`, only when it is still due then: another tab may have refreshed it meanwhile.
   */
  refresh(id: string, dueBy?: () => number): Promise<SubscriptionOutcome> {
    return this.fetching((operations) => operations.refresh(id, dueBy));
  }

  setRefreshHours(id: string, hours: number | undefined): Promise<void> {
    return this.serial(async () => (await this.operations()).setRefreshHours(id, hours));
  }

  /** Removes the subscription, and with it its configurations unless `keepConfigs`. */
  remove(id: string, keepConfigs: boolean): Promise<void> {
    return this.serial(async () => (await this.operations()).remove(id, keepConfigs));
  }

  /** A fetch whose code could not be fetched fails as a fetch does, changing nothing. */
  private fetching(
    task: (operations: SubscriptionOperations) => Promise<SubscriptionOutcome>,
  ): Promise<SubscriptionOutcome> {
    return this.serial(async () => {
      let operations: SubscriptionOperations;
      try {
        operations = await this.operations();
      } catch (error) {
        return { ok: false, message: describeError(error) };
      }
      return task(operations);
    });
  }

  private async operations(): Promise<SubscriptionOperations> {
    const { SubscriptionOperations } = await loadOperations();
    this.changer ??= new SubscriptionOperations({
      host: this.host,
      busy: this.busy,
      entries: () => this.entries,
      reload: () => this.reload(),
      save: (next) => this.save(next),
    });
    return this.changer;
  }

  private async save(next: readonly Subscription[]): Promise<void> {
    const { writeSubscriptions } = await loadStore();
    await writeSubscriptions(this.host.platform, next);
    this.entries = next;
    this.host.notify();
  }

  /** One operation at a time, in this tab and across the app's tabs. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      await this.firstRead();
      return this.host.platform.crossTabLock.run(LOCK, task);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }
}
