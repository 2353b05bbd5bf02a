// SSTP's crypto binding: the Call Connected message ties the TLS session (the server
// certificate's hash) to the PPP authentication (a MAC keyed from the MPPE keys).

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { type MppeMasterKeys } from './mschapv2';
import {
  type CryptoBinding,
  encodeCryptoBinding,
  encodePacket,
  HashProtocol,
  MessageType,
} from './sstp_packet';

export type BindingHash = 'sha1' | 'sha256';

export const bindingHashName = (protocol: number): BindingHash | undefined =>
  protocol === HashProtocol.sha256 ? 'sha256' : protocol === HashProtocol.sha1 ? 'sha1' : undefined;

/** The strongest hash both sides take, from the server's bitmask. */
export function chooseBindingHash(bitmask: number): BindingHash | undefined {
  if ((bitmask & HashProtocol.sha256) !== 0) return 'sha256';
  if ((bitmask & HashProtocol.sha1) !== 0) return 'sha1';
  return undefined;
}

/**
 * The higher-layer authentication key: for MS-CHAPv2 the client's send key then its receive key
 * (the server's receive then send key, the same bytes); 32 zero bytes where PPP made no keys.
 */
export function higherLayerKey(keys: MppeMasterKeys | undefined, isServer: boolean): Buffer {
  if (keys === undefined) return Buffer.alloc(32);
  return isServer
    ? Buffer.concat([keys.receive, keys.send])
    : Buffer.concat([keys.send, keys.receive]);
}

const cmkSeed = Buffer.from('SSTP inner method derived CMK');

export function compoundMacKey(hlak: Buffer, hash: BindingHash): Buffer {
  const length = hash === 'sha256' ? 32 : 20;
  const tail = Buffer.from([length & 0xff, length >> 8, 0x01]);
  return createHmac(hash, hlak).update(cmkSeed).update(tail).digest();
}

const pad32 = (bytes: Buffer): Buffer => Buffer.concat([bytes, Buffer.alloc(32 - bytes.length)]);

export const certificateHash = (der: Buffer, hash: BindingHash): Buffer =>
  pad32(createHash(hash).update(der).digest());

/** The whole Call Connected packet, its compound MAC computed over the packet with a zero MAC. */
export function callConnectedPacket(options: {
  readonly hash: BindingHash;
  readonly nonce: Buffer;
  readonly certificateDer: Buffer;
  readonly hlak: Buffer;
}): Buffer {
  const binding: CryptoBinding = {
    hashProtocol: options.hash === 'sha256' ? HashProtocol.sha256 : HashProtocol.sha1,
    nonce: options.nonce,
    certHash: certificateHash(options.certificateDer, options.hash),
    compoundMac: Buffer.alloc(32),
  };
  const blank = encodeBoundPacket(binding);
  const mac = createHmac(options.hash, compoundMacKey(options.hlak, options.hash))
    .update(blank)
    .digest();
  return encodeBoundPacket({ ...binding, compoundMac: pad32(mac) });
}

const encodeBoundPacket = (binding: CryptoBinding): Buffer =>
  encodePacket({
    kind: 'control',
    type: MessageType.callConnected,
    attributes: [encodeCryptoBinding(binding)],
  });

/** Where the compound MAC sits in a Call Connected packet. */
const macOffset = 80;

/** Checks a received Call Connected packet the way a server does. */
export function verifyCallConnected(
  packet: Buffer,
  binding: CryptoBinding,
  expected: { readonly nonce: Buffer; readonly certificateDer: Buffer; readonly hlak: Buffer },
): boolean {
  const hash = bindingHashName(binding.hashProtocol);
  if (hash === undefined || packet.length !== macOffset + 32) return false;
  if (!binding.nonce.equals(expected.nonce)) return false;
  if (!binding.certHash.equals(certificateHash(expected.certificateDer, hash))) return false;
  const blank = Buffer.from(packet);
  blank.fill(0, macOffset);
  const mac = pad32(createHmac(hash, compoundMacKey(expected.hlak, hash)).update(blank).digest());
  return timingSafeEqual(mac, binding.compoundMac);
}
