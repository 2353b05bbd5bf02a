import { useEffect, useSyncExternalStore } from 'react';
import { afterPaint } from './after_paint';
import type { MessageAction } from './message_bars';

export type { MessageAction } from './message_bars';

// The message-bar library draws nothing in the first frame, so it is fetched once that frame is
// up; a message asked for before then waits for it, and a failed fetch is tried again by the next.
type Bars = typeof import('./message_bars');

let loaded: Bars | undefined;
let loading = false;
const listeners = new Set<() => void>();

function load(): void {
  if (loaded || loading) return;
  loading = true;
  import('./message_bars').then(
    (module) => {
      loaded = module;
      for (const listener of listeners) listener();
    },
    () => {
      loading = false;
    },
  );
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The host whose bars are showing: messages wait until there is one. */
let shownBy: Bars | undefined;
const waiting: { text: string; action: MessageAction | undefined }[] = [];

/** The one host of floating message bars; mounted once by the app. */
export function MessageHost() {
  const bars = useSyncExternalStore(subscribe, () => loaded);
  useEffect(() => afterPaint(load), []);
  // Runs after the library's own host has subscribed to its messages (a child's effect runs first).
  useEffect(() => {
    if (!bars) return;
    shownBy = bars;
    for (const message of waiting.splice(0)) bars.showBar(message.text, message.action);
    return () => {
      if (shownBy === bars) shownBy = undefined;
    };
  }, [bars]);
  return bars ? <bars.MessageBars /> : null;
}

/** A floating message bar for four seconds, with a button when `action` is given. */
export function showMessage(text: string, action?: MessageAction): void {
  if (shownBy) {
    shownBy.showBar(text, action);
    return;
  }
  waiting.push({ text, action });
  load();
}
