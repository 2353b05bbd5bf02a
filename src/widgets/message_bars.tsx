import { Toaster, toast } from 'sonner';

const MESSAGE_DURATION_MS = 4000;
// Floats just above the bottom navigation bar (74 high), never over it.
const BOTTOM_OFFSET = 96;

/** A button on a message bar. */
export interface MessageAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** The message-bar library's host, fetched apart from the first frame's code (messages.tsx). */
export function MessageBars() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: BOTTOM_OFFSET }}
      mobileOffset={{ bottom: BOTTOM_OFFSET, left: 16, right: 16 }}
      duration={MESSAGE_DURATION_MS}
      visibleToasts={1}
      toastOptions={{ unstyled: true, classNames: { toast: 'message-bar' } }}
    />
  );
}

export function showBar(text: string, action: MessageAction | undefined): void {
  toast(text, action ? { action } : undefined);
}
