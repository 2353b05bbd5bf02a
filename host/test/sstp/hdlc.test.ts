/*
 * Tests the FCS alone against a fixed value, then the encoder and decoder together. Random frames
 * are encoded, joined into one stream, cut once at a random place and must come back in order; a
 * frame with one flipped bit must yield nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fcs16, HdlcDecoder, hdlcEncode } from './hdlc';

describe('HDLC-like framing', () => {
  it('computes the FCS RFC 1662 names as good over a frame and its FCS', () => {
    const frame = Buffer.from('ff03c021010100040102', 'hex');
    const check = ~fcs16(frame) & 0xffff;
    expect(fcs16(Buffer.concat([frame, Buffer.from([check & 0xff, check >> 8])]))).toBe(0xf0b8);
  });

  it('gives back every frame however the stream is cut, and drops a damaged one', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 2, maxLength: 300 }), { minLength: 1, maxLength: 5 }),
        fc.nat(),
        (frames, cut) => {
          // Frames start at 2 bytes because the decoder drops whatever is under 4 bytes with its
          // FCS.
          const stream = Buffer.concat(frames.map((f) => hdlcEncode(Buffer.from(f))));
          // The + 1 lets the cut also fall at the very end, leaving one push an empty chunk.
          const at = cut % (stream.length + 1);
          const decoder = new HdlcDecoder();
          const out = [
            ...decoder.push(stream.subarray(0, at)),
            ...decoder.push(stream.subarray(at)),
          ];
          expect(out).toEqual(frames.map((f) => Buffer.from(f)));
        },
      ),
    );
    const damaged = hdlcEncode(Buffer.from('ff03c021', 'hex'));
    // Index 3 is 0x23, the escaped form of 0x03; with the bit flipped it decodes to 0x02 and the
    // FCS no longer fits.
    damaged[3] = (damaged[3] ?? 0) ^ 0x01;
    expect(new HdlcDecoder().push(damaged)).toEqual([]);
  });
});
