/*
 * Runs undoNewestFirst over steps that record what they did, and checks the order of undoing, that
 * a failing step neither stops the others nor gets lost, and that the caller's own array is
 * emptied.
 */
import { describe, expect, it } from 'vitest';
import { undoNewestFirst, type UndoStep } from './undo_steps';

describe('undoNewestFirst', () => {
  it('undoes newest first past failures, logs each and returns them', async () => {
    const done: string[] = [];
    const lines: string[] = [];
    const steps: UndoStep[] = [
      { undo: () => Promise.resolve(done.push('interface')) },
      () => Promise.reject(new Error('route busy')),
      // A step that throws before it returns a promise must not stop the rest either.
      () => {
        throw new Error('dns gone');
      },
      () => Promise.resolve(done.push('engine')),
    ];
    const failures = await undoNewestFirst(steps, (line) => lines.push(line), 'WireGuard');
    // The last step pushed runs first: engine, dns, route, interface. Only the two that succeed
    // reach `done`.
    expect(done).toEqual(['engine', 'interface']);
    expect(lines).toEqual([
      'WireGuard: could not undo a change: dns gone',
      'WireGuard: could not undo a change: route busy',
    ]);
    expect(failures.map(String)).toEqual(['Error: dns gone', 'Error: route busy']);
  });

  it('takes the steps out, so a second call undoes nothing twice', async () => {
    let undone = 0;
    const steps: UndoStep[] = [() => Promise.resolve(undone++)];
    await undoNewestFirst(steps, () => undefined, 'V2Ray');
    // Goes into the same array the first call emptied; had the first step stayed there, `undone`
    // would end at 3.
    steps.push(() => Promise.resolve(undone++));
    await undoNewestFirst(steps, () => undefined, 'V2Ray');
    expect(undone).toBe(2);
    expect(steps).toEqual([]);
  });
});
