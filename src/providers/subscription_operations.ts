/*
 * Adds, refreshes, reschedules and removes subscriptions on a list that the controller owns and
 * hands in as a state object. Adding and refreshing meet in one private routine that fetches the
 * list, plans the change against the configurations stored now, and then writes in a fixed order:
 * address, configurations, subscription entry. Refreshing, rescheduling and removing reload the
 * list first, so they act on what is stored and not on an older copy. Expected failures come back
 * as an outcome with a message, and a refresh also records them on the entry; a failing store
 * write rejects instead.
 */
import { LocalDateTime } from '../models/local_date_time';
import { SchemaChannel } from '../contract/channels';
import type { ShareLinkParser } from '../contract/ports';
import {
  type Subscription,
  shownSubscriptionUrl,
  subscriptionUrlKey,
} from '../services/subscription_store';
import { describeError } from '../utils/describe_error';
import { checkSubscriptionUrl, resultText } from './subscription_texts';
import { due, type SubscriptionHost, type SubscriptionOutcome } from './subscriptions';

// What changes the subscriptions, fetched after the first frame: the list and its clock stay
// with the controller.

/** What reading a server's answer takes: fetched on the first refresh. */
interface RefreshCode {
  /**
   * The `typeof import` types are erased at compile time, so naming these modules here doesn't
   * load them with this one.
   */
  readonly subscriptionLines: typeof import('../services/subscription_links').subscriptionLines;
  readonly planRefresh: typeof import('./subscription_refresh').planRefresh;
}

/**
 * Calling this again is cheap, since the module loader hands back modules it has already loaded. A
 * failed load rejects, and the caller treats that like a failed fetch.
 */
const loadRefreshCode = (): Promise<RefreshCode> =>
  Promise.all([import('../services/subscription_links'), import('./subscription_refresh')]).then(
    ([links, refresh]) => ({
      subscriptionLines: links.subscriptionLines,
      planRefresh: refresh.planRefresh,
    }),
  );

/** The subscriptions as the operations see them; each operation runs alone. */
export interface SubscriptionState {
  readonly host: SubscriptionHost;
  /** Ids of the subscriptions being fetched now. */
  readonly busy: Set<string>;
  /**
   * Ask again after each `reload` or wait; a list held from before may be stale.
   */
  entries(): readonly Subscription[];
  reload(): Promise<void>;
  /**
   * Takes the whole next list, not a change to it, so an entry left out of `next` is removed.
   */
  save(next: readonly Subscription[]): Promise<void>;
}

export class SubscriptionOperations {
  private readonly channel: SchemaChannel<'subscriptions'>;

  constructor(private readonly state: SubscriptionState) {
    this.channel = new SchemaChannel(
      'subscriptions',
      state.host.platform.channels,
      state.host.platform.log,
    );
  }

  /**
   * Fetches the list first; only a list that gave at least one configuration is kept, with its
   * configurations, and nothing at all is stored otherwise.
   */
  async add(name: string, address: string, refreshHours?: number): Promise<SubscriptionOutcome> {
    // Checked before an id is made or a request sent, so a refused address leaves no trace.
    const checked = checkSubscriptionUrl(address);
    if ('problem' in checked) return { ok: false, message: checked.problem };
    // The id exists before the entry is stored, because the busy set and the key of the secret
    // address both need it. Hours of 0 or less leave `refreshHours` out altogether: 6 is kept as
    // 6, 0 gives an entry without the key.
    const fresh: Subscription = {
      id: this.state.host.platform.newUuid(),
      name: name.trim(),
      shownUrl: shownSubscriptionUrl(checked.url),
      memberIds: [],
      ...(refreshHours !== undefined && refreshHours > 0 ? { refreshHours } : {}),
    };
    // Fetches and stores the address as `URL` normalised it, trimmed of surrounding spaces.
    return this.fetchAndApply(fresh, checked.url.href, true);
  }

  /**
   * Fetches the list again; a failure is recorded on the subscription and changes nothing else.
   * With `dueBy`, only when it is still due then: another tab may have refreshed it meanwhile.
   */
  async refresh(id: string, dueBy?: () => number): Promise<SubscriptionOutcome> {
    await this.state.reload();
    const entry = this.state.entries().find((item) => item.id === id);
    if (!entry) return { ok: false, message: 'This subscription is gone' };
    // `dueBy` is a function so that the clock is read after the reload, not before the wait. An
    // entry no longer due counts as success with nothing skipped, and no request is sent.
    if (dueBy !== undefined && !due(entry, dueBy())) {
      return { ok: true, subscription: entry, skipped: [] };
    }
    const url = await this.readUrl(id);
    if (url === undefined) {
      return this.failed(entry, 'The address of this subscription was lost; add it again');
    }
    return this.fetchAndApply(entry, url, false);
  }

  /**
   * Undefined, 0 or a negative number turns the schedule off by dropping the key. An unknown id
   * saves the list with its entries as they were.
   */
  async setRefreshHours(id: string, hours: number | undefined): Promise<void> {
    await this.state.reload();
    await this.state.save(
      this.state.entries().map((entry) => {
        if (entry.id !== id) return entry;
        // The key is deleted from a copy, because the entry itself still belongs to the current
        // list.
        const rest: Subscription = { ...entry };
        delete (rest as { refreshHours?: number }).refreshHours;
        return hours !== undefined && hours > 0 ? { ...rest, refreshHours: hours } : rest;
      }),
    );
  }

