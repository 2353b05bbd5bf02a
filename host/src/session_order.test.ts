/*
 * Tests the order newestSessionWins imposes on calls, using a handler that stays pending until the
 * test releases it by name. Its log records every begin and end, so comparing the whole log shows
 * skipped calls, overlaps and order at once. A case first waits until one call is running, then
 * queues newer ones behind it.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/contract/channel_schema';
import { newestSessionWins } from './session_order';

/** A handler whose calls each end when the test says, so they can finish in any order. */
function slowEngine() {
  const log: string[] = [];
  const finish = new Map<string, () => void>();
  let running = 0;
  const handler = async (method: string, argument: ChannelValue): Promise<ChannelValue> => {
    const name = `${method}:${typeof argument === 'string' ? argument : ''}`;
    running += 1;
    // The mark makes two calls running at once visible in the log.
    log.push(`begin ${name}${running > 1 ? ' (overlapping)' : ''}`);
    // The resolver stays in the map after use, so releasing the same name again does no harm.
    await new Promise<void>((resolve) => finish.set(name, resolve));
    running -= 1;
    log.push(`end ${name}`);
    return null;
  };
  const began = async (name: string) => {
    // Yields to pending promise callbacks at most 50 times, so asking after a call that never
    // begins gives false instead of hanging.
    for (let tries = 0; !finish.has(name) && tries < 50; tries += 1) await Promise.resolve();
    return finish.has(name);
  };
  const release = async (name: string) => {
    if (await began(name)) finish.get(name)?.();
  };
  return { log, handler, began, release };
}

describe('the order of connects', () => {
  it('runs one at a time, skips a start a newer one overtook, and lets other methods by', async () => {
    const { log, handler, began, release } = slowEngine();
    const ordered = newestSessionWins(handler, { start: 'connect', end: 'disconnect' });
    const first = ordered('connect', 'a');
    // The first connect must be running before the newer ones arrive, so that it is not itself a
    // waiting call they overtake.
    expect(await began('connect:a')).toBe(true);
    const calls = [first, ordered('connect', 'b'), ordered('connect', 'c')].map((call) =>
      Promise.resolve(call),
    );
    // This method is neither the start nor the end, so it runs while the first connect is still
    // held, which the log marks as overlapping.
    const initialized = ordered('initialize', 'x');
    await release('initialize:x');
    await initialized;
    // The newest connect's awaits may end first; the first one still finishes before it runs.
    await release('connect:c');
    await release('connect:a');
    // The earlier release found no such call to finish; this one comes after the first connect has
    // ended and the newest can begin.
    await release('connect:c');
    await Promise.all(calls);
    const stopped = ordered('disconnect', '');
    await release('disconnect:');
    await stopped;
    expect(log).toEqual([
      'begin connect:a',
      'begin initialize:x (overlapping)',
      'end initialize:x',
      'end connect:a',
      'begin connect:c',
      'end connect:c',
      'begin disconnect:',
      'end disconnect:',
    ]);
  });

  it('runs a disconnect after the connect before it, and skips connects it overtook', async () => {
    const { log, handler, began, release } = slowEngine();
    const ordered = newestSessionWins(handler, { start: 'start', end: 'stop' });
    const first = ordered('start', 'a');
    expect(await began('start:a')).toBe(true);
    const calls = [first, ordered('start', 'b'), ordered('stop', '')].map((call) =>
      Promise.resolve(call),
    );
    // The stop has not begun while the first start is held, so this release gives up without
    // effect; had the stop begun early, the log would show it overlapping.
    await release('stop:');
    await release('start:a');
    await release('stop:');
    await Promise.all(calls);
    expect(log).toEqual(['begin start:a', 'end start:a', 'begin stop:', 'end stop:']);
  });

  it('goes on after a call that fails', async () => {
    let calls = 0;
    const ordered = newestSessionWins(
      (method) => {
        calls += 1;
        // Thrown synchronously rather than as a rejected promise, yet the caller must still see a
        // rejection.
        if (calls === 1) throw new Error('refused');
        return method;
      },
      { start: 'connect', end: 'disconnect' },
    );
    const failed = ordered('connect', 'a');
    await expect(failed).rejects.toThrow('refused');
    // The handler returns the method's name, so this value proves that the second call reached it.
    await expect(ordered('connect', 'b')).resolves.toBe('connect');
  });
});
