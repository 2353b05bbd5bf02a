// What a connect request may ask of charon. Everything here ends up in charon's configuration,
// so a server, user name or certificate that is not what it claims to be is refused up front.

import { isIP } from 'node:net';
import type { Ikev2ConnectArgument } from '../../../../src/contract/channel_schema';
import type { ViciSection } from './vici_message';

/** A request refused before anything ran; the message is safe to show. */
export class IkeRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IkeRequestError';
  }
}

export interface IkeServer {
  /** A DNS name or an IP address, as charon takes it. */
  readonly host: string;
  /** The IKE port when the server names one. */
  readonly port?: number;
}

export interface IkeRequest {
  readonly server: IkeServer;
  readonly username: string;
  readonly password: string;
  readonly caCert: string;
  readonly killSwitch: boolean;
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

function isHostName(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  const labels = bare.split('.');
  // An all-numeric last label is an address that is not one ("10.0.0.1-10.0.0.9"), never a name.
  if (/^[0-9-]*$/.test(labels[labels.length - 1] ?? '')) return false;
  return bare.length > 0 && bare.length <= 253 && labels.every((label) => LABEL.test(label));
}

/**
 * The server as "host", "host:port", an IPv4 address with an optional port, or an IPv6 address,
 * bare or bracketed with a port. charon reads a list from commas and a wildcard from "%", so only
 * plain names and addresses get through.
 */
export function parseServer(text: string): IkeServer {
  const server = text.trim();
  const refuse = (): never => {
    throw new IkeRequestError(
      `The server ${JSON.stringify(server.slice(0, 80))} is not a host name or IP address`,
    );
  };
  if (isIP(server) !== 0) return { host: server };
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(server);
  const hostPort = /^([^:]+)(?::(\d{1,5}))?$/.exec(server);
  const [, host = '', portText] = bracketed ?? hostPort ?? [];
  if (bracketed !== null ? isIP(host) !== 6 : isIP(host) !== 4 && !isHostName(host)) refuse();
  if (portText === undefined) return { host };
  const port = Number(portText);
  if (port < 1 || port > 65535) refuse();
  return { host, port };
}

const CERT_BLOCK = /^-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----$/;

/** Checks a connect argument the schema has already typed. */
export function readIkeRequest(argument: Ikev2ConnectArgument): IkeRequest {
  const server = parseServer(argument.server);
  const username = argument.username;
  if (username.trim() === '') throw new IkeRequestError('IKEv2 needs a user name');
  // The identity travels in an IKE payload; control characters have no business there.
  const control = Array.from(Buffer.from(username, 'utf8')).some((b) => b < 0x20 || b === 0x7f);
  if (Buffer.byteLength(username) > 255 || control) {
    throw new IkeRequestError('The user name is not a valid IKE identity');
  }
  if (Buffer.byteLength(argument.password) > 4096) {
    throw new IkeRequestError('The password is too long');
  }
  const caCert = argument.caCert.trim();
  if (caCert !== '' && !CERT_BLOCK.test(caCert)) {
    throw new IkeRequestError('The CA certificate is not a PEM certificate block');
  }
  return { server, username, password: argument.password, caCert, killSwitch: argument.killSwitch };
}

/** The names the connection and its secret carry inside the private charon. */
export const IKE_NAME = 'kestrune';
export const CHILD_NAME = 'tunnel';
export const EAP_SECRET_ID = 'kestrune-eap';

/** ESP ciphers libipsec runs with the plugins the private charon loads. */
const ESP_PROPOSALS = [
  'aes256gcm16',
  'aes128gcm16',
  'aes256-sha256',
  'aes128-sha256',
  'aes256-sha1',
  'aes128-sha1',
];

export interface ConnTarget {
  /** The server's address, looked up by the host so charon itself never asks a resolver. */
  readonly address: string;
  /** Dead-peer detection, so a server that went away ends the tunnel. */
  readonly dpdDelaySeconds: number;
}

/**
 * The connection for load-conn: EAP-MSCHAPv2 as the user, the server proven by a certificate
 * naming the server (never any certificate the CA ever signed), a virtual IP and everything
 * routed through the tunnel. UDP encapsulation always: libipsec handles no bare ESP.
 */
export function connSection(request: IkeRequest, target: ConnTarget): ViciSection {
  return {
    version: '2',
    remote_addrs: [target.address],
    ...(request.server.port !== undefined ? { remote_port: String(request.server.port) } : {}),
    vips: ['0.0.0.0'],
    encap: 'yes',
    dpd_delay: `${target.dpdDelaySeconds}s`,
    keyingtries: '1',
    local: { auth: 'eap-mschapv2', id: request.username, eap_id: request.username },
    remote: { auth: 'pubkey', id: request.server.host },
    children: {
      [CHILD_NAME]: {
        remote_ts: ['0.0.0.0/0'],
        esp_proposals: ESP_PROPOSALS,
        dpd_action: 'clear',
        close_action: 'none',
      },
    },
  };
}

/**
 * Whether a tunnel made from `conn` can carry IPv6: only with an IPv6 selector and an IPv6
 * virtual address to send it from. The server can only narrow what is asked, so this is known
 * before charon runs.
 */
export function carriesIpv6(conn: ViciSection): boolean {
  const v6 = (values: unknown): boolean =>
    Array.isArray(values) &&
    values.some((value) => typeof value === 'string' && value.includes(':'));
  const children = Object.values((conn.children ?? {}) as Record<string, ViciSection>);
  return v6(conn.vips) && children.some((child) => v6(child.remote_ts));
}
