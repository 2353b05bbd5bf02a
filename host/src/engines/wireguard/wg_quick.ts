// Reading a wg-quick text into what the host sets on the device. Every value is checked here,
// before it reaches the UAPI socket, `ip` or the resolver file.

import { isIP } from 'node:net';

export interface WgPeer {
  /** Hex, as the UAPI takes keys. */
  readonly publicKey: string;
  readonly presharedKey?: string;
  readonly endpoint?: { readonly host: string; readonly port: number };
  readonly allowedIps: readonly string[];
  readonly keepalive?: number;
}

export interface WgConfig {
  readonly privateKey: string;
  /** Interface addresses with their prefix ("10.0.0.2/32"). */
  readonly addresses: readonly string[];
  readonly dnsServers: readonly string[];
  readonly dnsDomains: readonly string[];
  readonly mtu?: number;
  readonly listenPort?: number;
  /** `Table = off`: the host adds no routes. */
  readonly routes: boolean;
  readonly peers: readonly WgPeer[];
}

export class WgConfigError extends Error {
  constructor(message: string) {
    super(`Invalid configuration: ${message}`);
    this.name = 'WgConfigError';
  }
}

/** A base64 WireGuard key as hex, or an error naming the key (never its value). */
function keyHex(value: string, what: string, line: number): string {
  const bytes = Buffer.from(value, 'base64');
  if (!/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(value) || bytes.length !== 32) {
    throw new WgConfigError(`line ${line}: ${what} is not a WireGuard key`);
  }
  return bytes.toString('hex');
}

/** "addr/prefix" with a valid address and prefix; a bare address gets the full prefix. */
export function checkCidr(value: string, line: number): string {
  const [address = '', prefix, extra] = value.split('/');
  const family = isIP(address);
  const longest = family === 6 ? 128 : 32;
  if (family === 0 || extra !== undefined)
    throw new WgConfigError(`line ${line}: ${value} is not an address`);
  if (prefix === undefined) return `${address}/${longest}`;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > longest) {
    throw new WgConfigError(`line ${line}: ${value} has no valid prefix`);
  }
  return `${address}/${Number(prefix)}`;
}

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

function endpoint(value: string, line: number): { host: string; port: number } {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  const hostOk =
    host !== undefined &&
    (match?.[1] !== undefined ? isIP(host) === 6 : isIP(host) === 4 || HOST_NAME.test(host));
  if (!hostOk || !(port >= 1 && port <= 65535)) {
    throw new WgConfigError(`line ${line}: Endpoint ${value} is not host:port`);
  }
  return { host, port };
}

function whole(value: string, what: string, line: number, max: number): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > max) {
    throw new WgConfigError(`line ${line}: ${what} ${value} is not a number up to ${max}`);
  }
  return Number(value);
}

const list = (value: string): string[] =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

interface PeerDraft {
  publicKey?: string;
  presharedKey?: string;
  endpoint?: { host: string; port: number };
  allowedIps: string[];
  keepalive?: number;
}

/** The configuration, or a `WgConfigError` for the first thing that is wrong with it. */
export function parseWgQuick(text: string): WgConfig {
  let section: 'none' | 'interface' | 'peer' | 'other' = 'none';
  let privateKey: string | undefined;
  const addresses: string[] = [];
  const dnsServers: string[] = [];
  const dnsDomains: string[] = [];
  let mtu: number | undefined;
  let listenPort: number | undefined;
  let routes = true;
  const peers: PeerDraft[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = index + 1;
    const content = (raw.split('#', 1)[0] ?? '').trim();
    if (content === '') return;
    const header = /^\[(\w+)\]$/.exec(content);
    if (header !== null) {
      const name = (header[1] ?? '').toLowerCase();
      section = name === 'interface' ? 'interface' : name === 'peer' ? 'peer' : 'other';
      if (section === 'peer') peers.push({ allowedIps: [] });
      return;
    }
    const equals = content.indexOf('=');
    if (equals < 0) throw new WgConfigError(`line ${line}: expected key = value`);
    const key = content.slice(0, equals).trim().toLowerCase();
    const value = content.slice(equals + 1).trim();
    if (section === 'interface') {
      if (key === 'privatekey') privateKey = keyHex(value, 'PrivateKey', line);
      else if (key === 'address')
        addresses.push(...list(value).map((item) => checkCidr(item, line)));
      else if (key === 'dns') {
        for (const item of list(value)) {
          if (isIP(item) !== 0) dnsServers.push(item);
          else if (HOST_NAME.test(item)) dnsDomains.push(item);
          else
            throw new WgConfigError(`line ${line}: DNS ${item} is neither an address nor a domain`);
        }
      } else if (key === 'mtu') mtu = whole(value, 'MTU', line, 65535);
      else if (key === 'listenport') listenPort = whole(value, 'ListenPort', line, 65535);
      else if (key === 'table') routes = value.toLowerCase() !== 'off';
      // FwMark is the host's own; PreUp and the like never get this far.
    } else if (section === 'peer') {
      const peer = peers[peers.length - 1];
      if (peer === undefined) return;
      if (key === 'publickey') peer.publicKey = keyHex(value, 'PublicKey', line);
      else if (key === 'presharedkey') peer.presharedKey = keyHex(value, 'PresharedKey', line);
      else if (key === 'endpoint') peer.endpoint = endpoint(value, line);
      else if (key === 'allowedips')
        peer.allowedIps.push(...list(value).map((item) => checkCidr(item, line)));
      else if (key === 'persistentkeepalive') {
        peer.keepalive =
          value.toLowerCase() === 'off' ? 0 : whole(value, 'PersistentKeepalive', line, 65535);
      }
    }
  });
  if (privateKey === undefined) throw new WgConfigError('no PrivateKey');
  const complete = peers.map((peer) => {
    if (peer.publicKey === undefined) throw new WgConfigError('no PublicKey');
    return { ...peer, publicKey: peer.publicKey };
  });
  if (complete.length === 0) throw new WgConfigError('no PublicKey');
  return {
    privateKey,
    addresses,
    dnsServers,
    dnsDomains,
    ...(mtu !== undefined ? { mtu } : {}),
    ...(listenPort !== undefined ? { listenPort } : {}),
    routes,
    peers: complete,
  };
}
