import { LocalDateTime } from '../models/local_date_time';
import type { VpnConfig } from '../models/vpn_config';
import { SchemaChannel } from '../contract/channels';
import type { Platform, ShareLinkParser } from '../contract/ports';
import {
  readSubscriptions,
  type RefreshResult,
  shownSubscriptionUrl,
  type Subscription,
  subscriptionUrlKey,
  writeSubscriptions,
} from '../services/subscription_store';
import { describeError } from '../utils/describe_error';
import type { SkippedLink } from './link_import';

/** What reading a server's answer takes: fetched on the first refresh, not with the first frame. */
interface RefreshCode {
  readonly subscriptionLines: typeof import('../services/subscription_links').subscriptionLines;
  readonly planRefresh: typeof import('./subscription_refresh').planRefresh;
}

const loadRefreshCode = (): Promise<RefreshCode> =>
  Promise.all([import('../services/subscription_links'), import('./subscription_refresh')]).then(
    ([links, refresh]) => ({
      subscriptionLines: links.subscriptionLines,
      planRefresh: refresh.planRefresh,
    }),
  );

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

/** An address a subscription may have, or why not; `insecure` for plain http. */
export function checkSubscriptionUrl(
  text: string,
): { readonly url: URL; readonly insecure: boolean } | { readonly problem: string } {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { problem: 'Enter the full address, starting with https://' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { problem: 'Only https:// and http:// addresses can be fetched' };
  }
  return { url, insecure: url.protocol === 'http:' };
}

/** How a fetch or refresh went, for the message shown after it. */
export type SubscriptionOutcome =
  | {
      readonly ok: true;
      readonly subscription: Subscription;
      readonly skipped: readonly SkippedLink[];
    }
  | { readonly ok: false; readonly message: string };

/** "Updated: 3 new, 1 removed, 12 unchanged", or the error. */
export function resultText(result: RefreshResult): string {
  return result.kind === 'updated'
    ? `Updated: ${result.added} new, ${result.removed} removed, ${result.unchanged} unchanged`
    : result.message;
}

const LOCK = 'kestrune_subscriptions';
const HOUR_MS = 3_600_000;
const DUE_CHECK_MS = 60_000;

const due = (entry: Subscription, now: number) =>
  entry.refreshHours !== undefined && now - (entry.lastUpdate ?? 0) >= entry.refreshHours * HOUR_MS;

/**
 * The V2Ray subscriptions: lists of share links fetched by the platform, each kept as a group of
 * configurations. One operation at a time, so two refreshes never match against the same list.
 */
export class Subscriptions {
  private entries: readonly Subscription[] = [];
  private readonly busy = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly channel: SchemaChannel<'subscriptions'>;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly loaded: Promise<void>;

  constructor(private readonly host: SubscriptionHost) {
    this.channel = new SchemaChannel('subscriptions', host.platform.channels, host.platform.log);
    this.loaded = this.reload();
  }

  get list(): readonly Subscription[] {
    return this.entries;
  }

  /** Whether the subscription is being fetched now. */
  isRefreshing(id: string): boolean {
    return this.busy.has(id);
  }

  /** Takes the stored list again (another tab may have changed it). */
  async reload(): Promise<void> {
    this.entries = await readSubscriptions(this.host.platform);
    this.host.notify();
  }

  /** Starts the clock of automatic refreshes; they run only while the app does. */
  startAutoRefresh(now: () => number = Date.now): void {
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
    return this.serial(async () => {
      const checked = checkSubscriptionUrl(address);
      if ('problem' in checked) return { ok: false, message: checked.problem };
      const fresh: Subscription = {
        id: this.host.platform.newUuid(),
        name: name.trim(),
        shownUrl: shownSubscriptionUrl(checked.url),
        memberIds: [],
        ...(refreshHours !== undefined && refreshHours > 0 ? { refreshHours } : {}),
      };
      return this.fetchAndApply(fresh, checked.url.href, true);
    });
  }

  /**
   * Fetches the list again; a failure is recorded on the subscription and changes nothing else.
   * With `dueBy`, only when it is still due then: another tab may have refreshed it meanwhile.
   */
  refresh(id: string, dueBy?: () => number): Promise<SubscriptionOutcome> {
    return this.serial(async () => {
      await this.reload();
      const entry = this.entries.find((item) => item.id === id);
      if (!entry) return { ok: false, message: 'This subscription is gone' };
      if (dueBy !== undefined && !due(entry, dueBy())) {
        return { ok: true, subscription: entry, skipped: [] };
      }
      const url = await this.readUrl(id);
      if (url === undefined) {
        return this.failed(entry, 'The address of this subscription was lost; add it again');
      }
      return this.fetchAndApply(entry, url, false);
    });
  }

  setRefreshHours(id: string, hours: number | undefined): Promise<void> {
    return this.serial(async () => {
      await this.reload();
      await this.save(
        this.entries.map((entry) => {
          if (entry.id !== id) return entry;
          const rest: Subscription = { ...entry };
          delete (rest as { refreshHours?: number }).refreshHours;
          return hours !== undefined && hours > 0 ? { ...rest, refreshHours: hours } : rest;
        }),
      );
    });
  }

