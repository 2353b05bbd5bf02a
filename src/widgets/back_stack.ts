import { useEffect, useRef } from 'react';

// The phone's back action, in a browser: the back button and Escape. Every open layer (dialog,
// sheet, pushed page) owns one history entry, and going back closes the topmost layer only.

interface Layer {
  readonly close: () => void;
}

const layers: Layer[] = [];
// Entries we remove ourselves when a layer closes by its own buttons; their popstate is not a
// back action of the user's.
let ownPops = 0;
let listening = false;
// Layers opened while one of our own back steps is still on its way (a sheet closing into a
// dialog). Chrome drops an entry pushed before that step lands, so it is pushed once it has.
const waitingForEntry = new Set<Layer>();

function onPopState(): void {
  if (ownPops > 0) {
    ownPops--;
    if (ownPops === 0) {
      for (const layer of waitingForEntry)
        history.pushState({ layer: layers.indexOf(layer) + 1 }, '');
      waitingForEntry.clear();
    }
    return;
  }
  layers.pop()?.close();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || layers.length === 0) return;
  event.preventDefault();
  history.back();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
}

/** How many layer entries deep a history state says we are; 0 for anything not ours. */
function layerDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null || !('layer' in state)) return 0;
  const depth = state.layer;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

let leftoversDropped = false;

/** A reload keeps the history entries of the layers that were open, but not the layers. Steps
 * back over those entries once at start-up, so that the next back press leaves the app instead
 * of landing on an entry with nothing to close. */
export function dropLeftoverEntries(): void {
  if (leftoversDropped) return;
  leftoversDropped = true;
  const depth = layerDepth(history.state);
  if (depth === 0) return;
  listen();
  ownPops++;
  history.go(-depth);
}

/** While `open`, the layer holds a history entry; back (or Escape) calls `onClose`. Closing the
 * layer any other way gives its entry back. */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    listen();
    const layer: Layer = {
      close: () => {
        closeRef.current();
      },
    };
    layers.push(layer);
    if (ownPops > 0) waitingForEntry.add(layer);
    else history.pushState({ layer: layers.length }, '');
    return () => {
      const index = layers.indexOf(layer);
      if (index === -1) return; // closed by back: its entry is gone already
      layers.splice(index, 1);
      if (waitingForEntry.delete(layer)) return; // it never got an entry
      ownPops++;
      history.back();
    };
  }, [open]);
}

/** Handlers for a Radix layer so that Escape goes through the history like the back button. */
export const leaveEscapeToBackStack = {
  onEscapeKeyDown: (event: KeyboardEvent) => {
    event.preventDefault();
  },
};
