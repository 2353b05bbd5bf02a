import type { VpnConfig } from '../models/vpn_config';
import { byLatency } from '../providers/latency_order';
import type { LatencyReading } from '../providers/latency_test';
import type { Subscription } from '../services/subscription_store';

/** The configurations of one group: a subscription's, or those of none (no subscription). */
export interface ConfigSection {
  readonly subscription: Subscription | undefined;
  readonly configs: readonly VpnConfig[];
}

/**
 * The list in groups: configurations of no subscription first, then each subscription's, each
 * in the order given, or by latency when asked; a configuration never leaves its group. With a
 * search under way, groups with no match are left out.
 */
export function configSections(
  configs: readonly VpnConfig[],
  subscriptions: readonly Subscription[],
  latency: { readonly readings: ReadonlyMap<string, LatencyReading>; readonly sort: boolean },
  searching: boolean,
): ConfigSection[] {
  const owner = new Map<string, string>();
  for (const subscription of subscriptions) {
    for (const id of subscription.memberIds) if (!owner.has(id)) owner.set(id, subscription.id);
  }
  const byGroup = new Map<string | undefined, VpnConfig[]>();
  for (const config of configs) {
    const group = owner.get(config.id);
    const list = byGroup.get(group) ?? [];
    list.push(config);
    byGroup.set(group, list);
  }
  const order = (list: readonly VpnConfig[]) =>
    latency.sort ? byLatency(list, latency.readings) : list;
  const sections: ConfigSection[] = [];
  const loose = byGroup.get(undefined) ?? [];
  if (loose.length > 0) sections.push({ subscription: undefined, configs: order(loose) });
  for (const subscription of subscriptions) {
    const members = byGroup.get(subscription.id) ?? [];
    if (searching && members.length === 0) continue;
    sections.push({ subscription, configs: order(members) });
  }
  return sections;
}
