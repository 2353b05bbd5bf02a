// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createStorageEvents } from './storage_events';

describe('storage events of other tabs', () => {
  // A null key is what clearing a storage reports, so it must pass the key filter. The session
  // storage row uses a key that would count in localStorage, so only the area comparison can
  // reject it.
  it.each([
    ['the configuration list', 'vpn_configs', localStorage, 1],
    ['the secret store token', 'kestrune_secrets_version', localStorage, 1],
    ['a cleared storage', null, localStorage, 1],
    ['a lock hand-over token', 'kestrune_vpn_configs_lock_token', localStorage, 0],
    ['session storage', 'vpn_configs', sessionStorage, 0],
  ])('a change of %s reaches the listener %i times', (_case, key, storageArea, calls) => {
    const onChange = vi.fn();
    const stop = createStorageEvents().subscribe(onChange);
    window.dispatchEvent(new StorageEvent('storage', { key, storageArea }));
    stop();
    // Sent after unsubscribing: a listener left behind would raise an expected 1 to 2.
    window.dispatchEvent(new StorageEvent('storage', { key, storageArea }));
    expect(onChange).toHaveBeenCalledTimes(calls);
  });
});
