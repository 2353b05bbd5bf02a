import { Toaster, toast } from 'sonner';

const MESSAGE_DURATION_MS = 4000;
// Floats just above the bottom navigation bar (74 high), never over it.
const BOTTOM_OFFSET = 96;

/** The one host of floating message bars; mounted once by the app. */
export function MessageHost() {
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

/** A floating message bar for four seconds. */
export function showMessage(text: string): void {
  toast(text);
}
