// What every page reads to learn whether the host served it, apart from the bridge's messages,
// which only the host's page needs.

/** The fragment of a link the host prints: a one-time code, worth nothing once used. */
export const LINK_CODE = /(?:^#|&)code=([A-Za-z0-9_-]{43})(?:&|$)/;
/** The page the host serves says so with this meta element, so it never runs the demo. */
export const HOST_PAGE_META = 'kestrune-host';
