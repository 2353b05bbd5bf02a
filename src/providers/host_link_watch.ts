import type { HostLink } from '../contract/ports';
import type { Unsubscribe } from '../services/vpn_driver';

/** How long the host may be out of reach before its tunnel is no longer shown as running. */
export const LOST_CONTACT_MS = 2000;

/**
 * Follows the link to the host: `lost` once it has been down for more than a moment, with the
 * time it went down, and `back` each time it is up again.
 */
export function watchHostLink(
  link: HostLink,
  lost: (lostAt: number) => void,
  back: () => void,
): Unsubscribe {
  let wasUp = link.state() === 'connected';
  let lostTimer: ReturnType<typeof setTimeout> | undefined;
  const stopWatching = link.subscribe(() => {
    const up = link.state() === 'connected';
    if (!up && wasUp) {
      const lostAt = Date.now();
      lostTimer = setTimeout(() => {
        lost(lostAt);
      }, LOST_CONTACT_MS);
    }
    if (up && !wasUp) {
      clearTimeout(lostTimer);
      back();
    }
    wasUp = up;
  });
  return () => {
    clearTimeout(lostTimer);
    stopWatching();
  };
}
