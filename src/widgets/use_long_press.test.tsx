// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './use_long_press';

function Pressable({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }) {
  return (
    <button type="button" {...useLongPress(onTap, onLongPress)}>
      Card
    </button>
  );
}

type Step = (button: HTMLElement) => void;
const wait =
  (ms: number): Step =>
  () => {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };
const down: Step = (b) => fireEvent.pointerDown(b, { button: 0, clientX: 10, clientY: 10 });
const moveFar: Step = (b) => fireEvent.pointerMove(b, { clientX: 10, clientY: 40 });
const moveNear: Step = (b) => fireEvent.pointerMove(b, { clientX: 14, clientY: 13 });
const up: Step = (b) => fireEvent.pointerUp(b);
const click: Step = (b) => fireEvent.click(b);
const contextMenu: Step = (b) => fireEvent.contextMenu(b);
const keyDown =
  (key: string, repeat = false): Step =>
  (b) =>
    fireEvent.keyDown(b, { key, repeat });
const keyUp =
  (key: string): Step =>
  (b) =>
    fireEvent.keyUp(b, { key });

describe('useLongPress', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each<[string, Step[], { taps: number; longPresses: number }]>([
    ['a quick tap taps', [down, wait(100), up, click], { taps: 1, longPresses: 0 }],
    [
      'holding opens once, and the release does not also tap',
      [down, wait(LONG_PRESS_MS), up, click],
      { taps: 0, longPresses: 1 },
    ],
    [
      'a small wobble is still a press',
      [down, moveNear, wait(LONG_PRESS_MS), up, click],
      { taps: 0, longPresses: 1 },
    ],
    [
      'moving away is a scroll, not a press',
      [down, moveFar, wait(LONG_PRESS_MS), up],
      { taps: 0, longPresses: 0 },
    ],
    ['a right click or the context-menu key opens', [contextMenu], { taps: 0, longPresses: 1 }],
    [
      'a touch long press that also brings the context menu opens once',
      [down, wait(LONG_PRESS_MS), contextMenu, up, click],
      { taps: 0, longPresses: 1 },
    ],
    [
      'a tap after the context menu is a tap again',
      [contextMenu, down, up, click],
      { taps: 1, longPresses: 1 },
    ],
    [
      'Enter pressed briefly taps',
      [keyDown('Enter'), wait(100), keyUp('Enter')],
      { taps: 1, longPresses: 0 },
    ],
    [
      'Space held opens without a tap',
      [keyDown(' '), keyDown(' ', true), wait(LONG_PRESS_MS), keyDown(' ', true), keyUp(' ')],
      { taps: 0, longPresses: 1 },
    ],
    [
      'a click that follows a keyboard activation is not counted twice',
      [keyDown('Enter'), click, keyUp('Enter')],
      { taps: 1, longPresses: 0 },
    ],
  ])('%s', (_name, steps, expected) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<Pressable onTap={onTap} onLongPress={onLongPress} />);
    const button = screen.getByRole('button', { name: 'Card' });
    for (const step of steps) step(button);
    expect({ taps: onTap.mock.calls.length, longPresses: onLongPress.mock.calls.length }).toEqual(
      expected,
    );
  });

  it.each([
    ['swallowed when it ends the press', 0, 0],
    ['a tap again once the release is long past', 400, 1],
  ])('a click on what opened under the finger is %s', (_case, afterLift, rowTaps) => {
    const onRow = vi.fn();
    render(
      <>
        <Pressable onTap={vi.fn()} onLongPress={vi.fn()} />
        <button type="button" onClick={onRow}>
          Row
        </button>
      </>,
    );
    const card = screen.getByRole('button', { name: 'Card' });
    down(card);
    wait(LONG_PRESS_MS)(card);
    up(card);
    wait(afterLift)(card);
    fireEvent.click(screen.getByRole('button', { name: 'Row' }));
    expect(onRow).toHaveBeenCalledTimes(rowTaps);
  });

  it('gives up a pending press when the element goes away', () => {
    const onLongPress = vi.fn();
    const { unmount } = render(<Pressable onTap={vi.fn()} onLongPress={onLongPress} />);
    down(screen.getByRole('button'));
    unmount();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
