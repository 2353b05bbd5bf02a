/*
 * Draws the dialog with Radix: a portal with the overlay and the content box, which holds the
 * title, optional description, children and optional action row. The open state stays with the
 * caller, and Radix can only ask for a close through `onClose`. Escape is kept from Radix, so that
 * key closes the dialog through the history.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { AppDialogProps } from './app_dialog';
import { leaveEscapeToBackStack } from './back_stack';
import { useReturnFocus } from './return_focus';

/** The Radix part of `AppDialog`, loaded the first time a dialog opens. */
export function AppDialogLayer({
  open,
  onClose,
  title,
  icon,
  description,
  children,
  actions,
}: AppDialogProps) {
  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // An opening needs no answer, since `open` is the caller's.
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          {...returnFocus}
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
