import { Drawer } from 'vaul';
import type { BottomSheetProps } from './bottom_sheet';
import { leaveEscapeToBackStack } from './back_stack';

/** The vaul part of `BottomSheet`, loaded the first time a sheet opens. */
export function BottomSheetLayer({ open, onClose, title, children }: BottomSheetProps) {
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
