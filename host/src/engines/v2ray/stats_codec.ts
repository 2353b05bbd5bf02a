// The few protobuf messages of the core's StatsService, and gRPC's message framing around them.
// Four fields do not justify a protobuf toolchain; the wire format is small and stable.

export class StatsCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatsCodecError';
  }
}

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** `QueryStatsRequest { string pattern = 1; bool reset = 2; }` */
export function encodeQueryStatsRequest(pattern: string, reset = false): Uint8Array {
  const text = utf8.encode(pattern);
  const bytes = [
    ...(text.length > 0 ? [(1 << 3) | WIRE_BYTES, ...varint(text.length), ...text] : []),
    // proto3 leaves a false flag out.
    ...(reset ? [(2 << 3) | WIRE_VARINT, 1] : []),
  ];
  return Uint8Array.from(bytes);
}

/** A cursor over one message's bytes; every read checks the bounds it was given. */
class Reader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): bigint {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const byte = this.bytes[this.offset++];
      if (byte === undefined) throw new StatsCodecError('Truncated varint');
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value & 0xffff_ffff_ffff_ffffn;
    }
    throw new StatsCodecError('Varint longer than ten bytes');
  }

  take(length: number): Uint8Array {
    if (length > this.bytes.length - this.offset) throw new StatsCodecError('Truncated field');
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  /** The next field's number and wire type. */
  key(): { field: number; wire: number } {
    const key = Number(this.varint());
    return { field: key >>> 3, wire: key & 7 };
  }

  lengthDelimited(): Uint8Array {
    return this.take(Number(this.varint()));
  }

  skip(wire: number): void {
    if (wire === WIRE_VARINT) this.varint();
    else if (wire === WIRE_FIXED64) this.take(8);
    else if (wire === WIRE_BYTES) this.lengthDelimited();
    else if (wire === WIRE_FIXED32) this.take(4);
    else throw new StatsCodecError(`Unsupported wire type ${String(wire)}`);
  }
}

export interface Stat {
  readonly name: string;
  readonly value: number;
}

/** `Stat { string name = 1; int64 value = 2; }` */
function decodeStat(bytes: Uint8Array): Stat {
  const reader = new Reader(bytes);
  let name = '';
  let value = 0n;
  while (!reader.done) {
    const { field, wire } = reader.key();
    if (field === 1 && wire === WIRE_BYTES) {
      try {
        name = utf8Strict.decode(reader.lengthDelimited());
      } catch (error) {
        if (error instanceof StatsCodecError) throw error;
        throw new StatsCodecError('Stat name is not UTF-8');
      }
    } else if (field === 2 && wire === WIRE_VARINT) value = BigInt.asIntN(64, reader.varint());
    else reader.skip(wire);
  }
  return { name, value: Number(value) };
}

/** `QueryStatsResponse { repeated Stat stat = 1; }` */
export function decodeQueryStatsResponse(bytes: Uint8Array): Stat[] {
  const reader = new Reader(bytes);
  const stats: Stat[] = [];
  while (!reader.done) {
    const { field, wire } = reader.key();
    if (field === 1 && wire === WIRE_BYTES) stats.push(decodeStat(reader.lengthDelimited()));
    else reader.skip(wire);
  }
  return stats;
}

/** One gRPC length-prefixed message: no compression flag, four-byte big-endian length. */
export function frameGrpcMessage(message: Uint8Array): Uint8Array {
  const framed = new Uint8Array(5 + message.length);
  new DataView(framed.buffer).setUint32(1, message.length);
  framed.set(message, 5);
  return framed;
}

/** Splits a whole gRPC body into its messages; compressed or cut-off messages are refused. */
export function unframeGrpcMessages(body: Uint8Array): Uint8Array[] {
  const messages: Uint8Array[] = [];
  let offset = 0;
  while (offset < body.length) {
    if (body.length - offset < 5) throw new StatsCodecError('Truncated gRPC message header');
    if (body[offset] !== 0) throw new StatsCodecError('Compressed gRPC message');
    const length = new DataView(body.buffer, body.byteOffset + offset + 1, 4).getUint32(0);
    if (length > body.length - offset - 5) throw new StatsCodecError('Truncated gRPC message');
    messages.push(body.subarray(offset + 5, offset + 5 + length));
    offset += 5 + length;
  }
  return messages;
}
