// PPP in HDLC-like framing (RFC 1662), as pppd and `sstpc --nolaunchpppd` speak it on a stream:
// flag-delimited frames, control-escaped bytes, a 16-bit FCS.

const FLAG = 0x7e;
const ESCAPE = 0x7d;

const fcsTable = Array.from({ length: 256 }, (_, byte) => {
  let value = byte;
  for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? (value >>> 1) ^ 0x8408 : value >>> 1;
  return value;
});

export function fcs16(bytes: Buffer): number {
  let fcs = 0xffff;
  for (const byte of bytes) fcs = (fcs >>> 8) ^ (fcsTable[(fcs ^ byte) & 0xff] ?? 0);
  return fcs;
}

/** One frame (address, control, protocol, information) ready for the stream. */
export function hdlcEncode(frame: Buffer): Buffer {
  const check = ~fcs16(frame) & 0xffff;
  const body = Buffer.concat([frame, Buffer.from([check & 0xff, check >> 8])]);
  const out: number[] = [FLAG];
  for (const byte of body) {
    if (byte < 0x20 || byte === FLAG || byte === ESCAPE) out.push(ESCAPE, byte ^ 0x20);
    else out.push(byte);
  }
  out.push(FLAG);
  return Buffer.from(out);
}

/** Cuts a stream into frames whose FCS checks out; keeps a partial frame for the next chunk. */
export class HdlcDecoder {
  private current: number[] = [];
  private escaped = false;

  push(chunk: Buffer): Buffer[] {
    const frames: Buffer[] = [];
    for (const byte of chunk) {
      if (byte === FLAG) {
        const frame = Buffer.from(this.current);
        this.current = [];
        this.escaped = false;
        // The FCS over a frame and its own FCS is the fixed "good" value.
        if (frame.length >= 4 && fcs16(frame) === 0xf0b8) frames.push(frame.subarray(0, -2));
      } else if (byte === ESCAPE) {
        this.escaped = true;
      } else {
        this.current.push(this.escaped ? byte ^ 0x20 : byte);
        this.escaped = false;
      }
    }
    return frames;
  }
}
