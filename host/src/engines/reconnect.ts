// How a tunnel that was up and dropped without the user asking is set up again: a few tries,
// each wait twice the one before, shown as connecting; the engines share these numbers.

import { hostTimers } from '../host_timers';

/** How many times a dropped tunnel is set up again before it is given up. */
export const RECONNECT_ATTEMPTS = 3;

/** The wait before try `attempt` (1 for the first). */
export function reconnectWaitMs(attempt: number, testTimers: boolean): number {
  return hostTimers(testTimers).reconnectFirstWaitMs * 2 ** (attempt - 1);
}

/** The engine's words while it tries again, holding the word its stage mapping reads. */
export function reconnectingText(attempt: number): string {
  return `Connecting: the tunnel dropped, reconnecting (${String(attempt)} of ${String(RECONNECT_ATTEMPTS)})`;
}

/** A wait that ends early when `cancel` is called; resolves true when it ran to its end. */
export function cancellableWait(ms: number): { done: Promise<boolean>; cancel: () => void } {
  let cancel: () => void = () => undefined;
  const done = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      resolve(true);
    }, ms);
    cancel = () => {
      clearTimeout(timer);
      resolve(false);
    };
  });
  return { done, cancel };
}
