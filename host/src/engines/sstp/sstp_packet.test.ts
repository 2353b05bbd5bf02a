/*
 * Checks the SSTP packet code from three sides: known byte strings, generated packets, and
 * malformed input. The known bytes pin the layout itself, which a round trip alone could not,
 * since an encoder and a decoder with the same mistake would agree. The generated packets go
 * through encode and decode, and through the deframer with the stream cut at random places. The
 * malformed cases must all end in SstpFormatError, the one error type callers have to expect.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AttributeId,
  decodeCryptoBinding,
  decodeCryptoBindingRequest,
  decodePacket,
  decodeStatusInfo,
  encodeCryptoBinding,
  encodeCryptoBindingRequest,
  encodePacket,
  encodeStatusInfo,
  MessageType,
  SstpDeframer,
  SstpFormatError,
  type SstpPacket,
} from './sstp_packet';

/**
 * Spaces are only for the reader and are stripped first, because Buffer.from stops at the first
 * character that is not hex.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

// The bytes of Microsoft's own crypto binding example.
const connectRequest = hex('10 01 00 0E 00 01 00 01 00 01 00 06 00 01');
const nonce = hex(
  '41 2B 48 9A EB D7 EC C7 D0 89 66 F2 6B E7 CD 72 B2 31 A0 E9 21 0D 7C 91 B3 08 86 2B 03 44 C4 35',
);
/**
 * The lengths count their own headers: the attribute is 4 + 4 + 32 = 40 (0x28) bytes, and the
 * packet 8 + 40 = 48 (0x30).
 */
const connectAck = Buffer.concat([hex('10 01 00 30 00 02 00 01 00 04 00 28 00 00 00 02'), nonce]);
/**
 * Here the attribute holds the nonce and two more fields of 32 bytes: 4 + 4 + 3 * 32 = 104 (0x68),
 * and 8 more make the packet 112 (0x70).
 */
const connected = Buffer.concat([
  hex('10 01 00 70 00 04 00 01 00 03 00 68 00 00 00 02'),
  nonce,
  hex(
    '79 93 EF 31 4C 49 3D AC E9 F0 2D 60 E7 E6 1C 84 B6 69 0A AF E9 D7 AE EA 92 CB BE 8A D5 99 42 2D',
  ),
  hex(
    '52 A6 8E FD 8C FF BF 52 77 0B 8F 0F E8 EC 73 71 65 83 AF 6D 61 1E B6 D1 79 B3 B2 08 40 98 54 49',
  ),
]);

describe('SSTP packets against known bytes', () => {
  it('reads and writes the call connect request', () => {
    const packet = decodePacket(connectRequest);
    expect(packet).toEqual({
      kind: 'control',
      type: MessageType.callConnectRequest,
      attributes: [{ id: AttributeId.encapsulatedProtocolId, value: hex('0001') }],
    });
    expect(encodePacket(packet)).toEqual(connectRequest);
  });

  it('reads the crypto binding request of the ack', () => {
    const packet = decodePacket(connectAck);
    // Fails the test on a data packet and also narrows the type, without which attributes could
    // not be read.
    if (packet.kind !== 'control') throw new Error('not control');
    const request = decodeCryptoBindingRequest(packet.attributes[0]?.value ?? Buffer.alloc(0));
    expect(request).toEqual({ hashBitmask: 2, nonce });
    // The attribute is built anew from the decoded fields, so the bytes match only if the decoder
    // lost nothing.
    expect(encodePacket({ ...packet, attributes: [encodeCryptoBindingRequest(request)] })).toEqual(
      connectAck,
    );
  });

  it('reads the crypto binding of call connected and writes it back byte for byte', () => {
    const packet = decodePacket(connected);
    if (packet.kind !== 'control') throw new Error('not control');
    const binding = decodeCryptoBinding(packet.attributes[0]?.value ?? Buffer.alloc(0));
    expect(binding.hashProtocol).toBe(2);
    expect(binding.nonce).toEqual(nonce);
    expect(encodePacket({ ...packet, attributes: [encodeCryptoBinding(binding)] })).toEqual(
      connected,
    );
  });

  it('a data packet carries its payload as it is', () => {
    const payload = hex('ff 03 c0 21 01 01 00 04');
    // The length 0x0c is the 4 header bytes plus the 8 of the payload.
    expect(encodePacket({ kind: 'data', payload })).toEqual(
      Buffer.concat([hex('10 00 00 0c'), payload]),
    );
  });

  it('status info keeps the attribute, status and detail', () => {
    const info = { attributeId: 3, status: 0x0000000b, detail: hex('dead') };
    expect(decodeStatusInfo(encodeStatusInfo(info).value)).toEqual(info);
  });
});

/**
 * An id fills one byte. Six attributes of 40 bytes make 8 + 6 * 44 = 272 bytes at most, well
 * inside what a packet can hold.
 */
const attribute = fc.record({
  id: fc.integer({ min: 0, max: 255 }),
  value: fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
});
/**
 * The type runs over all 16 bits, so message types the code has no name for must survive the round
 * trip too.
 */
const packet: fc.Arbitrary<SstpPacket> = fc.oneof(
  fc
    .uint8Array({ maxLength: 1500 })
    .map((bytes) => ({ kind: 'data' as const, payload: Buffer.from(bytes) })),
  fc.record({
    kind: fc.constant('control' as const),
    type: fc.integer({ min: 0, max: 0xffff }),
    attributes: fc.array(attribute, { maxLength: 6 }),
  }),
);

