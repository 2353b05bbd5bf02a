import { Suspense, useState, type ReactNode } from 'react';
import { useBackLayer } from './back_stack';

/** True from the first time `open` is true: a layer's code is fetched only when first needed,
 * and stays mounted afterwards so that it can animate out. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** Mounts a lazily loaded modal layer from the first time it opens, and lets the back button
 * close it while it is open. */
export function LazyModalLayer({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  useBackLayer(open, onClose);
  const used = useOpenedOnce(open);
  if (!used) return null;
  return <Suspense fallback={null}>{children}</Suspense>;
}
