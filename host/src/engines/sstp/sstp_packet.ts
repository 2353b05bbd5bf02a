// SSTP's own framing inside the TLS stream: a 4-byte header (version, control bit, 12-bit
// length), then either a PPP frame (data) or a control message with attributes.

export const sstpVersion = 0x10;
/** The largest packet the 12-bit length field can describe. */
export const maxPacketLength = 0x0fff;

export const MessageType = {
  callConnectRequest: 1,
  callConnectAck: 2,
  callConnectNak: 3,
  callConnected: 4,
  callAbort: 5,
  callDisconnect: 6,
  callDisconnectAck: 7,
  echoRequest: 8,
  echoResponse: 9,
} as const;

export const AttributeId = {
  noError: 0,
  encapsulatedProtocolId: 1,
  statusInfo: 2,
  cryptoBinding: 3,
  cryptoBindingRequest: 4,
} as const;

export const encapsulatedPpp = 1;

export const HashProtocol = { sha1: 1, sha256: 2 } as const;

export interface SstpAttribute {
  readonly id: number;
  readonly value: Buffer;
}

export type SstpPacket =
  | { readonly kind: 'data'; readonly payload: Buffer }
  | {
      readonly kind: 'control';
      readonly type: number;
      readonly attributes: readonly SstpAttribute[];
    };

/** Input that does not have SSTP's shape; the connection carrying it cannot be trusted further. */
export class SstpFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SstpFormatError';
  }
}

export function encodePacket(packet: SstpPacket): Buffer {
  const body =
    packet.kind === 'data'
      ? packet.payload
      : Buffer.concat([
          u16(packet.type),
          u16(packet.attributes.length),
          ...packet.attributes.map(encodeAttribute),
        ]);
  const length = 4 + body.length;
  if (length > maxPacketLength) throw new SstpFormatError(`packet of ${length} bytes is too long`);
  const header = Buffer.alloc(4);
  header[0] = sstpVersion;
  header[1] = packet.kind === 'control' ? 1 : 0;
  header.writeUInt16BE(length, 2);
  return Buffer.concat([header, body]);
}

function encodeAttribute(attribute: SstpAttribute): Buffer {
  const header = Buffer.alloc(4);
  header[1] = attribute.id;
  header.writeUInt16BE(4 + attribute.value.length, 2);
  return Buffer.concat([header, attribute.value]);
}

/** A data packet carrying one PPP frame (address, control, protocol), built in one piece. */
export function encodeDataFrame(protocol: number, information: Buffer): Buffer {
  const length = 8 + information.length;
  if (length > maxPacketLength) throw new SstpFormatError(`packet of ${length} bytes is too long`);
  const packet = Buffer.allocUnsafe(length);
  packet[0] = sstpVersion;
  packet[1] = 0;
  packet.writeUInt16BE(length, 2);
  packet[4] = 0xff;
  packet[5] = 0x03;
  packet.writeUInt16BE(protocol, 6);
  information.copy(packet, 8);
  return packet;
}

/** Decodes one whole packet (as cut by `SstpDeframer`). */
export function decodePacket(bytes: Buffer): SstpPacket {
  if (bytes.length < 4) throw new SstpFormatError('packet shorter than its header');
  if (bytes[0] !== sstpVersion) throw new SstpFormatError(`unknown version ${bytes[0]}`);
  const length = bytes.readUInt16BE(2) & maxPacketLength;
  if (length !== bytes.length) throw new SstpFormatError('packet length does not match');
  const body = bytes.subarray(4);
  // A view, not a copy: whoever keeps a payload past this turn copies it.
  if (((bytes[1] ?? 0) & 1) === 0) return { kind: 'data', payload: body };
  if (body.length < 4) throw new SstpFormatError('control message shorter than its header');
  const type = body.readUInt16BE(0);
  const count = body.readUInt16BE(2);
  const attributes: SstpAttribute[] = [];
  let offset = 4;
  for (let index = 0; index < count; index += 1) {
    if (offset + 4 > body.length) throw new SstpFormatError('attribute runs past the packet');
    const attributeLength = body.readUInt16BE(offset + 2) & maxPacketLength;
    if (attributeLength < 4 || offset + attributeLength > body.length) {
      throw new SstpFormatError('attribute length out of bounds');
    }
    attributes.push({
      id: body[offset + 1] ?? 0,
      value: Buffer.from(body.subarray(offset + 4, offset + attributeLength)),
    });
    offset += attributeLength;
  }
  if (offset !== body.length) throw new SstpFormatError('bytes after the last attribute');
  return { kind: 'control', type, attributes };
}

