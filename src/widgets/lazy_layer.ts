import { useState } from 'react';

/** True from the first time `open` is true: a layer's code is fetched only when first needed,
 * and stays mounted afterwards so that it can animate out. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
