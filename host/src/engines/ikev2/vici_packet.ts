// VICI packets: a 4-byte big-endian length, a type byte, for some types a named command or event,
// and for some a message.

import { decodeMessage, encodeMessage, ViciProtocolError, type ViciSection } from './vici_message';

export const PacketType = {
  cmdRequest: 0,
  cmdResponse: 1,
  cmdUnknown: 2,
  eventRegister: 3,
  eventUnregister: 4,
  eventConfirm: 5,
  eventUnknown: 6,
  event: 7,
} as const;

export type ViciPacket =
  | { readonly type: 'cmdRequest'; readonly name: string; readonly message: ViciSection }
  | { readonly type: 'cmdResponse'; readonly message: ViciSection }
  | { readonly type: 'cmdUnknown' | 'eventConfirm' | 'eventUnknown' }
  | { readonly type: 'eventRegister' | 'eventUnregister'; readonly name: string }
  | { readonly type: 'event'; readonly name: string; readonly message: ViciSection };

/** charon refuses larger packets; so do we, before buffering them. */
export const MAX_PACKET_BYTES = 512 * 1024;

const typeNames = Object.fromEntries(
  Object.entries(PacketType).map(([name, code]) => [code, name]),
) as Readonly<Record<number, ViciPacket['type'] | undefined>>;

function nameBytes(name: string): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length === 0 || bytes.length > 0xff) {
    throw new RangeError(`A VICI name must be 1 to 255 bytes long, not ${bytes.length}`);
  }
  return Buffer.concat([Buffer.of(bytes.length), bytes]);
}

/** The packet's bytes on the wire, length prefix included. */
export function encodePacket(packet: ViciPacket): Buffer {
  const parts: Buffer[] = [Buffer.of(PacketType[packet.type])];
  if ('name' in packet) parts.push(nameBytes(packet.name));
  if ('message' in packet) parts.push(encodeMessage(packet.message));
  const body = Buffer.concat(parts);
  if (body.length > MAX_PACKET_BYTES) throw new RangeError('VICI packet is too large');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

/** Parses one packet body (after the length prefix). */
export function decodePacket(body: Uint8Array): ViciPacket {
  const code = body[0];
  const type = code === undefined ? undefined : typeNames[code];
  if (type === undefined) throw new ViciProtocolError(`VICI packet of unknown type ${code ?? ''}`);
  let offset = 1;
  let name = '';
  if (
    type === 'cmdRequest' ||
    type === 'event' ||
    type === 'eventRegister' ||
    type === 'eventUnregister'
  ) {
    const length = body[1] ?? 0;
    if (length === 0 || 2 + length > body.length) {
      throw new ViciProtocolError('VICI packet has a malformed name');
    }
    name = Buffer.from(body.subarray(2, 2 + length)).toString('utf8');
    offset = 2 + length;
  }
  const rest = body.subarray(offset);
  switch (type) {
    case 'cmdRequest':
    case 'event':
      return { type, name, message: decodeMessage(rest) };
    case 'cmdResponse':
      return { type, message: decodeMessage(rest) };
    case 'eventRegister':
    case 'eventUnregister':
      if (rest.length > 0) throw new ViciProtocolError('VICI packet has trailing bytes');
      return { type, name };
    default:
      if (rest.length > 0) throw new ViciProtocolError('VICI packet has trailing bytes');
      return { type };
  }
}

/**
 * Cuts a byte stream into packets. `push` hands back every packet completed so far; it throws a
 * `ViciProtocolError` once the stream is malformed, after which the stream cannot be trusted.
 */
export class PacketReader {
  private buffered: Buffer = Buffer.alloc(0);

  push(chunk: Uint8Array): ViciPacket[] {
    this.buffered =
      this.buffered.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffered, chunk]);
    const packets: ViciPacket[] = [];
    while (this.buffered.length >= 4) {
      const length = this.buffered.readUInt32BE(0);
      if (length === 0 || length > MAX_PACKET_BYTES) {
        throw new ViciProtocolError(`VICI packet length ${length} is out of range`);
      }
      if (this.buffered.length < 4 + length) break;
      const body = this.buffered.subarray(4, 4 + length);
      this.buffered = this.buffered.subarray(4 + length);
      packets.push(decodePacket(body));
    }
    return packets;
  }
}
