// The packets of PAP (RFC 1334) and of CHAP as MS-CHAPv2 uses it (RFC 2759).

import { type ControlPacket, PppFormatError } from './ppp_packet';

export const PapCode = { request: 1, ack: 2, nak: 3 } as const;
export const ChapCode = { challenge: 1, response: 2, success: 3, failure: 4 } as const;

/**
 * The length travels in a single byte, and Buffer.from keeps just the low 8 bits of a number, so a
 * 256-byte text would go out with a length of 0. The limit counts UTF-8 bytes, not characters.
 */
const lengthPrefixed = (text: Buffer): Buffer => {
  if (text.length > 255) throw new PppFormatError('a PAP field is longer than 255 bytes');
  return Buffer.concat([Buffer.from([text.length]), text]);
};

export function papRequest(identifier: number, user: string, password: string): ControlPacket {
  return {
    code: PapCode.request,
    identifier,
    data: Buffer.concat([lengthPrefixed(Buffer.from(user)), lengthPrefixed(Buffer.from(password))]),
  };
}

/**
 * Reads 01 61 02 62 63 as user "a" and password "bc": the second length sits at index 1 + 1 and
 * the password ends at 2 + 1 + 2 = 5. Bytes after the password are ignored.
 */
export function readPapRequest(data: Buffer): { readonly user: string; readonly password: string } {
  const userLength = data[0];
  // The equal case throws too, because the password's length byte must still follow the user name.
  if (userLength === undefined || 1 + userLength >= data.length)
    throw new PppFormatError('PAP request');
  const passwordLength = data[1 + userLength] ?? 0;
  if (2 + userLength + passwordLength > data.length) throw new PppFormatError('PAP request');
  return {
    user: data.subarray(1, 1 + userLength).toString('utf8'),
    password: data.subarray(2 + userLength, 2 + userLength + passwordLength).toString('utf8'),
  };
}

/** The message of a PAP Ack or Nak. */
export const papReply = (code: number, identifier: number, message: string): ControlPacket => ({
  code,
  identifier,
  data: lengthPrefixed(Buffer.from(message)),
});

/**
 * Empty data gives an empty message, and a length beyond the data is cut to what is there, as
 * subarray clamps its end. Nothing throws here, unlike in readPapRequest.
 */
export const readPapMessage = (data: Buffer): string =>
  data.subarray(1, 1 + (data[0] ?? 0)).toString('utf8');

export interface ChapChallenge {
  readonly value: Buffer;
  readonly name: string;
}

/**
 * The value has a length byte but the name has none: the name runs to the end of the packet.
 */
export function chapChallenge(identifier: number, challenge: ChapChallenge): ControlPacket {
  return {
    code: ChapCode.challenge,
    identifier,
    data: Buffer.concat([
      Buffer.from([challenge.value.length]),
      challenge.value,
      Buffer.from(challenge.name),
    ]),
  };
}

/**
 * The 17 bytes are the size byte and the 16 of the value, so an empty name is accepted. The value
 * is copied and does not change with the packet's buffer.
 */
export function readChapChallenge(data: Buffer): ChapChallenge {
  const size = data[0];
  if (size !== 16 || data.length < 17)
    throw new PppFormatError('MS-CHAPv2 challenge of a wrong size');
  return { value: Buffer.from(data.subarray(1, 17)), name: data.subarray(17).toString('utf8') };
}

export interface ChapResponse {
  readonly peerChallenge: Buffer;
  readonly ntResponse: Buffer;
  readonly name: string;
}

export function chapResponse(identifier: number, response: ChapResponse): ControlPacket {
  // 16 + 8 + 24 + 1 = 49 bytes, the size readChapResponse insists on, so callers must pass a
  // 16-byte challenge and a 24-byte response.
  const value = Buffer.concat([
    response.peerChallenge,
    Buffer.alloc(8),
    response.ntResponse,
    Buffer.from([0]),
  ]);
  return {
    code: ChapCode.response,
    identifier,
    data: Buffer.concat([Buffer.from([value.length]), value, Buffer.from(response.name)]),
  };
}

/**
 * Skips the 8 zero bytes at 17 to 24 and the last byte of the value at 49, whatever they hold; the
 * name starts at 50.
 */
export function readChapResponse(data: Buffer): ChapResponse {
  if (data[0] !== 49 || data.length < 50)
    throw new PppFormatError('MS-CHAPv2 response of a wrong size');
  return {
    peerChallenge: Buffer.from(data.subarray(1, 17)),
    ntResponse: Buffer.from(data.subarray(25, 49)),
    name: data.subarray(50).toString('utf8'),
  };
}

export const chapMessage = (code: number, identifier: number, message: string): ControlPacket => ({
  code,
  identifier,
  data: Buffer.from(message),
});

/** The "S=" part of a Success message, or undefined when it has none. */
export function successAuthenticator(message: string): string | undefined {
  // Upper case makes two spellings of the same digits compare equal as strings.
  const hex = /S=([0-9A-Fa-f]{40})/.exec(message)?.[1];
  return hex === undefined ? undefined : `S=${hex.toUpperCase()}`;
}

/** The "E=" error number of a Failure message (691 is a refused password). */
export const failureCode = (message: string): number | undefined => {
  // A message without the field stays undefined, since Number(undefined) would give NaN.
  const found = /E=(\d+)/.exec(message)?.[1];
  return found === undefined ? undefined : Number(found);
};
