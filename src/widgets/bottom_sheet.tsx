import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { leaveEscapeToBackStack, useBackLayer } from './back_stack';

/** A modal bottom sheet with a drag handle and a title; a tap outside, a drag down, Escape or the
 * back button dismiss it. */
export function BottomSheet({
  open,
  onClose,
  title,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
}) {
  useBackLayer(open, onClose);
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet" aria-describedby={undefined} {...leaveEscapeToBackStack}>
          <div className="sheet-handle" aria-hidden="true" />
          <Drawer.Title className="sheet-title">{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
