// The page's token for the host: taken from the fragment of the URL the host printed, kept in
// this tab's sessionStorage, and cleared from the address bar so it is not in history or in a
// bookmark.

const KEY = 'kestrune_host_token';

/** The token from `#token=...`, stored; or the one stored before in this tab; or undefined. */
export function takeHostToken(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  replaceUrl: (url: string) => void,
): string | undefined {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]{43})(?:&|$)/.exec(location.hash);
  if (match?.[1] !== undefined) {
    storage.setItem(KEY, match[1]);
    replaceUrl(`${location.pathname}${location.search}`);
    return match[1];
  }
  return storage.getItem(KEY) ?? undefined;
}
