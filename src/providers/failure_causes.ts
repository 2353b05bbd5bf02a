import type { VpnProtocol } from '../models/vpn_config';
import type { CauseRule } from '../protocols/protocol';
import { protocolModule } from '../protocols/registry';

/** Why something failed: the plain line a user reads, and the raw text it came from. */
export interface FailureCause {
  readonly line: string;
  /** The engine's, picker's or store's own words, shown behind "Details" for copying. */
  readonly raw: string;
}

/**
 * Where a failure happened: a tunnel of a protocol, a picked file, pasted text, or the
 * configuration store.
 */
export type FailureOrigin = VpnProtocol | 'file' | 'text' | 'storage';

const notFound = (host: string | undefined) =>
  host ? `The server name ${host} could not be found.` : 'The server name could not be found.';

/** The host a resolver message names: "address: host:port", "resolve host", "lookup host". */
const RESOLVE_HOST =
  /(?:address:?|resolve(?: host)?|lookup|host|resolving)\s+['"`]?(?!(?:not|address|name|host|failed)\b)(\[[0-9a-f:]+\]|[\w.-]*[a-z][\w.-]*)/i;

function hostOf(raw: string, fallback: string | undefined): string | undefined {
  const named = RESOLVE_HOST.exec(raw)?.[1];
  return named === undefined ? fallback : named.replace(/^\[|\]$/g, '');
}

/** The user or the device refused the VPN permission: no fault of the configuration. */
export const permissionRefused = 'The VPN permission was not granted.';

/** What every engine says alike, tried after a protocol's own rules. */
const SHARED: readonly CauseRule[] = [
  {
    // The host's engines say so each in their own words, whatever the protocol.
    pattern: /engine (?:stopped|ended|exited|quit) unexpectedly/i,
    line: 'The VPN engine stopped unexpectedly.',
  },
  {
    pattern: /did not connect within (\d+) s/,
    line: (match) => `The connection was given up after ${match[1] ?? ''} s without an answer.`,
  },
  {
    pattern: /^denied$|permission (?:was )?(?:denied|refused|not granted)|vpn permission/i,
    line: permissionRefused,
  },
  {
    pattern:
      /cannot resolve|could not resolve|resolve failed|failed to resolve|unable to resolve|no such host|name or service not known|ENOTFOUND|NXDOMAIN/i,
    line: (_match, host) => notFound(host),
  },
  {
    pattern:
      /AUTH_FAILED|authentication failed|AUTHENTICATION_FAILED|E=691|bad user name or password/i,
    line: 'The server refused the user name or password.',
  },
  {
    pattern: /certificate|x509|VERIFY ERROR|unknown authority|no trusted/i,
    line: "The server's certificate is not trusted.",
  },
  {
    pattern:
      /timed? ?out|did not answer|not responding|no response|key negotiation failed|deadline exceeded/i,
    line: 'The server did not answer.',
  },
  {
    pattern: /connection refused|refused the connection|ECONNREFUSED/i,
    line: 'The server refused the connection.',
  },
];

/** The origins that are no tunnel; a protocol's own rules are in its module. */
const OWN: Readonly<Record<Exclude<FailureOrigin, VpnProtocol>, readonly CauseRule[]>> = {
  file: [
    {
      pattern: /larger than (\d+) MiB/i,
      line: (m) => `The file is larger than ${m[1] ?? ''} MiB.`,
    },
    { pattern: /not UTF-8/i, line: 'The file is not UTF-8 text.' },
    { pattern: /./, line: 'The file could not be read.' },
  ],
  text: [
    {
      pattern: /larger than (\d+) MiB/i,
      line: (m) => `The pasted text is larger than ${m[1] ?? ''} MiB.`,
    },
  ],
  storage: [
    {
      pattern: /quota|storage is full|QuotaExceeded/i,
      line: 'There is no room left to store configurations.',
    },
    { pattern: /./, line: 'The configuration could not be stored.' },
  ],
};

/**
 * The plain line for a raw failure text, by one table: the origin's own rules, then what every
 * engine says alike. A text the table does not know is shown as it came, which still beats a
 * fixed "failed". `server` stands in when a resolver message names no host.
 */
export function describeCause(origin: FailureOrigin, raw: string, server?: string): FailureCause {
  const text = raw.trim();
  const rules =
    typeof origin === 'number' ? [...protocolModule(origin).causeRules, ...SHARED] : OWN[origin];
  for (const rule of rules) {
    const match = rule.pattern.exec(text);
    if (match === null) continue;
    const line = typeof rule.line === 'string' ? rule.line : rule.line(match, hostOf(text, server));
    return { line, raw: text };
  }
  return { line: text, raw: text };
}
