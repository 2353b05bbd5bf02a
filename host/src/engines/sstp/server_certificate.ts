// The TLS connection to an SSTP server and what we learn of its certificate: trust (Node's store
// plus the system's, and NODE_EXTRA_CA_CERTS), the host name, and the SHA-256 fingerprint a pin
// is compared with.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  checkServerIdentity,
  connect,
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';
import { isIP } from 'node:net';

/** SHA-256 of the certificate, upper-case hex pairs joined by colons (as browsers show it). */
export function fingerprintOf(der: Buffer): string {
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.replace(/(..)(?!$)/g, '$1:');
}

/** A pin as a user or a store may write it: with or without colons, any letter case. */
export function samePin(pin: string, fingerprint: string): boolean {
  const plain = (text: string): string => text.replace(/[^0-9a-f]/gi, '').toUpperCase();
  return plain(pin) !== '' && plain(pin) === plain(fingerprint);
}

const systemBundles = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

let trusted: string[] | undefined;
let trustContext: SecureContext | undefined;

/** Node's own roots, the system's bundle and the extra file Node is told of, read once. */
export function trustedAuthorities(): string[] {
  if (trusted !== undefined) return trusted;
  const found = [...rootCertificates];
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  for (const path of [...systemBundles, ...(extra === undefined || extra === '' ? [] : [extra])]) {
    try {
      found.push(readFileSync(path, 'utf8'));
    } catch {
      // A bundle that is not there adds nothing.
    }
  }
  trusted = found;
  return found;
}

/**
 * The authorities as one TLS context, made once: parsing a few hundred roots takes tens of
 * milliseconds, which every connect would otherwise wait for before its first byte.
 */
function trustedContext(): SecureContext {
  trustContext ??= createSecureContext({ ca: trustedAuthorities() });
  return trustContext;
}

export interface ServerCertificate {
  readonly der: Buffer;
  readonly fingerprint: string;
  /** Chain and host name both check out against the trusted authorities. */
  readonly trusted: boolean;
  /** Why not, in OpenSSL's or Node's words. */
  readonly problem: string | undefined;
}

/**
 * Opens TLS to `address` (already resolved) with SNI `server`. The chain is never refused here:
 * whether an untrusted certificate may go on is the caller's decision.
 */
export function openTls(
  server: string,
  address: string,
  port: number,
  timeoutMs: number,
): Promise<{ readonly socket: TLSSocket; readonly certificate: ServerCertificate }> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: address,
      port,
      ...(isIP(server) === 0 ? { servername: server } : {}),
      secureContext: trustedContext(),
      rejectUnauthorized: false,
      // The name checked is the one the user typed, not the address it resolved to.
      checkServerIdentity: (_host, certificate) => checkServerIdentity(server, certificate),
    });
    // Every flight of the handshake and the call is small and waits for an answer: Nagle's
    // delayed send would hold each for an ACK that is itself delayed.
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('timeout'));
    }, timeoutMs);
    socket.once('error', (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const der = socket.getPeerCertificate().raw as Buffer | undefined;
      if (der === undefined) {
        socket.destroy();
        reject(new Error('the server sent no certificate'));
        return;
      }
      const problem = socket.authorized ? undefined : String(socket.authorizationError);
      resolve({
        socket,
        certificate: { der, fingerprint: fingerprintOf(der), trusted: socket.authorized, problem },
      });
    });
  });
}
