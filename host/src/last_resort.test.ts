/*
 * Drives installLastResort with an event emitter in place of `process` and a stubbed stop, so an
 * uncaught error can be raised without ending the test run. Each case installs the handlers, emits
 * an event and waits for the recorded exit code, because the exit comes only once the stop or its
 * time limit has settled. The lines handed to the callback show what was reported and in which
 * order.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installLastResort, LAST_RESORT_LIMIT_MS } from './last_resort';

class FakeProcess extends EventEmitter {
  readonly exited: number[] = [];
  exit(code: number): void {
    // Unlike the real exit this returns, so a second exit would show up as a second entry in the
    // list.
    this.exited.push(code);
  }
}

describe('an error nothing caught', () => {
  it.each([
    ['an exception', 'uncaughtException'],
    ['a rejected promise', 'unhandledRejection'],
  ])('after %s the host undoes its changes, says so, then exits', async (_name, event) => {
    const events = new FakeProcess();
    const order: string[] = [];
    const host = {
      stop: vi.fn(() => {
        order.push('stopped');
        return Promise.resolve();
      }),
    };
    installLastResort(events, host, (line) => order.push(line));
    events.emit(event, new Error('boom'));
    // Arrives while the first error's stop is still pending: it is reported too, but must start
    // neither another stop nor another exit.
    events.emit(event, new Error('again'));
    await vi.waitFor(() => {
      expect(events.exited).toEqual([1]);
    });
    expect(host.stop).toHaveBeenCalledTimes(1);
    expect(order[0]).toMatch(/^unexpected error: Error: boom/);
    expect(order).toContain('undoing the network changes it recorded before exiting');
    expect(order.indexOf('stopped')).toBeLessThan(order.indexOf('network restored; exiting'));
  });

  it('still exits, and says what is left, when the undo fails', async () => {
    const events = new FakeProcess();
    const lines: string[] = [];
    installLastResort(events, { stop: () => Promise.reject(new Error('nft gone')) }, (line) =>
      lines.push(line),
    );
    // A thrown value need not be an Error; plain text takes the String() path when it is
    // described.
    events.emit('uncaughtException', 'thrown text');
    await vi.waitFor(() => {
      expect(events.exited).toEqual([1]);
    });
    expect(lines.at(-1)).toMatch(/could not restore everything .*nft gone/);
  });

  it('does not wait for ever on an undo that hangs', async () => {
    vi.useFakeTimers();
    try {
      const events = new FakeProcess();
      const lines: string[] = [];
      installLastResort(events, { stop: () => new Promise<void>(() => undefined) }, (line) =>
        lines.push(line),
      );
      events.emit('uncaughtException', new Error('boom'));
      // At 29,999 ms the stop is still pending and nothing has exited; the next millisecond fires
      // the limit.
      await vi.advanceTimersByTimeAsync(LAST_RESORT_LIMIT_MS - 1);
      expect(events.exited).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events.exited).toEqual([1]);
      expect(lines.at(-1)).toMatch(/could not restore everything .*longer than 30 s/);
    } finally {
      vi.useRealTimers();
    }
  });
});
