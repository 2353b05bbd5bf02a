import { createContext, useContext, useSyncExternalStore } from 'react';
import type { VpnProvider } from '../providers/vpn_provider';

export const VpnProviderContext = createContext<VpnProvider | null>(null);

/** The one controller, for calling its operations; reading it here redraws nothing. */
export function useController(): VpnProvider {
  const provider = useContext(VpnProviderContext);
  if (!provider) throw new Error('useVpn needs a VpnProviderContext above it');
  return provider;
}

/**
 * With `select`: what it reads of the controller, and a redraw only when that changes (compared
 * with Object.is), so the once-a-second statistics redraw only what reads statistics. Without:
 * the whole controller, redrawn on every change. Views keep no copy of its data either way.
 */
export function useVpn(): VpnProvider;
export function useVpn<T>(select: (provider: VpnProvider) => T): T;
export function useVpn<T>(select?: (provider: VpnProvider) => T): T | VpnProvider {
  const provider = useController();
  const read: () => unknown =
    select === undefined ? () => provider.version : () => select(provider);
  const selected = useSyncExternalStore(provider.subscribe, read);
  return select === undefined ? provider : (selected as T);
}
