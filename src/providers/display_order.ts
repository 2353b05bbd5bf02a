import type { VpnConfig } from '../models/vpn_config';

/**
 * Favourites first; then the most recently connected (equal times tie, names unread); then ever
 * connected before never connected; then by lower-cased name in code-unit order.
 */
export function compareForDisplay(a: VpnConfig, b: VpnConfig): number {
  if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
  if (a.lastConnected && b.lastConnected) return b.lastConnected.compareTo(a.lastConnected);
  if (a.lastConnected) return -1;
  if (b.lastConnected) return 1;
  const nameA = a.name.toLowerCase();
  const nameB = b.name.toLowerCase();
  if (nameA === nameB) return 0;
  return nameA < nameB ? -1 : 1;
}

/** A new list in display order; the given one is left as it is. */
export function inDisplayOrder(configs: readonly VpnConfig[]): VpnConfig[] {
  return [...configs].sort(compareForDisplay);
}