  /** Removes the subscription, and with it its configurations unless `keepConfigs`. */
  async remove(id: string, keepConfigs: boolean): Promise<void> {
    await this.state.reload();
    const entry = this.state.entries().find((item) => item.id === id);
    if (!entry) return;
    if (!keepConfigs) {
      // A configuration whose tunnel runs stays behind even when the others go; with the
      // subscription removed it is then an ordinary configuration.
      const running = this.state.host.runningConfigId();
      const removed = new Set(entry.memberIds.filter((member) => member !== running));
      if (removed.size > 0) await this.state.host.replaceConfigs(removed, [], false);
    }
    // The entry goes after its configurations: if removing those throws, the subscription and its
    // address are still there and the removal can be repeated.
    await this.state.save(this.state.entries().filter((item) => item.id !== id));
    await this.forgetUrl(id);
  }

  /**
   * Failure is logged and swallowed, so a caller that is already handling an error can still
   * rethrow its own.
   */
  private async forgetUrl(id: string): Promise<void> {
    try {
      await this.state.host.platform.secrets.delete(subscriptionUrlKey(id));
    } catch (error) {
      this.state.host.platform.log(`Subscription address not removed: ${describeError(error)}`);
    }
  }

  private async fetchAndApply(
    entry: Subscription,
    url: string,
    first: boolean,
  ): Promise<SubscriptionOutcome> {
    // Marked busy before notifying, so listeners that look at once find the id in the set.
    this.state.busy.add(entry.id);
    this.state.host.notify();
    try {
      let body: string;
      let parser: ShareLinkParser;
      let reading: RefreshCode;
      try {
        // The parser and the reading code are loaded after the server has answered; if either
        // can't be loaded, it ends like a failed fetch.
        ({ body } = await this.channel.invoke('fetch', { url }));
        [parser, reading] = await Promise.all([
          this.state.host.platform.shareLinkParser.load(),
          loadRefreshCode(),
        ]);
      } catch (error) {
        if (first) return { ok: false, message: describeError(error) };
        // The `await` matters: without it the `finally` below would clear the busy mark before the
        // failure was saved.
        return await this.failed(entry, describeError(error));
      }
      const lines = reading.subscriptionLines(body);
      const present = new Set(entry.memberIds);
      // Members the user has deleted meanwhile are not passed on, so a link of theirs that is
      // still served counts as new and is added again.
      const plan = reading.planRefresh({
        subscriptionName: entry.name,
        members: this.state.host.configs().filter((config) => present.has(config.id)),
        lines,
        connectedId: this.state.host.runningConfigId(),
        parser,
        newUuid: this.state.host.platform.newUuid,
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
      // Asked before the configurations change, since replacing them may itself alter the
      // selection.
      const selectFirst = first && this.state.host.nothingSelected();
      // The address goes with the secrets before anything else is kept, so that a subscription
      // is never stored without a way to refresh it.
      if (first) {
        try {
          await this.state.host.platform.secrets.write(subscriptionUrlKey(entry.id), url);
        } catch (error) {
          this.state.host.platform.log(`Subscription address not stored: ${describeError(error)}`);
          return { ok: false, message: 'The address could not be stored safely on this device' };
        }
      }
      try {
        // A refresh that finds the same links, say 4 unchanged with none added or removed, skips
        // this write and updates just the entry.
        if (plan.added.length + plan.removedIds.size > 0) {
          await this.state.host.replaceConfigs(plan.removedIds, plan.added, selectFirst);
        }
      } catch (error) {
        // A first fetch wrote the address moments ago and must take it back; a refresh has to keep
        // the address it was started with.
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
      // Saved after the configurations, so `memberIds` doesn't name ones that are yet to be
      // stored. The list is read afresh here, and a first entry goes to its end.
      await this.state.save(
        first
          ? [...this.state.entries(), updated]
          : this.state.entries().map((item) => (item.id === entry.id ? updated : item)),
      );
      // `result` is optional in the type, which is why a fallback stands here; the object above
      // sets it.
      this.state.host.platform.log(
        `Subscription "${entry.name}": ${resultText(updated.result ?? { kind: 'failed', message: '' })}`,
      );
      return { ok: true, subscription: updated, skipped: plan.skipped };
    } finally {
      // Runs on each way out, a rethrown error included, so an entry can't stay marked busy.
      this.state.busy.delete(entry.id);
      this.state.host.notify();
    }
  }

  /**
   * Stamps `lastUpdate` as a success does but leaves `memberIds` alone, so the next refresh still
   * compares against the same configurations.
   */
  private async failed(entry: Subscription, message: string): Promise<SubscriptionOutcome> {
    const updated: Subscription = {
      ...entry,
      lastUpdate: Date.now(),
      result: { kind: 'failed', message },
    };
    await this.state.save(
      this.state.entries().map((item) => (item.id === entry.id ? updated : item)),
    );
    this.state.host.platform.log(`Subscription "${entry.name}" failed: ${message}`);
    return { ok: false, message };
  }

  /**
   * Gives undefined both for an address that is absent and for one that can't be read; the caller
   * reports the two alike, and the log tells them apart.
   */
  private async readUrl(id: string): Promise<string | undefined> {
    try {
      return await this.state.host.platform.secrets.read(subscriptionUrlKey(id));
    } catch (error) {
      this.state.host.platform.log(`Subscription address unreadable: ${describeError(error)}`);
      return undefined;
    }
  }
}
