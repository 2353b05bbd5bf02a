import { createStore, get, set } from 'idb-keyval';
import type { CrossTabLock } from '../../contract/ports';

interface Options {
  readonly databaseName?: string;
  /** The store whose writes the next holder of a lock must see; the app's preferences. */
  readonly storage?: Storage;
  /** How long a new holder waits for the last holder's writes to reach this tab. */
  readonly syncTimeoutMs?: number;
}

const TOKEN_SUFFIX = '_lock_token';
const tokenKey = (name: string) => `${name}${TOKEN_SUFFIX}`;

/** Whether a localStorage key is a lock's hand-over token: it changes on every lock, not data. */
export const isLockToken = (key: string): boolean => key.endsWith(TOKEN_SUFFIX);

/**
 * Locks shared by the tabs of this origin (Web Locks API). Where the API is missing (an insecure
 * context) there is only this tab to coordinate with, and the service's own queue covers that.
 *
 * Holding the lock is not enough on its own: another tab's localStorage writes reach this tab
 * asynchronously, so a new holder could still read the list as it was before the last holder
 * wrote it. Each holder therefore leaves a token in localStorage after its writes and the same
 * token in IndexedDB, which every tab reads consistently; the next holder waits until the
 * localStorage token matches before it runs its task.
 */
export function createWebLocks(options: Options = {}): CrossTabLock {
  const locks = navigator.locks as LockManager | undefined;
  const storage = options.storage ?? localStorage;
  const tokens = createStore(options.databaseName ?? 'kestrune_locks', 'tokens');
  const syncTimeoutMs = options.syncTimeoutMs ?? 2000;

  async function catchUp(name: string): Promise<void> {
    const expected = await get<string>(name, tokens);
    if (expected === undefined) return;
    await waitUntil(() => storage.getItem(tokenKey(name)) === expected, syncTimeoutMs);
  }

  async function handOver(name: string): Promise<void> {
    const token = crypto.randomUUID();
    storage.setItem(tokenKey(name), token);
    await set(name, token, tokens);
  }

  return {
    run: (name, task) => {
      if (!locks) return task();
      return locks.request(name, async () => {
        // Without IndexedDB there is no token to wait for; the lock alone still orders the tabs.
        await catchUp(name).catch(() => undefined);
        try {
          return await task();
        } finally {
          // A failed hand-over only makes the next holder wait out its timeout.
          await handOver(name).catch(() => undefined);
        }
      });
    },
  };
}

/** Resolves once `ready` holds, checking on every storage event and every few milliseconds. */
function waitUntil(ready: () => boolean, timeoutMs: number): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!ready() && performance.now() < deadline) return;
      window.removeEventListener('storage', check);
      clearInterval(timer);
      // Past the deadline the other tab is gone or its writes are lost; going on is all we can do.
      resolve();
    };
    const deadline = performance.now() + timeoutMs;
    const timer = setInterval(check, 5);
    window.addEventListener('storage', check);
  });
}
