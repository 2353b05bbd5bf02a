import { useState, useSyncExternalStore } from 'react';
import type { Platform } from './platform/ports';
import { VpnProvider } from './providers/vpn_provider';
import { useVpn, VpnProviderContext } from './widgets/use_vpn';

/**
 * Makes the controller when the app is first shown and disposes it when the app goes away. It is
 * made on subscription rather than during render, so that a render React throws away starts no
 * loading (and no auto-connect) of its own.
 */
class ProviderOwner {
  private provider: VpnProvider | null = null;

  constructor(private readonly platform: Platform) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    const created = new VpnProvider(this.platform);
    this.provider = created;
    onChange();
    return () => {
      created.dispose();
      if (this.provider === created) this.provider = null;
    };
  };

  readonly current = (): VpnProvider | null => this.provider;
}

export function KestruneApp({ platform }: { platform: Platform }) {
  const [owner] = useState(() => new ProviderOwner(platform));
  const provider = useSyncExternalStore(owner.subscribe, owner.current);
  if (!provider) return null;
  return (
    <VpnProviderContext value={provider}>
      <ConfigList />
    </VpnProviderContext>
  );
}

function ConfigList() {
  const vpn = useVpn();
  return (
    <main>
      <h1>Kestrune</h1>
      {vpn.platform.simulatedTunnels && <p>Demo</p>}
      {vpn.isLoading ? (
        <p role="status">Loading…</p>
      ) : (
        <ul aria-label="Configurations">
          {vpn.configs.map((config) => (
            <li key={config.id}>{config.name}</li>
          ))}
        </ul>
      )}
      {vpn.errorMessage && <p role="alert">{vpn.errorMessage}</p>}
    </main>
  );
}
