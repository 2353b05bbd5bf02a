import { useEffect, useRef } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';

/** How long a finger, mouse button or Enter/Space key must stay down to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that travels further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;
/** How long after the finger lifts the click that ends a long press may still arrive. */
const TRAILING_CLICK_MS = 300;

/**
 * Swallows the click that ends a long press wherever it lands. What the long press opened (a
 * sheet sliding up under the finger) must not take the release as a tap on one of its rows.
 */
function swallowTrailingClick(onDone: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
    onDone();
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const lifted = () => {
    timer = setTimeout(done, TRAILING_CLICK_MS);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
}

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: (event: MouseEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  onKeyUp: (event: KeyboardEvent) => void;
}

/**
 * Tap and long press on one element, for touch, mouse and keyboard alike. The context-menu
 * event (right click, the context-menu key, Shift+F10, and a touch long press in some browsers)
 * counts as a long press too, so the options never depend on a touch screen.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Set once the long press ran, so the click that ends the same press does not also tap.
  const fired = useRef(false);
  const keyDown = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
    },
    [],
  );

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };

  const arm = () => {
    cancel();
    fired.current = false;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      fired.current = true;
      if (start.current !== undefined) {
        swallowTrailingClick(() => {
          fired.current = false;
        });
      }
      onLongPress();
    }, LONG_PRESS_MS);
  };

  const isActivationKey = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      arm();
      start.current = { x: event.clientX, y: event.clientY };
    },
    onPointerMove(event) {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick(event) {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      // Enter and Space are handled on key up, where the press length is known.
      if (keyDown.current) return;
      onTap();
    },
    onContextMenu(event) {
      event.preventDefault();
      const pressing = start.current !== undefined;
      // A touch long press may bring both the timer and this event; open once.
      if (pressing && fired.current) return;
      cancel();
      // Only a press still held ends in a click that must not also tap.
      fired.current = pressing;
      onLongPress();
    },
    onKeyDown(event) {
      if (!isActivationKey(event)) return;
      event.preventDefault();
      if (event.repeat || keyDown.current) return;
      keyDown.current = true;
      arm();
    },
    onKeyUp(event) {
      if (!isActivationKey(event) || !keyDown.current) return;
      event.preventDefault();
      keyDown.current = false;
      const pending = timer.current !== undefined;
      cancel();
      if (pending) onTap();
      fired.current = false;
    },
  };
}
