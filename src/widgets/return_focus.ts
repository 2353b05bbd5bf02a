import { useRef } from 'react';

/**
 * Focus handlers for a modal layer that has no trigger element of its own: on open it notes what
 * had the focus, and on close it hands the focus back there, unless another dialog opened from
 * the layer has taken it meanwhile.
 */
export function useReturnFocus() {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: () => {
      opener.current =
        document.activeElement instanceof HTMLElement ? document.activeElement : null;
    },
    onCloseAutoFocus: (event: Event) => {
      const layer = event.currentTarget;
      const focused = document.activeElement;
      const movedOn =
        focused instanceof Element &&
        focused.closest('[role="dialog"], [role="alertdialog"]') !== null &&
        !(layer instanceof Node && layer.contains(focused));
      if (!movedOn && opener.current?.isConnected) opener.current.focus();
    },
  };
}
