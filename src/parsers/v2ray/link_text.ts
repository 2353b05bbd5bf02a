// Small readers for the pieces of a share link. Each raises an Error naming what was wrong, so a
// rejected link says why; none of them backtracks, so every link is read in linear time.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Percent-decodes one component; '+' stays '+' (share links are not form-encoded). */
export function percentDecode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error(`Share link has a malformed ${what}`);
  }
}

/** ": value" for an error text when the value is a short plain word; a pasted link may hold anything. */
export function echo(value: string): string {
  return /^[\w.+-]{1,32}$/.test(value) ? `: ${value}` : '';
}

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function base64Binary(text: string): string | undefined {
  if (!BASE64.test(text)) return undefined;
  try {
    return atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    // Misplaced padding or a length no base64 text has.
    return undefined;
  }
}

/** Decodes standard or URL-safe base64, padded or not, as strict UTF-8 text. */
export function decodeBase64Text(text: string, what: string): string {
  const binary = base64Binary(text);
  if (binary === undefined) throw new Error(`Share link has a malformed ${what}: not base64`);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error(`Share link has a malformed ${what}: not UTF-8 text`);
  }
}

/** The query's parameters, percent-decoded; the first of repeated names counts. */
export function parseQuery(query: string): ReadonlyMap<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = percentDecode(eq < 0 ? pair : pair.slice(0, eq), 'parameter name');
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1), 'parameter value');
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

export interface Endpoint {
  /** Host name or address, IPv6 without its brackets. */
  readonly host: string;
  readonly port: number;
}

const HOST_NAME = /^[\p{L}\p{N}._-]+$/u;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

/** Checks a host name, IPv4 or IPv6 address (brackets optional) and returns it bare. */
export function parseHost(text: string): string {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (bare.includes(':') ? IPV6.test(bare) : HOST_NAME.test(bare)) return bare;
  throw new Error(
    bare === '' ? 'Share link has no server address' : 'Share link has a malformed server address',
  );
}

export function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65535) return port;
  throw new Error(text === '' ? 'Share link has no port' : 'Share link has a malformed port');
}

/** Reads "host:port" or "[v6]:port". */
export function parseEndpoint(text: string): Endpoint {
  const colon = text.startsWith('[') ? text.indexOf(']:') + 1 : text.lastIndexOf(':');
  if (colon <= 0) throw new Error('Share link has no port');
  const host = text.slice(0, colon);
  // Unbracketed, an IPv6 address cannot be told apart from its port.
  if (!host.startsWith('[') && host.includes(':'))
    throw new Error('Share link has an IPv6 address without brackets');
  return { host: parseHost(host), port: parsePort(text.slice(colon + 1)) };
}

/** The parts of "scheme://userinfo@host:port/path?query#fragment" after the scheme. */
export interface LinkParts {
  /** Still percent-encoded: base64 user info must be told apart from plain first. */
  readonly userInfo: string | undefined;
  readonly endpoint: Endpoint;
  readonly params: ReadonlyMap<string, string>;
  readonly remark: string;
}

/** Splits off the "#fragment" and returns the link body and its decoded remark. */
export function splitRemark(body: string): { readonly body: string; readonly remark: string } {
  const hash = body.indexOf('#');
  if (hash < 0) return { body, remark: '' };
  return { body: body.slice(0, hash), remark: percentDecode(body.slice(hash + 1), 'remark') };
}

export function parseLinkParts(afterScheme: string): LinkParts {
  const { body, remark } = splitRemark(afterScheme);
  const question = body.indexOf('?');
  const beforeQuery = question < 0 ? body : body.slice(0, question);
  const params = parseQuery(question < 0 ? '' : body.slice(question + 1));
  // The last '@' ends the user info: base64 user info may hold '/', so the path is cut after it.
  const at = beforeQuery.lastIndexOf('@');
  const authority = beforeQuery.slice(at + 1);
  const slash = authority.indexOf('/');
  return {
    userInfo: at < 0 ? undefined : beforeQuery.slice(0, at),
    endpoint: parseEndpoint(slash < 0 ? authority : authority.slice(0, slash)),
    params,
    remark,
  };
}
