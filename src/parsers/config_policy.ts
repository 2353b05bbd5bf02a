// What an imported configuration may ask of the engine that runs it. Where tunnels are real the
// engines run as root, so an OpenVPN profile passes only through an allow-list of client
// directives, and wg-quick's hooks are refused. The import preview warns from the same table.
// Browser-free: the host reads it too.

/** One line the policy refuses, with its 1-based line number. */
export interface RefusedLine {
  readonly line: number;
  readonly directive: string;
  readonly reason: string;
}

const RUNS_A_PROGRAM = 'runs a program';
const TOUCHES_FILES = 'reads or writes a file on this machine';
const CONTROLS_ENGINE = 'controls the engine, which Kestrune does itself';
const PATH_KEY = 'key material must be inline, not a path';
const NOT_LET_THROUGH = 'is not a client directive Kestrune lets through';

type DirectiveRule =
  /** Let through with at most this many arguments. */
  { readonly allow: number } | { readonly refuse: string };

const any = { allow: Number.POSITIVE_INFINITY };
const bare = { allow: 0 };

/**
 * The table of OpenVPN directives. A name that is not here is refused; the refused entries only
 * give a better reason than the default.
 */
const openVpnDirectives: Readonly<Record<string, DirectiveRule>> = {
  // Where to and over what.
  client: bare,
  'tls-client': bare,
  pull: bare,
  'pull-filter': any,
  remote: any,
  'remote-random': bare,
  'remote-random-hostname': bare,
  port: any,
  rport: any,
  proto: any,
  'proto-force': any,
  dev: any,
  'dev-type': any,
  nobind: bare,
  float: bare,
  'resolv-retry': any,
  'connect-retry': any,
  'connect-retry-max': any,
  'connect-timeout': any,
  'server-poll-timeout': any,
  'explicit-exit-notify': any,
  // A third argument would name a file of proxy credentials or read them from stdin.
  'http-proxy': { allow: 2 },
  'socks-proxy': { allow: 2 },
  // Ciphers, digests and TLS.
  cipher: any,
  'data-ciphers': any,
  'data-ciphers-fallback': any,
  'ncp-ciphers': any,
  'ncp-disable': bare,
  auth: any,
  keysize: any,
  'key-direction': any,
  'tls-version-min': any,
  'tls-version-max': any,
  'tls-cipher': any,
  'tls-ciphersuites': any,
  'tls-groups': any,
  'tls-cert-profile': any,
  'tls-timeout': any,
  'reneg-sec': any,
  'reneg-bytes': any,
  'reneg-pkts': any,
  'hand-window': any,
  'tran-window': any,
  'replay-window': any,
  'mute-replay-warnings': bare,
  'verify-x509-name': any,
  'remote-cert-tls': any,
  'remote-cert-ku': any,
  'remote-cert-eku': any,
  'ns-cert-type': any,
  'auth-nocache': bare,
  // Only the form that asks; with an argument it reads a file.
  'auth-user-pass': bare,
  // Compression and liveness.
  'comp-lzo': any,
  compress: any,
  'allow-compression': any,
  keepalive: any,
  ping: any,
  'ping-restart': any,
  'ping-exit': any,
  'ping-timer-rem': bare,
  inactive: any,
  'persist-key': bare,
  'persist-tun': bare,
  'persist-remote-ip': bare,
  'persist-local-ip': bare,
  // Routes, addresses and the link.
  route: any,
  'route-ipv6': any,
  'route-gateway': any,
  'route-metric': any,
  'route-delay': any,
  'route-nopull': bare,
  'redirect-gateway': any,
  'redirect-private': any,
  'block-outside-dns': bare,
  'dhcp-option': any,
  topology: any,
  'tun-ipv6': bare,
  'tun-mtu': any,
  'tun-mtu-extra': any,
  'link-mtu': any,
  mssfix: any,
  fragment: any,
  'mtu-disc': any,
  sndbuf: any,
  rcvbuf: any,
  'push-peer-info': bare,
  verb: any,
  mute: any,

  // Refused with a reason of their own.
  up: { refuse: RUNS_A_PROGRAM },
  down: { refuse: RUNS_A_PROGRAM },
  'route-up': { refuse: RUNS_A_PROGRAM },
  'route-pre-down': { refuse: RUNS_A_PROGRAM },
  ipchange: { refuse: RUNS_A_PROGRAM },
  'tls-verify': { refuse: RUNS_A_PROGRAM },
  'auth-user-pass-verify': { refuse: RUNS_A_PROGRAM },
  'client-connect': { refuse: RUNS_A_PROGRAM },
  'client-disconnect': { refuse: RUNS_A_PROGRAM },
  'learn-address': { refuse: RUNS_A_PROGRAM },
  plugin: { refuse: RUNS_A_PROGRAM },
  'script-security': { refuse: RUNS_A_PROGRAM },
  iproute: { refuse: RUNS_A_PROGRAM },
  engine: { refuse: RUNS_A_PROGRAM },
  providers: { refuse: RUNS_A_PROGRAM },
  'pkcs11-providers': { refuse: RUNS_A_PROGRAM },
  setenv: { refuse: RUNS_A_PROGRAM },
  'setenv-safe': { refuse: RUNS_A_PROGRAM },
  config: { refuse: TOUCHES_FILES },
  cd: { refuse: TOUCHES_FILES },
  chroot: { refuse: TOUCHES_FILES },
  log: { refuse: TOUCHES_FILES },
  'log-append': { refuse: TOUCHES_FILES },
  status: { refuse: TOUCHES_FILES },
  writepid: { refuse: TOUCHES_FILES },
  'tls-export-cert': { refuse: TOUCHES_FILES },
  'tmp-dir': { refuse: TOUCHES_FILES },
  'dev-node': { refuse: TOUCHES_FILES },
  'replay-persist': { refuse: TOUCHES_FILES },
  askpass: { refuse: TOUCHES_FILES },
  'crl-verify': { refuse: TOUCHES_FILES },
  secret: { refuse: TOUCHES_FILES },
  dh: { refuse: TOUCHES_FILES },
  daemon: { refuse: CONTROLS_ENGINE },
  user: { refuse: CONTROLS_ENGINE },
  group: { refuse: CONTROLS_ENGINE },
  syslog: { refuse: CONTROLS_ENGINE },
  'auth-retry': { refuse: CONTROLS_ENGINE },
};

