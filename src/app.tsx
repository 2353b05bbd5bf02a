import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Platform } from './contract/ports';
import { VpnProvider } from './providers/vpn_provider';
import { HomeScreen } from './screens/home_screen';
import { installTheme } from './theme/app_theme';
import { MessageHost } from './widgets/messages';
import { VpnProviderContext } from './widgets/use_vpn';
import './theme/theme.css';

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

export function KestruneApp({
  platform,
  onFirstFrame,
}: {
  platform: Platform;
  /** Called once the home screen is about to be drawn for the first time. */
  onFirstFrame?: () => void;
}) {
  const [owner] = useState(() => new ProviderOwner(platform));
  const provider = useSyncExternalStore(owner.subscribe, owner.current);
  useLayoutEffect(() => {
    installTheme(document.documentElement);
  }, []);
  const drawn = provider !== null;
  useLayoutEffect(() => {
    if (drawn) onFirstFrame?.();
  }, [drawn, onFirstFrame]);
  if (!provider) return null;
  return (
    <VpnProviderContext value={provider}>
      <HomeScreen />
      <MessageHost />
    </VpnProviderContext>
  );
}
