import type { StoreChanges } from '../../contract/ports';
import { isLockToken } from './web_locks';

/**
 * The browser's `storage` event: it fires in every other tab of this origin after a write. A
 * lock's hand-over token is left out: every tab writes one after each list operation, reading
 * ones included, so two tabs following it would wake each other forever.
 */
export function createStorageEvents(storage: Storage = localStorage): StoreChanges {
  return {
    subscribe(onChange) {
      const listener = (event: StorageEvent) => {
        if (event.storageArea !== storage) return;
        if (event.key !== null && isLockToken(event.key)) return;
        onChange();
      };
      window.addEventListener('storage', listener);
      return () => {
        window.removeEventListener('storage', listener);
      };
    },
  };
}
