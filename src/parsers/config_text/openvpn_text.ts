// Reading OpenVPN profiles (.ovpn).

/** The host of the profile's first "remote" line as an import records it, or undefined. */
export function openVpnRemote(text: string): string | undefined {
  return /remote\s+(\S+)/.exec(text)?.[1];
}

/** Whether the profile asks for a user name and password. */
export function asksForCredentials(text: string): boolean {
  return text.includes('auth-user-pass');
}

/** What an engine reads of a profile to start: where to, over what, and whether it logs in. */
export interface OpenVpnProfile {
  readonly host: string | undefined;
  readonly transport: 'udp' | 'tcp';
  readonly asksCredentials: boolean;
}

const transportOf = (proto: string): 'udp' | 'tcp' => (proto.startsWith('tcp') ? 'tcp' : 'udp');

export function readOpenVpnProfile(text: string): OpenVpnProfile {
  let host: string | undefined;
  // A protocol on the remote line overrides the profile-wide "proto".
  let remoteProto: string | undefined;
  let proto: string | undefined;
  let asksCredentials = false;
  for (const line of text.split('\n')) {
    const [directive, ...args] = line.trim().split(/\s+/);
    if (directive === 'remote' && host === undefined) {
      [host, , remoteProto] = args;
    } else if (directive === 'proto') {
      proto = args[0];
    } else if (directive === 'auth-user-pass') {
      asksCredentials = true;
    }
  }
  return { host, transport: transportOf(remoteProto ?? proto ?? 'udp'), asksCredentials };
}
