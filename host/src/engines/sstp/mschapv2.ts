// MS-CHAPv2 (RFC 2759) and the MPPE master keys derived from it (RFC 3079), which SSTP's crypto
// binding needs. MD4 comes from js-md4 and single DES from OpenSSL's triple DES with three equal
// keys: the process's default OpenSSL provider refuses both MD4 and plain DES.

import { createCipheriv, createHash } from 'node:crypto';
import md4 from 'js-md4';

const sha1 = (...parts: readonly Buffer[]): Buffer => {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

export const md4Digest = (bytes: Buffer): Buffer => Buffer.from(md4.arrayBuffer(bytes));

export const ntPasswordHash = (password: string): Buffer =>
  md4Digest(Buffer.from(password, 'utf16le'));

/** The user name without a "DOMAIN\" prefix, as the challenge hash takes it. */
const bareUserName = (userName: string): string => userName.slice(userName.lastIndexOf('\\') + 1);

export function challengeHash(
  peerChallenge: Buffer,
  authenticatorChallenge: Buffer,
  userName: string,
): Buffer {
  return sha1(
    peerChallenge,
    authenticatorChallenge,
    Buffer.from(bareUserName(userName), 'utf8'),
  ).subarray(0, 8);
}

/** Spreads 7 key bytes over 8, the low bit of each left for parity (which DES ignores). */
function desKey(seven: Buffer): Buffer {
  const key = Buffer.alloc(8);
  let bits = 0n;
  for (const byte of seven) bits = (bits << 8n) | BigInt(byte);
  for (let index = 0; index < 8; index += 1) {
    key[index] = Number((bits >> BigInt(49 - 7 * index)) & 0x7fn) << 1;
  }
  return key;
}

export function desEncrypt(block: Buffer, sevenByteKey: Buffer): Buffer {
  const key = desKey(sevenByteKey);
  const cipher = createCipheriv('des-ede3', Buffer.concat([key, key, key]), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

export function challengeResponse(challenge: Buffer, passwordHash: Buffer): Buffer {
  const padded = Buffer.concat([passwordHash, Buffer.alloc(5)]);
  return Buffer.concat([0, 7, 14].map((at) => desEncrypt(challenge, padded.subarray(at, at + 7))));
}

export function generateNtResponse(
  authenticatorChallenge: Buffer,
  peerChallenge: Buffer,
  userName: string,
  password: string,
): Buffer {
  return challengeResponse(
    challengeHash(peerChallenge, authenticatorChallenge, userName),
    ntPasswordHash(password),
  );
}

const signingMagic = Buffer.from('Magic server to client signing constant');
const paddingMagic = Buffer.from('Pad to make it do more than one iteration');

/** The "S=" text the authenticator proves itself with: 40 upper-case hex digits. */
export function generateAuthenticatorResponse(
  password: string,
  ntResponse: Buffer,
  peerChallenge: Buffer,
  authenticatorChallenge: Buffer,
  userName: string,
): string {
  const passwordHashHash = md4Digest(ntPasswordHash(password));
  const digest = sha1(passwordHashHash, ntResponse, signingMagic);
  const challenge = challengeHash(peerChallenge, authenticatorChallenge, userName);
  return `S=${sha1(digest, challenge, paddingMagic).toString('hex').toUpperCase()}`;
}

const masterKeyMagic = Buffer.from('This is the MPPE Master Key');
const clientSendMagic = Buffer.from(
  'On the client side, this is the send key; on the server side, it is the receive key.',
);
const clientReceiveMagic = Buffer.from(
  'On the client side, this is the receive key; on the server side, it is the send key.',
);
const shsPad1 = Buffer.alloc(40, 0x00);
const shsPad2 = Buffer.alloc(40, 0xf2);

export function masterKey(password: string, ntResponse: Buffer): Buffer {
  const passwordHashHash = md4Digest(ntPasswordHash(password));
  return sha1(passwordHashHash, ntResponse, masterKeyMagic).subarray(0, 16);
}

/** A 128-bit start key for one direction, seen from the client or from the server. */
export function asymmetricStartKey(master: Buffer, isSend: boolean, isServer: boolean): Buffer {
  const magic = isSend === isServer ? clientReceiveMagic : clientSendMagic;
  return sha1(master, shsPad1, magic, shsPad2).subarray(0, 16);
}

export interface MppeMasterKeys {
  readonly send: Buffer;
  readonly receive: Buffer;
}

export function mppeMasterKeys(
  password: string,
  ntResponse: Buffer,
  isServer: boolean,
): MppeMasterKeys {
  const master = masterKey(password, ntResponse);
  return {
    send: asymmetricStartKey(master, true, isServer),
    receive: asymmetricStartKey(master, false, isServer),
  };
}
