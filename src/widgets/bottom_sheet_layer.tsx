import type { CSSProperties, ReactNode } from 'react';
import { Drawer } from 'vaul';
import type { BottomSheetProps } from './bottom_sheet';
import { leaveEscapeToBackStack } from './back_stack';
import { useReturnFocus } from './return_focus';

/** The vaul sheet with its overlay and drag handle; the caller names it with a `Drawer.Title`
 * among `children`. */
export function SheetFrame({
  open,
  onClose,
  className,
  style,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** Added to the sheet's own class. */
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const returnFocus = useReturnFocus();
  return (
    <Drawer.Root
      open={open}
      // Focus moves into the sheet, or keyboard users would tab on behind its overlay.
      autoFocus
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className={className ? `sheet ${className}` : 'sheet'}
          aria-describedby={undefined}
          style={style}
          {...returnFocus}
          {...leaveEscapeToBackStack}
        >
          <div className="sheet-handle" aria-hidden="true" />
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The vaul part of `BottomSheet`, loaded the first time a sheet opens. */
export function BottomSheetLayer({ open, onClose, title, children }: BottomSheetProps) {
  return (
    <SheetFrame open={open} onClose={onClose}>
      <Drawer.Title className="sheet-title">{title}</Drawer.Title>
      {children}
    </SheetFrame>
  );
}
