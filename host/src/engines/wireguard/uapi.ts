// wireguard-go's control socket: one request per connection, "set=1" or "get=1", key=value
// lines, a blank line to end; the answer ends with "errno=N" and a blank line.

import { connect } from 'node:net';

/** The socket of a wireguard-go device, in the directory every namespace shares. */
export const uapiSocket = (device: string): string => `/var/run/wireguard/${device}.sock`;

export class UapiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UapiError';
  }
}

/** Sends one request and resolves with the answer's key=value lines, errno checked. */
export function uapiRequest(
  socketPath: string,
  request: string,
  timeoutMs = 3000,
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new UapiError('The WireGuard device did not answer'));
    }, timeoutMs);
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (!answer.endsWith('\n\n')) return;
      clearTimeout(timer);
      socket.end();
      const lines = answer.split('\n').filter((line) => line !== '');
      const errno = lines.find((line) => line.startsWith('errno='));
      if (errno !== 'errno=0') {
        reject(new UapiError(`The WireGuard device refused the settings (${errno ?? 'no errno'})`));
      } else {
        resolve(lines.filter((line) => line !== errno));
      }
    });
    socket.write(request);
  });
}

/** Values that carry no line break, so no setting can smuggle in another. */
function line(key: string, value: string | number): string {
  const text = String(value);
  if (/[\n\r=]/.test(text)) throw new UapiError(`${key} holds a character the socket cannot carry`);
  return `${key}=${text}\n`;
}

export interface DeviceSettings {
  readonly privateKey: string;
  readonly listenPort?: number;
  readonly fwmark?: number;
  readonly peers: readonly {
    readonly publicKey: string;
    readonly presharedKey?: string;
    /** An address and port ("10.0.0.1:51820", "[fd00::1]:51820"): names are resolved before. */
    readonly endpoint?: string;
    readonly keepalive?: number;
    readonly allowedIps: readonly string[];
  }[];
}

export function setRequest(settings: DeviceSettings): string {
  let text = 'set=1\n' + line('private_key', settings.privateKey);
  if (settings.listenPort !== undefined) text += line('listen_port', settings.listenPort);
  if (settings.fwmark !== undefined) text += line('fwmark', settings.fwmark);
  text += line('replace_peers', 'true');
  for (const peer of settings.peers) {
    text += line('public_key', peer.publicKey);
    if (peer.presharedKey !== undefined) text += line('preshared_key', peer.presharedKey);
    if (peer.endpoint !== undefined) text += line('endpoint', peer.endpoint);
    if (peer.keepalive !== undefined) text += line('persistent_keepalive_interval', peer.keepalive);
    text += line('replace_allowed_ips', 'true');
    for (const allowed of peer.allowedIps) text += line('allowed_ip', allowed);
  }
  return `${text}\n`;
}

/** Changes only one peer's keepalive. */
export function keepaliveRequest(publicKey: string, seconds: number): string {
  return `set=1\n${line('public_key', publicKey)}${line('update_only', 'true')}${line('persistent_keepalive_interval', seconds)}\n`;
}

export interface PeerReading {
  readonly publicKey: string;
  /** Seconds since the epoch of the last handshake; 0 for none yet. */
  readonly lastHandshake: number;
  readonly rxBytes: number;
  readonly txBytes: number;
}

/** The peers of a "get=1" answer. */
export function readPeers(lines: readonly string[]): PeerReading[] {
  const peers: { publicKey: string; lastHandshake: number; rxBytes: number; txBytes: number }[] =
    [];
  for (const entry of lines) {
    const equals = entry.indexOf('=');
    const key = entry.slice(0, equals);
    const value = entry.slice(equals + 1);
    if (key === 'public_key') {
      peers.push({ publicKey: value, lastHandshake: 0, rxBytes: 0, txBytes: 0 });
      continue;
    }
    const peer = peers[peers.length - 1];
    const number = Number(value);
    if (peer === undefined || !Number.isSafeInteger(number) || number < 0) continue;
    if (key === 'last_handshake_time_sec') peer.lastHandshake = number;
    else if (key === 'rx_bytes') peer.rxBytes = number;
    else if (key === 'tx_bytes') peer.txBytes = number;
  }
  return peers;
}
