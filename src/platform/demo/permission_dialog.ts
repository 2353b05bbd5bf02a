// The demo platform's stand-in for the phone's system VPN-permission dialog. Plain DOM on top of
// everything, outside the app's own screens, as the real one is.

const STYLE = {
  backdrop:
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;' +
    'justify-content:center;padding:24px;background:rgba(0,0,0,.45);' +
    'font-family:Roboto,system-ui,sans-serif',
  panel:
    'max-width:320px;width:100%;box-sizing:border-box;padding:24px 24px 12px;border-radius:24px;' +
    'background:#fff;color:#1c1b1f;box-shadow:0 8px 32px rgba(0,0,0,.3)',
  title: 'margin:0 0 16px;font-size:20px;font-weight:500;line-height:28px',
  text: 'margin:0 0 8px;font-size:14px;line-height:20px;color:#49454f',
  note: 'margin:12px 0 0;font-size:12px;line-height:16px;color:#79747e',
  actions: 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px',
  button:
    'min-width:64px;min-height:48px;padding:0 12px;border:0;border-radius:20px;' +
    'background:transparent;color:#6750a4;font:inherit;font-size:14px;font-weight:500;cursor:pointer',
} as const;

/**
 * Creates a styled element whose return type follows from the tag name, so a 'button' comes back
 * with its `type` property. The text is set as plain text and never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Asks the user for the VPN permission in a modal dialog; resolves true for "Allow" and false for
 * "Deny" or Escape. The dialog is removed and focus handed back either way.
 */
export function askVpnPermission(doc: Document = document): Promise<boolean> {
  // The executor runs synchronously, so the dialog is open when the function returns. The promise
  // stays pending until a button or Escape answers it; a click on the backdrop does nothing.
  return new Promise((resolve) => {
    // Must be read before `allow.focus()` below moves the focus. It is null if the active element
    // is not an HTMLElement, and then no focus is handed back.
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const backdrop = element(doc, 'div', STYLE.backdrop);
    const panel = element(doc, 'div', STYLE.panel);
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    // These two ids must match the ones set on the title and the text, which give the dialog its
    // accessible name and description.
    panel.setAttribute('aria-labelledby', 'demo-vpn-permission-title');
    panel.setAttribute('aria-describedby', 'demo-vpn-permission-text');
    const title = element(doc, 'h2', STYLE.title, 'Connection request');
    title.id = 'demo-vpn-permission-title';
    const text = element(
      doc,
      'p',
      STYLE.text,
      'Kestrune wants to set up a VPN connection that allows it to monitor network traffic. ' +
        'Only accept if you trust the source.',
    );
    text.id = 'demo-vpn-permission-text';
    const note = element(doc, 'p', STYLE.note, 'Simulated system dialog of the demo build.');
    const actions = element(doc, 'div', STYLE.actions);
    const deny = element(doc, 'button', STYLE.button, 'Deny');
    const allow = element(doc, 'button', STYLE.button, 'Allow');
    deny.type = 'button';
    allow.type = 'button';
    actions.append(deny, allow);
    panel.append(title, text, note, actions);
    backdrop.append(panel);

    // The single way out for both buttons and Escape. The key listener has to go, or it would keep
    // swallowing Tab and Escape on the page; the `true` must match the one used to add it. Focus
    // is back in place before the caller learns the answer.
    const answer = (granted: boolean): void => {
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      previousFocus?.focus();
      resolve(granted);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(false);
      } else if (event.key === 'Tab') {
        // Keep focus inside the dialog while it is open.
        event.preventDefault();
        // With only two stops, Tab and Shift+Tab can share one rule: from "Allow" go to "Deny",
        // from anywhere else go to "Allow".
        (doc.activeElement === allow ? deny : allow).focus();
      }
    };
    deny.addEventListener('click', () => {
      answer(false);
    });
    allow.addEventListener('click', () => {
      answer(true);
    });
    // Listens in the capture phase, so it handles a key before listeners on the elements inside
    // the page do.
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    // An element can take focus only once it is in the document, so this follows the append.
    allow.focus();
  });
}