/** Cuts the TLS byte stream into whole packets; keeps a partial one for the next chunk. */
export class SstpDeframer {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    const packets: Buffer[] = [];
    let rest = chunk;
    if (this.pending.length > 0) {
      // Only the packet that straddles two chunks is copied, never the whole chunk.
      const head = Buffer.concat([this.pending, chunk.subarray(0, maxPacketLength)]);
      const length = head.length >= 4 ? packetLength(head) : head.length + 1;
      if (head.length < length) {
        this.pending = head;
        return packets;
      }
      packets.push(head.subarray(0, length));
      rest = chunk.subarray(length - this.pending.length);
      this.pending = Buffer.alloc(0);
    }
    let offset = 0;
    while (rest.length - offset >= 4) {
      const length = packetLength(rest.subarray(offset));
      if (rest.length - offset < length) break;
      packets.push(rest.subarray(offset, offset + length));
      offset += length;
    }
    if (offset < rest.length) this.pending = rest.subarray(offset);
    return packets;
  }
}

/** The length a packet's header gives, for a buffer that starts with the header. */
function packetLength(bytes: Buffer): number {
  if (bytes[0] !== sstpVersion) throw new SstpFormatError(`unknown version ${bytes[0]}`);
  const length = bytes.readUInt16BE(2) & maxPacketLength;
  if (length < 4) throw new SstpFormatError('packet shorter than its header');
  return length;
}

export const control = (type: number, ...attributes: SstpAttribute[]): SstpPacket => ({
  kind: 'control',
  type,
  attributes,
});

export const attributeOf = (packet: SstpPacket, id: number): Buffer | undefined =>
  packet.kind === 'control' ? packet.attributes.find((a) => a.id === id)?.value : undefined;

export function encapsulatedProtocolAttribute(): SstpAttribute {
  return { id: AttributeId.encapsulatedProtocolId, value: u16(encapsulatedPpp) };
}

export interface CryptoBindingRequest {
  /** The hash protocols the server accepts (bits of `HashProtocol`). */
  readonly hashBitmask: number;
  readonly nonce: Buffer;
}

export function encodeCryptoBindingRequest(request: CryptoBindingRequest): SstpAttribute {
  const value = Buffer.alloc(36);
  value[3] = request.hashBitmask;
  request.nonce.copy(value, 4, 0, 32);
  return { id: AttributeId.cryptoBindingRequest, value };
}

export function decodeCryptoBindingRequest(value: Buffer): CryptoBindingRequest {
  if (value.length !== 36) throw new SstpFormatError('crypto binding request of a wrong size');
  return { hashBitmask: value[3] ?? 0, nonce: Buffer.from(value.subarray(4, 36)) };
}

export interface CryptoBinding {
  readonly hashProtocol: number;
  readonly nonce: Buffer;
  /** 32 bytes: a SHA-1 hash is padded with zeros. */
  readonly certHash: Buffer;
  /** 32 bytes: a SHA-1 MAC is padded with zeros. */
  readonly compoundMac: Buffer;
}

export function encodeCryptoBinding(binding: CryptoBinding): SstpAttribute {
  const value = Buffer.alloc(100);
  value[3] = binding.hashProtocol;
  binding.nonce.copy(value, 4, 0, 32);
  binding.certHash.copy(value, 36, 0, 32);
  binding.compoundMac.copy(value, 68, 0, 32);
  return { id: AttributeId.cryptoBinding, value };
}

export function decodeCryptoBinding(value: Buffer): CryptoBinding {
  if (value.length !== 100) throw new SstpFormatError('crypto binding of a wrong size');
  return {
    hashProtocol: value[3] ?? 0,
    nonce: Buffer.from(value.subarray(4, 36)),
    certHash: Buffer.from(value.subarray(36, 68)),
    compoundMac: Buffer.from(value.subarray(68, 100)),
  };
}

export interface StatusInfo {
  /** The attribute the status is about (0 when none). */
  readonly attributeId: number;
  readonly status: number;
  readonly detail: Buffer;
}

export function encodeStatusInfo(info: StatusInfo): SstpAttribute {
  const value = Buffer.alloc(8);
  value[3] = info.attributeId;
  value.writeUInt32BE(info.status, 4);
  return { id: AttributeId.statusInfo, value: Buffer.concat([value, info.detail]) };
}

export function decodeStatusInfo(value: Buffer): StatusInfo {
  if (value.length < 8) throw new SstpFormatError('status info too short');
  return {
    attributeId: value[3] ?? 0,
    status: value.readUInt32BE(4),
    detail: Buffer.from(value.subarray(8)),
  };
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
}
