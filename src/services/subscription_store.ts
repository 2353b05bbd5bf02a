import type { Platform } from '../contract/ports';
import { describeError } from '../utils/describe_error';

/** How the last fetch of a subscription went. */
export type RefreshResult =
  | {
      readonly kind: 'updated';
      readonly added: number;
      readonly removed: number;
      readonly unchanged: number;
    }
  | { readonly kind: 'failed'; readonly message: string };

/** A subscription as stored: where its list comes from and which configurations it brought. */
export interface Subscription {
  readonly id: string;
  readonly name: string;
  /** The address without credentials, query or fragment, for the screen. */
  readonly shownUrl: string;
  /** Ids of the configurations its list brought, in the list's order. */
  readonly memberIds: readonly string[];
  /** When it was last fetched, in milliseconds since the epoch. */
  readonly lastUpdate?: number;
  readonly result?: RefreshResult;
  /** Refreshes this often while the app runs; none: on demand only. */
  readonly refreshHours?: number;
}

/** A key of the app's own beside the records, which keep their stored form. */
export const subscriptionsKey = 'kestrune_subscriptions';

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readResult(value: unknown): RefreshResult | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const result = value as Record<string, unknown>;
  if (
    result.kind === 'updated' &&
    isCount(result.added) &&
    isCount(result.removed) &&
    isCount(result.unchanged)
  ) {
    return {
      kind: 'updated',
      added: result.added,
      removed: result.removed,
      unchanged: result.unchanged,
    };
  }
  if (result.kind === 'failed' && isText(result.message)) {
    return { kind: 'failed', message: result.message };
  }
  return undefined;
}

function readSubscription(value: unknown): Subscription | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  if (!isText(entry.id) || !isText(entry.name) || !isText(entry.shownUrl)) return undefined;
  if (!Array.isArray(entry.memberIds) || !entry.memberIds.every(isText)) return undefined;
  const result = readResult(entry.result);
  return {
    id: entry.id,
    name: entry.name,
    shownUrl: entry.shownUrl,
    memberIds: entry.memberIds,
    ...(isCount(entry.lastUpdate) ? { lastUpdate: entry.lastUpdate } : {}),
    ...(result ? { result } : {}),
    ...(isCount(entry.refreshHours) && entry.refreshHours > 0
      ? { refreshHours: entry.refreshHours }
      : {}),
  };
}

/** The stored subscriptions; a damaged entry is dropped (and logged), the rest kept. */
export async function readSubscriptions(
  platform: Pick<Platform, 'preferences' | 'log'>,
): Promise<Subscription[]> {
  let text: string | undefined;
  try {
    text = await platform.preferences.getString(subscriptionsKey);
  } catch (error) {
    platform.log(`Subscriptions could not be read: ${describeError(error)}`);
    return [];
  }
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    platform.log('Subscriptions could not be read: not JSON');
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const read = parsed.map(readSubscription);
  const kept = read.filter((entry): entry is Subscription => entry !== undefined);
  if (kept.length < read.length)
    platform.log(`Subscriptions: ${read.length - kept.length} unreadable entries dropped`);
  return kept;
}

export function writeSubscriptions(
  platform: Pick<Platform, 'preferences'>,
  subscriptions: readonly Subscription[],
): Promise<void> {
  return subscriptions.length === 0
    ? platform.preferences.remove(subscriptionsKey)
    : platform.preferences.setString(subscriptionsKey, JSON.stringify(subscriptions));
}

/** The full address may carry a token or a password, so it is kept with the secrets. */
export const subscriptionUrlKey = (id: string) => `kestrune_subscription_url_${id}`;

/** The address as a user may see it: no credentials, query or fragment. */
export function shownSubscriptionUrl(url: URL): string {
  const path = url.pathname === '/' ? '' : url.pathname;
  return `${url.protocol}//${url.host}${path}`;
}
