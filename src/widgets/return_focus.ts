import { useRef } from 'react';

// A sheet that closes into a dialog (rename, delete...) leaves its opener here, for the dialog
// to return to: the dialog's own opener was a row of the sheet, gone by then.
let handedOn: HTMLElement | null = null;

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
      if (movedOn) {
        handedOn = opener.current;
        return;
      }
      const target = opener.current?.isConnected ? opener.current : handedOn;
      handedOn = null;
      if (target?.isConnected) target.focus();
    },
  };
}
