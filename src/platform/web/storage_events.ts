import type { StoreChanges } from '../ports';

/** The browser's `storage` event: it fires in every other tab of this origin after a write. */
export function createStorageEvents(storage: Storage = localStorage): StoreChanges {
  return {
    subscribe(onChange) {
      const listener = (event: StorageEvent) => {
        if (event.storageArea === storage) onChange();
      };
      window.addEventListener('storage', listener);
      return () => {
        window.removeEventListener('storage', listener);
      };
    },
  };
}
