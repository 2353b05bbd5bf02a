// Test support for the controller's tests.

import type { VpnProvider } from '../providers/vpn_provider';

/** Resolves once the controller has finished loading. */
export function untilLoaded(provider: VpnProvider): Promise<void> {
  if (!provider.isLoading) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = provider.subscribe(() => {
      if (provider.isLoading) return;
      stop();
      resolve();
    });
  });
}

/** Waits one timer turn: channel deliveries, feed events and writes started without waiting finish. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