  /** Removes the subscription, and with it its configurations unless `keepConfigs`. */
  remove(id: string, keepConfigs: boolean): Promise<void> {
    return this.serial(async () => {
      await this.reload();
      const entry = this.entries.find((item) => item.id === id);
      if (!entry) return;
      if (!keepConfigs) {
        const running = this.host.runningConfigId();
        const removed = new Set(entry.memberIds.filter((member) => member !== running));
        if (removed.size > 0) await this.host.replaceConfigs(removed, [], false);
      }
      await this.save(this.entries.filter((item) => item.id !== id));
      await this.forgetUrl(id);
    });
  }

  private async forgetUrl(id: string): Promise<void> {
    try {
      await this.host.platform.secrets.delete(subscriptionUrlKey(id));
    } catch (error) {
      this.host.platform.log(`Subscription address not removed: ${describeError(error)}`);
    }
  }

  private async fetchAndApply(
    entry: Subscription,
    url: string,
    first: boolean,
  ): Promise<SubscriptionOutcome> {
    this.busy.add(entry.id);
    this.host.notify();
    try {
      let body: string;
      let parser: ShareLinkParser;
      let reading: RefreshCode;
      try {
        ({ body } = await this.channel.invoke('fetch', { url }));
        [parser, reading] = await Promise.all([
          this.host.platform.shareLinkParser.load(),
          loadRefreshCode(),
        ]);
      } catch (error) {
        if (first) return { ok: false, message: describeError(error) };
        return await this.failed(entry, describeError(error));
      }
      const lines = reading.subscriptionLines(body);
      const present = new Set(entry.memberIds);
      const plan = reading.planRefresh({
        subscriptionName: entry.name,
        members: this.host.configs().filter((config) => present.has(config.id)),
        lines,
        connectedId: this.host.runningConfigId(),
        parser,
        newUuid: this.host.platform.newUuid,
        createdAt: LocalDateTime.now(),
      });
      // An answer with no readable link is a broken server, not an empty list: nothing goes.
      if (plan.added.length + plan.unchanged === 0) {
        const message =
          lines.length === 0
            ? 'The server sent no share links'
            : `None of the ${lines.length} lines the server sent is a readable share link`;
        if (first) return { ok: false, message };
        return await this.failed(entry, message);
      }
      const selectFirst = first && this.host.nothingSelected();
      // The address goes with the secrets before anything else is kept, so that a subscription
      // is never stored without a way to refresh it.
      if (first) {
        try {
          await this.host.platform.secrets.write(subscriptionUrlKey(entry.id), url);
        } catch (error) {
          this.host.platform.log(`Subscription address not stored: ${describeError(error)}`);
          return { ok: false, message: 'The address could not be stored safely on this device' };
        }
      }
      try {
        if (plan.added.length + plan.removedIds.size > 0) {
          await this.host.replaceConfigs(plan.removedIds, plan.added, selectFirst);
        }
      } catch (error) {
        if (first) await this.forgetUrl(entry.id);
        throw error;
      }
      const updated: Subscription = {
        ...entry,
        memberIds: plan.memberIds,
        lastUpdate: Date.now(),
        result: {
          kind: 'updated',
          added: plan.added.length,
          removed: plan.removedIds.size,
          unchanged: plan.unchanged,
        },
      };
      await this.save(
        first
          ? [...this.entries, updated]
          : this.entries.map((item) => (item.id === entry.id ? updated : item)),
      );
      this.host.platform.log(
        `Subscription "${entry.name}": ${resultText(updated.result ?? { kind: 'failed', message: '' })}`,
      );
      return { ok: true, subscription: updated, skipped: plan.skipped };
    } finally {
      this.busy.delete(entry.id);
      this.host.notify();
    }
  }

  private async failed(entry: Subscription, message: string): Promise<SubscriptionOutcome> {
    const updated: Subscription = {
      ...entry,
      lastUpdate: Date.now(),
      result: { kind: 'failed', message },
    };
    await this.save(this.entries.map((item) => (item.id === entry.id ? updated : item)));
    this.host.platform.log(`Subscription "${entry.name}" failed: ${message}`);
    return { ok: false, message };
  }

  private async readUrl(id: string): Promise<string | undefined> {
    try {
      return await this.host.platform.secrets.read(subscriptionUrlKey(id));
    } catch (error) {
      this.host.platform.log(`Subscription address unreadable: ${describeError(error)}`);
      return undefined;
    }
  }

  private async save(next: readonly Subscription[]): Promise<void> {
    await writeSubscriptions(this.host.platform, next);
    this.entries = next;
    this.host.notify();
  }

  /** One operation at a time, in this tab and across the app's tabs. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      await this.loaded;
      return this.host.platform.crossTabLock.run(LOCK, task);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }
}
