// OpenVPN's management protocol as the client side reads it: one message per line, real-time
// notifications start with ">". Only what the host acts on is told apart.

export type ManagementMessage =
  | { readonly kind: 'hold' }
  | { readonly kind: 'password-needed'; readonly realm: string }
  | { readonly kind: 'password-failed'; readonly realm: string }
  | {
      readonly kind: 'state';
      readonly name: string;
      readonly detail: string;
      /** The server's address, once connected. */
      readonly remote: string;
    }
  | { readonly kind: 'bytecount'; readonly received: number; readonly sent: number }
  | { readonly kind: 'log'; readonly text: string }
  | { readonly kind: 'fatal'; readonly text: string }
  | { readonly kind: 'other'; readonly line: string };

const bytes = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d{1,16}$/.test(text) ? Number(text) : undefined;

export function parseManagementLine(line: string): ManagementMessage {
  if (line.startsWith('>HOLD:')) return { kind: 'hold' };
  if (line.startsWith('>PASSWORD:')) {
    const body = line.slice('>PASSWORD:'.length);
    const realm = /'([^']*)'/.exec(body)?.[1] ?? '';
    if (body.startsWith('Need ')) return { kind: 'password-needed', realm };
    if (body.startsWith('Verification Failed')) return { kind: 'password-failed', realm };
  }
  if (line.startsWith('>STATE:')) {
    // time,NAME,detail,local address,remote address,...
    const [, name = '', detail = '', , remote = ''] = line.slice('>STATE:'.length).split(',');
    return { kind: 'state', name, detail, remote };
  }
  if (line.startsWith('>BYTECOUNT:')) {
    const [received, sent] = line.slice('>BYTECOUNT:'.length).split(',').map(bytes);
    if (received !== undefined && sent !== undefined) return { kind: 'bytecount', received, sent };
  }
  if (line.startsWith('>LOG:')) {
    // time,flags,text — the text may hold commas of its own.
    const parts = line.slice('>LOG:'.length).split(',');
    return { kind: 'log', text: parts.slice(2).join(',') };
  }
  if (line.startsWith('>FATAL:')) return { kind: 'fatal', text: line.slice('>FATAL:'.length) };
  return { kind: 'other', line };
}

/** Why a user name or password cannot travel on the socket, or undefined when it can. */
export function unsendableCredential(value: string): string | undefined {
  // A line break would end the command and start another one of the sender's choice.
  return /[\r\n\0]/.test(value) ? 'holds a line break' : undefined;
}

/** One argument of a management command: double-quoted, with `\` and `"` escaped. */
export function quoteArgument(value: string): string {
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** The answer to `>PASSWORD:Need 'realm' username/password`. */
export function credentialCommands(realm: string, username: string, password: string): string[] {
  return [
    `username ${quoteArgument(realm)} ${quoteArgument(username)}`,
    `password ${quoteArgument(realm)} ${quoteArgument(password)}`,
  ];
}

/** The addresses a `PUSH_REPLY` gives as `dhcp-option DNS`, in order; none when it is no reply. */
export function pushedDnsServers(logText: string): string[] {
  const at = logText.indexOf('PUSH_REPLY,');
  if (at < 0) return [];
  const options = logText
    .slice(at + 'PUSH_REPLY,'.length)
    .replace(/'\s*$/, '')
    .split(',');
  const servers: string[] = [];
  for (const option of options) {
    const [name, kind, value] = option.trim().split(/\s+/);
    if (name === 'dhcp-option' && (kind === 'DNS' || kind === 'DNS6') && value !== undefined) {
      servers.push(value);
    }
  }
  return servers;
}
