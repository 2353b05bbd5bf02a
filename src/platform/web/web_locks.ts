import type { CrossTabLock } from '../ports';

/**
 * Locks shared by the tabs of this origin (Web Locks API). Where the API is missing (an insecure
 * context) there is only this tab to coordinate with, and the service's own queue covers that.
 */
export function createWebLocks(): CrossTabLock {
  const locks = navigator.locks as LockManager | undefined;
  return {
    run: (name, task) => (locks ? locks.request(name, task) : task()),
  };
}
