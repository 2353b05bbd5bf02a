import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { leaveEscapeToBackStack, useBackLayer } from './back_stack';

/** A modal dialog in the app's style: focus stays inside, the title names it, and a tap outside,
 * Escape or the back button closes it like its cancel action. */
export function AppDialog({
  open,
  onClose,
  title,
  icon,
  description,
  children,
  actions,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  icon?: ReactNode;
  /** Read out after the title; shown as the dialog's first paragraph. */
  description?: string;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  useBackLayer(open, onClose);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          {...leaveEscapeToBackStack}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <Dialog.Title className="dialog-title">
            {icon}
            {title}
          </Dialog.Title>
          {description && (
            <Dialog.Description className="dialog-description">{description}</Dialog.Description>
          )}
          {children}
          {actions && <div className="dialog-actions">{actions}</div>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