/** Key material the engine may take, only as an inline block. */
const inlineBlocks: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'pkcs12',
  'extra-certs',
]);

/** A block whose content is read as directives. */
const CONNECTION_BLOCK = 'connection';

/**
 * The engine reads a profile in pieces of 255 bytes, so a longer line would be read as two: a
 * directive hidden at the end of a long one must not get through unseen.
 */
const LONGEST_LINE_BYTES = 254;

// The engine's own notion of white space (C isspace, plus the NUL it stops at).
const isSpace = (char: string): boolean => ' \t\n\v\f\r\0'.includes(char);

/**
 * The tokens of one line as the engine splits them: quotes, backslash escapes, comments.
 * Undefined when a quote is left open, which the engine refuses.
 */
function tokensOf(line: string): string[] | undefined {
  const tokens: string[] = [];
  let token = '';
  let state: 'between' | 'bare' | 'double' | 'single' = 'between';
  let escaped = false;
  for (const char of line) {
    if (!escaped && char === '\\' && state !== 'single') {
      escaped = true;
      continue;
    }
    if (state === 'between') {
      if (isSpace(char)) {
        // stays between tokens
      } else if (char === '#' || char === ';') {
        break;
      } else if (!escaped && char === '"') {
        state = 'double';
      } else if (!escaped && char === "'") {
        state = 'single';
      } else {
        token = char;
        state = 'bare';
      }
    } else if (
      (state === 'bare' && !escaped && isSpace(char)) ||
      (state === 'double' && !escaped && char === '"') ||
      (state === 'single' && char === "'")
    ) {
      tokens.push(token);
      token = '';
      state = 'between';
    } else {
      token += char;
    }
    escaped = false;
  }
  if (state === 'double' || state === 'single') return undefined;
  if (state === 'bare') tokens.push(token);
  return tokens;
}

/** A leading "--" is allowed on a directive in a profile, as on the command line. */
const withoutDashes = (name: string): string =>
  name.length >= 3 && name.startsWith('--') ? name.slice(2) : name;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

const leadingSpaceGone = (line: string): string => {
  let start = 0;
  while (start < line.length && isSpace(line.charAt(start)) && line.charAt(start) !== '\0') {
    start += 1;
  }
  return line.slice(start);
};