describe('SSTP packets, any of them', () => {
  it('decode what they encode', () => {
    fc.assert(
      fc.property(packet, (original) => {
        expect(decodePacket(encodePacket(original))).toEqual(original);
      }),
    );
  });

  it('come out of the deframer whole however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(packet, { minLength: 1, maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (packets, cuts) => {
          const stream = Buffer.concat(packets.map(encodePacket));
          // Turns the generated numbers into cut points from 0 to the stream's end: in 100 bytes,
          // a cut of 250 falls at 250 % 101 = 48. The comparator is needed because sort would
          // otherwise order the numbers as text.
          const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort(
            (a, b) => a - b,
          );
          const deframer = new SstpDeframer();
          const out: Buffer[] = [];
          let from = 0;
          // The end of the stream is the last point, so the bytes after the final cut are pushed
          // too. A cut at 0 or at the end makes an empty chunk, which the deframer has to accept.
          for (const point of [...points, stream.length]) {
            out.push(...deframer.push(stream.subarray(from, point)));
            from = point;
          }
          expect(out.map(decodePacket)).toEqual(packets);
        },
      ),
    );
  });

  // The first packet takes 4 + 4087 = 4091 bytes. So 1 and 3 cut inside its header, 4 just after
  // it, 10 in its payload, and 4094 three bytes into the header of the second packet.
  it.each([1, 3, 4, 10, 4094])(
    'a packet of the largest size cut after %i bytes comes out whole with the next',
    (cut) => {
      // Different fill bytes, so that a packet put together from the wrong part of the stream does
      // not compare equal.
      const packets: SstpPacket[] = [
        { kind: 'data', payload: Buffer.alloc(4087, 7) },
        { kind: 'data', payload: Buffer.alloc(3000, 9) },
        { kind: 'data', payload: Buffer.alloc(20, 1) },
      ];
      const stream = Buffer.concat(packets.map(encodePacket));
      const deframer = new SstpDeframer();
      const out = [
        ...deframer.push(Buffer.from(stream.subarray(0, cut))),
        ...deframer.push(Buffer.from(stream.subarray(cut))),
      ];
      expect(out.map(decodePacket)).toEqual(packets);
    },
  );

  // Chunks as TLS hands them over: many packets each, one cut across two of them.
  it('come out of the deframer whole from chunks far larger than a packet', () => {
    const large = fc
      .uint8Array({ minLength: 1, maxLength: 4087 })
      .map((bytes) => ({ kind: 'data' as const, payload: Buffer.from(bytes) }));
    fc.assert(
      fc.property(
        fc.array(large, { minLength: 4, maxLength: 30 }),
        fc.array(fc.nat(), { maxLength: 3 }),
        (packets, cuts) => {
          const stream = Buffer.concat(packets.map(encodePacket));
          const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort(
            (a, b) => a - b,
          );
          const deframer = new SstpDeframer();
          const out: Buffer[] = [];
          let from = 0;
          for (const point of [...points, stream.length]) {
            // Copies, as a socket's reads are: nothing may lean on the chunks being one buffer.
            out.push(...deframer.push(Buffer.from(stream.subarray(from, point))));
            from = point;
          }
          expect(out.map(decodePacket)).toEqual(packets);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('malformed SSTP input is refused with a format error', () => {
  // Each case breaks one rule: the attribute of length 0x10, for example, claims 16 bytes where 6
  // are left, and the last case declares no attributes but has 2 bytes over.
  it.each([
    ['shorter than a header', hex('10 01 00')],
    ['a wrong version', hex('20 01 00 08 00 01 00 00')],
    ['a length that is not the packet', hex('10 01 00 09 00 01 00 00')],
    ['a control message without its header', hex('10 01 00 06 00 01')],
    ['more attributes than bytes', hex('10 01 00 08 00 01 00 01')],
    ['an attribute longer than the packet', hex('10 01 00 0e 00 01 00 01 00 01 00 10 00 01')],
    ['an attribute shorter than its header', hex('10 01 00 0e 00 01 00 01 00 01 00 02 00 01')],
    ['bytes after the last attribute', hex('10 01 00 0a 00 01 00 00 00 00')],
  ])('%s', (_name, bytes) => {
    expect(() => decodePacket(bytes)).toThrow(SstpFormatError);
  });

  it.each([
    ['a wrong version', hex('11 00 00 04')],
    ['a length below the header', hex('10 00 00 02 00 00')],
  ])('the deframer stops at %s', (_name, bytes) => {
    // A length of 2 is less than the 4 bytes of the header that holds it, so no amount of further
    // input could complete the packet.
    expect(() => new SstpDeframer().push(bytes)).toThrow(SstpFormatError);
  });

  // The first two are one byte short of their fixed sizes, 36 and 100, which are the attribute
  // lengths above without the 4 header bytes.
  it.each([
    ['crypto binding request', () => decodeCryptoBindingRequest(Buffer.alloc(35))],
    ['crypto binding', () => decodeCryptoBinding(Buffer.alloc(99))],
    ['status info', () => decodeStatusInfo(Buffer.alloc(7))],
  ])('an attribute value of a wrong size: %s', (_name, read) => {
    expect(read).toThrow(SstpFormatError);
  });

  it('a packet too long for the length field is not written', () => {
    // With the header this would be 4096 bytes, one more than a 12-bit length can say.
    expect(() => encodePacket({ kind: 'data', payload: Buffer.alloc(4092) })).toThrow(
      SstpFormatError,
    );
  });
});
