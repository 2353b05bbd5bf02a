// How the page proves itself to the host. The link the host prints carries a one-time code; the
// page swaps it for a session secret kept in this tab's sessionStorage, which survives reloads
// and host restarts. The code is cleared from the address bar, and once spent it is worth
// nothing in history or a bookmark.

import { LINK_CODE } from '../../contract/host_page';

const KEY = 'kestrune_host_session';
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** A link's code still to be swapped, or the session this tab already holds. */
export type HostCredential =
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'session'; readonly secret: string };

/** The code from `#code=...` (taken off the address bar), else this tab's session, else none. */
export function takeHostCredential(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  storage: Pick<Storage, 'getItem'>,
  replaceUrl: (url: string) => void,
): HostCredential | undefined {
  const code = LINK_CODE.exec(location.hash)?.[1];
  if (code !== undefined) {
    replaceUrl(`${location.pathname}${location.search}`);
    return { kind: 'code', code };
  }
  const secret = storage.getItem(KEY);
  return secret !== null && SECRET.test(secret) ? { kind: 'session', secret } : undefined;
}

/** Keeps the session for this tab. */
export function keepHostSession(storage: Pick<Storage, 'setItem'>, secret: string): void {
  storage.setItem(KEY, secret);
}