function reviewDirective(name: string, args: number): string | undefined {
  const key = name.toLowerCase();
  if (inlineBlocks.has(key)) return PATH_KEY;
  if (key === 'auth-user-pass' && args > 0) return 'reads the password from a file';
  if (key.startsWith('management')) return CONTROLS_ENGINE;
  const rule = Object.hasOwn(openVpnDirectives, key) ? openVpnDirectives[key] : undefined;
  if (rule === undefined) return NOT_LET_THROUGH;
  if ('refuse' in rule) return rule.refuse;
  return args > rule.allow
    ? 'takes a file or more arguments than Kestrune lets through'
    : undefined;
}

function reviewLines(lines: readonly string[], first: number, refused: RefusedLine[]): void {
  let index = 0;
  while (index < lines.length) {
    const number = first + index;
    const line = lines[index] ?? '';
    index += 1;
    const refuse = (directive: string, reason: string) => {
      refused.push({ line: number, directive, reason });
    };
    if (line.includes('\0')) {
      refuse('', 'contains a NUL character');
      continue;
    }
    if (utf8Length(line) > LONGEST_LINE_BYTES) {
      refuse('', 'is longer than the engine reads in one piece');
      continue;
    }
    const tokens = tokensOf(line);
    if (tokens === undefined) {
      refuse('', 'leaves a quote open');
      continue;
    }
    const [head, ...args] = tokens;
    if (head === undefined) continue;
    const name = withoutDashes(head);
    if (!(args.length === 0 && name.length > 2 && name.startsWith('<') && name.endsWith('>'))) {
      const reason = reviewDirective(name, args.length);
      if (reason !== undefined) refuse(name, reason);
      continue;
    }
    // An inline block: its content runs to the first line that starts with the closing tag.
    const tag = name.slice(1, -1);
    const close = `</${tag}>`;
    let end = index;
    while (end < lines.length && !leadingSpaceGone(lines[end] ?? '').startsWith(close)) end += 1;
    if (end === lines.length) {
      refuse(name, 'is never closed');
      return;
    }
    const content = lines.slice(index, end);
    const key = tag.toLowerCase();
    if (key === CONNECTION_BLOCK) {
      reviewLines(content, number + 1, refused);
    } else if (!inlineBlocks.has(key)) {
      refuse(name, NOT_LET_THROUGH);
    } else {
      content.forEach((text, at) => {
        if (text.includes('\0') || utf8Length(text) > LONGEST_LINE_BYTES) {
          refused.push({
            line: number + 1 + at,
            directive: name,
            reason: 'holds a line the engine would split',
          });
        }
      });
    }
    const after = leadingSpaceGone(lines[end] ?? '').slice(close.length);
    if (tokensOf(after)?.length !== 0 || after.includes('\0')) {
      refused.push({ line: first + end, directive: close, reason: 'is followed by more text' });
    }
    index = end + 1;
  }
}

const linesOf = (text: string): string[] =>
  (text.startsWith('\uFEFF') ? text.slice(1) : text).split('\n');

/** Every line of an OpenVPN profile that Kestrune refuses to run, in order. */
export function reviewOpenVpnProfile(text: string): readonly RefusedLine[] {
  const refused: RefusedLine[] = [];
  reviewLines(linesOf(text), 1, refused);
  return refused;
}

/** wg-quick's hooks run programs, and SaveConfig writes the file back. */
const wireGuardRefused: Readonly<Record<string, string>> = {
  preup: RUNS_A_PROGRAM,
  postup: RUNS_A_PROGRAM,
  predown: RUNS_A_PROGRAM,
  postdown: RUNS_A_PROGRAM,
  saveconfig: TOUCHES_FILES,
};

/** Every line of a wg-quick text that Kestrune refuses to run, in order. */
export function reviewWireGuardConfig(text: string): readonly RefusedLine[] {
  const refused: RefusedLine[] = [];
  linesOf(text).forEach((line, at) => {
    // As wg-quick reads it: a '#' anywhere starts a comment, keys are case-insensitive.
    const content = line.split('#', 1)[0] ?? '';
    const equals = content.indexOf('=');
    if (equals < 0) return;
    const key = content.slice(0, equals).trim();
    const lower = key.toLowerCase();
    const reason = Object.hasOwn(wireGuardRefused, lower) ? wireGuardRefused[lower] : undefined;
    if (reason !== undefined) refused.push({ line: at + 1, directive: key, reason });
  });
  return refused;
}

/** One refused line as a person reads it: "line 3: up (runs a program)". */
export function describeRefusedLine(refused: RefusedLine): string {
  const what = refused.directive === '' ? '' : ` ${refused.directive}`;
  return `line ${refused.line}:${what} (${refused.reason})`;
}
