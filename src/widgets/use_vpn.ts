import { createContext, useContext, useSyncExternalStore } from 'react';
import type { VpnProvider } from '../providers/vpn_provider';

export const VpnProviderContext = createContext<VpnProvider | null>(null);

/** The one controller, with a redraw whenever it notifies. Views keep no copy of its data. */
export function useVpn(): VpnProvider {
  const provider = useContext(VpnProviderContext);
  if (!provider) throw new Error('useVpn needs a VpnProviderContext above it');
  useSyncExternalStore(provider.subscribe, () => provider.version);
  return provider;
}
