// Test support for the demo engines, which play their stages on timers.

import { vi } from 'vitest';

/**
 * Clears `events`, disconnects and lets a second of simulated time pass; gives what was
 * delivered meanwhile, apart from the ticks of a clock still running during the tear-down.
 */
export async function eventsOfDisconnect(
  driver: { disconnect(): Promise<void> },
  events: string[],
): Promise<string[]> {
  events.length = 0;
  await driver.disconnect();
  await vi.advanceTimersByTimeAsync(1000);
  return events.filter((e) => !/^stats: [1-9]/.test(e));
}
