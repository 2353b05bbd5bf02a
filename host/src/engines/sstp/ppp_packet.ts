// PPP frames as SSTP carries them (address and control bytes first, which a peer may omit) and
// the code/identifier/length packets of LCP, IPCP, PAP and CHAP.

export const PppProtocol = {
  ip: 0x0021,
  ipv6: 0x0057,
  lcp: 0xc021,
  pap: 0xc023,
  chap: 0xc223,
  ipcp: 0x8021,
} as const;

/**
 * A class of its own lets callers tell malformed input from other errors with instanceof.
 */
export class PppFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PppFormatError';
  }
}

export interface PppFrame {
  readonly protocol: number;
  readonly information: Buffer;
}

export function encodeFrame(frame: PppFrame): Buffer {
  // Splits the protocol into high and low byte: 0xc021 becomes c0 21.
  const header = Buffer.from([0xff, 0x03, frame.protocol >> 8, frame.protocol & 0xff]);
  return Buffer.concat([header, frame.information]);
}

export function decodeFrame(bytes: Buffer): PppFrame {
  // Has to come before the test for a compressed protocol, because ff is odd and would pass for a
  // one-byte protocol.
  let offset = bytes[0] === 0xff && bytes[1] === 0x03 ? 2 : 0;
  const first = bytes[offset];
  if (first === undefined) throw new PppFormatError('empty frame');
  // A compressed protocol field is one odd byte.
  if ((first & 1) === 1) {
    // The information is a view into the caller's buffer, not a copy, so it changes if that buffer
    // is reused.
    return { protocol: first, information: bytes.subarray(offset + 1) };
  }
  const second = bytes[offset + 1];
  // The low byte of a protocol number is odd, so an even one here means the bytes are no protocol
  // field.
  if (second === undefined || (second & 1) === 0) throw new PppFormatError('bad protocol field');
  offset += 2;
  return { protocol: (first << 8) | second, information: bytes.subarray(offset) };
}

/** The code/identifier/length packet of LCP, IPCP, PAP and CHAP. */
export interface ControlPacket {
  readonly code: number;
  readonly identifier: number;
  readonly data: Buffer;
}

export function encodeControl(packet: ControlPacket): Buffer {
  const header = Buffer.alloc(4);
  header[0] = packet.code;
  header[1] = packet.identifier;
  // The length counts the 4 header bytes, so empty data gives 4. The data can be at most 65531
  // bytes, since writeUInt16BE throws above 65535.
  header.writeUInt16BE(4 + packet.data.length, 2);
  return Buffer.concat([header, packet.data]);
}

/** Bytes past the length field are padding and dropped; a length beyond the bytes is an error. */
export function decodeControl(bytes: Buffer): ControlPacket {
  if (bytes.length < 4) throw new PppFormatError('control packet shorter than its header');
  const length = bytes.readUInt16BE(2);
  // A length below 4 could not even cover the header it stands in.
  if (length < 4 || length > bytes.length) throw new PppFormatError('control packet length');
  // The data is copied and outlives the received buffer. The fallbacks to 0 only satisfy the type
  // checker, as the size was checked above.
  return {
    code: bytes[0] ?? 0,
    identifier: bytes[1] ?? 0,
    data: Buffer.from(bytes.subarray(4, length)),
  };
}

export interface PppOption {
  readonly type: number;
  readonly value: Buffer;
}

/**
 * The length byte counts the type and itself, so a value may hold at most 253 bytes.
 */
export function encodeOptions(options: readonly PppOption[]): Buffer {
  return Buffer.concat(
    options.map((option) =>
      Buffer.concat([Buffer.from([option.type, 2 + option.value.length]), option.value]),
    ),
  );
}

/**
 * Reads 01 04 05 dc as type 1 with the value 05 dc. One bad option throws for the whole list, and
 * empty input gives an empty list.
 */
export function decodeOptions(bytes: Buffer): PppOption[] {
  const options: PppOption[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const type = bytes[offset];
    const length = bytes[offset + 1];
    // The minimum of 2 also keeps the loop moving: a length of 0 would leave the offset where it
    // is for ever.
    if (
      type === undefined ||
      length === undefined ||
      length < 2 ||
      offset + length > bytes.length
    ) {
      throw new PppFormatError('option length out of bounds');
    }
    options.push({ type, value: Buffer.from(bytes.subarray(offset + 2, offset + length)) });
    offset += length;
  }
  return options;
}

/** Codes shared by LCP and IPCP. */
export const Code = {
  configureRequest: 1,
  configureAck: 2,
  configureNak: 3,
  configureReject: 4,
  terminateRequest: 5,
  terminateAck: 6,
  codeReject: 7,
  protocolReject: 8,
  echoRequest: 9,
  echoReply: 10,
  discardRequest: 11,
} as const;

export const LcpOption = {
  mru: 1,
  accm: 2,
  authProtocol: 3,
  magicNumber: 5,
  pfc: 7,
  acfc: 8,
} as const;

export const IpcpOption = {
  ipAddress: 3,
  primaryDns: 129,
  secondaryDns: 131,
} as const;

/** The CHAP algorithm number of MS-CHAPv2. */
export const msChapV2Algorithm = 0x81;

export const u16 = (value: number): Buffer => {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
};

export const u32 = (value: number): Buffer => {
  const bytes = Buffer.alloc(4);
  // Bitwise operators give signed results, and writeUInt32BE throws on a negative number; the
  // shift turns -1 into 0xffffffff.
  bytes.writeUInt32BE(value >>> 0);
  return bytes;
};

export const ipv4Text = (value: Buffer): string => [...value.subarray(0, 4)].join('.');

/**
 * Expects four decimal parts, as each part becomes one byte.
 */
export const ipv4Bytes = (text: string): Buffer => Buffer.from(text.split('.').map(Number));
