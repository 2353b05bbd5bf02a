/*
 * Checks the message and packet codecs in two ways: fixed tables compare both directions with
 * hand-written bytes, and fast-check properties feed in generated input. The tables matter because
 * a round trip alone would still pass if writer and reader shared the same mistake. `wire` turns
 * the readable table notation into buffers for both groups. Malformed input must end in a
 * `ViciProtocolError`, while names or values the caller made too long give a `RangeError`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, ViciProtocolError, type ViciSection } from './vici_message';
import {
  decodePacket,
  encodePacket,
  MAX_PACKET_BYTES,
  PacketReader,
  type ViciPacket,
} from './vici_packet';

/** Hex with spaces between fields, ASCII between quotes, so a case reads like the wire. */
function wire(spec: string): Buffer {
  // Quoted text is matched as a whole, the rest as lowercase hex pairs, and spaces fall away: "03
  // 01 'a' 00 00" gives 03 01 61 00 00. For an empty spec `match` returns null, hence the fallback
  // to an empty list.
  const parts = spec.match(/'[^']*'|[0-9a-f]{2}/g) ?? [];
  return Buffer.concat(
    parts.map((part) =>
      part.startsWith("'") ? Buffer.from(part.slice(1, -1), 'utf8') : Buffer.from(part, 'hex'),
    ),
  );
}

describe('VICI messages', () => {
  it.each<[string, ViciSection, string]>([
    ['an empty message', {}, ''],
    ['a key and its value', { a: 'b' }, "03 01 'a' 00 01 'b'"],
    ['an empty value', { a: '' }, "03 01 'a' 00 00"],
    ['a list with an empty item', { l: ['x', ''] }, "04 01 'l' 05 00 01 'x' 05 00 00 06"],
    ['an empty list', { l: [] }, "04 01 'l' 06"],
    [
      'nested sections, in key order',
      { conn: { version: '2', children: { net: { mode: 'tunnel' } } }, z: 'y' },
      "01 04 'conn' 03 07 'version' 00 01 '2' 01 08 'children' 01 03 'net' 03 04 'mode' 00 06 'tunnel' 02 02 02 03 01 'z' 00 01 'y'",
    ],
    ['a value in UTF-8', { u: 'é' }, "03 01 'u' 00 02 c3 a9"],
  ])('encodes %s byte for byte and reads it back', (_name, message, bytes) => {
    expect(encodeMessage(message).toString('hex')).toBe(wire(bytes).toString('hex'));
    expect(decodeMessage(wire(bytes))).toEqual(message);
  });

  it('carries a value of 65535 bytes and refuses one byte more, and names of 1 to 255 bytes', () => {
    // ASCII letters take one byte in UTF-8, so character counts equal byte counts here. 0xffff is
    // the most a two-byte length can state, and 256 is one past what a name's single length byte
    // holds.
    const longest = 'v'.repeat(0xffff);
    expect(decodeMessage(encodeMessage({ k: longest }))).toEqual({ k: longest });
    expect(() => encodeMessage({ k: `${longest}v` })).toThrow(RangeError);
    expect(() => encodeMessage({ ['n'.repeat(256)]: 'v' })).toThrow(RangeError);
    expect(() => encodeMessage({ '': 'v' })).toThrow(RangeError);
  });

  it('keeps a key named like an object property a plain key', () => {
    // Plain assignment of a string to `__proto__` would hit the inherited setter and be ignored,
    // leaving no key at all; the key check below would catch that.
    const decoded = decodeMessage(wire("03 09 '__proto__' 00 01 'x'"));
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  // `MAX_DEPTH` is 32 and the decoder's stack starts with the root, so of the 40 openings in the
  // last case the 33rd is refused. In 'a section closed twice' the second 02 finds no open name
  // left to pop.
  it.each([
    ['a value cut short', "03 01 'a' 00 05 'ab'"],
    ['a name cut short', "03 05 'ab'"],
    ['a missing value length', "03 01 'a' 00"],
    ['an empty name', "03 00 00 01 'x'"],
    ['a section never closed', "01 01 's' 03 01 'k' 00 01 'v'"],
    ['a section closed twice', "01 01 's' 02 02"],
    ['a list never closed', "04 01 'l' 05 00 01 'x'"],
    ['a list item outside a list', "05 00 01 'x'"],
    ['a key inside a list', "04 01 'l' 03 01 'k' 00 01 'v' 06"],
    ['a list end outside a list', '06'],
    ['an unknown element', '09'],
    ['a repeated key', "03 01 'a' 00 01 'b' 03 01 'a' 00 01 'c'"],
    ['sections nested past the limit', "01 01 's' ".repeat(40)],
  ])('refuses %s with a protocol error', (_name, bytes) => {
    expect(() => decodeMessage(wire(bytes))).toThrow(ViciProtocolError);
  });

  // A grapheme can take several bytes, while the limit on names counts bytes, so the encoded
  // length is what gets filtered.
  const key = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }).filter((k) => {
    const length = Buffer.byteLength(k);
    return length >= 1 && length <= 255;
  });
  const value = fc.string({ unit: 'grapheme', maxLength: 40 });
  const { section } = fc.letrec<{ section: ViciSection }>((tie) => ({
    section: fc.dictionary(
      key,
      fc.oneof({ depthSize: 'small' }, value, fc.array(value, { maxLength: 5 }), tie('section')),
      { maxKeys: 6 },
    ),
  }));

  it('reads back any message it writes, key order included', () => {
    fc.assert(
      fc.property(section, (message) => {
        const decoded = decodeMessage(encodeMessage(message));
        expect(decoded).toEqual(message);
        // `toEqual` ignores key order; the JSON text does not.
        expect(JSON.stringify(decoded)).toBe(JSON.stringify(message));
      }),
    );
  });

  it('never fails other than with a protocol error on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        try {
          decodeMessage(bytes);
        } catch (error) {
          // Bytes that happen to form a valid message pass without reaching this line; a
          // `TypeError` or `RangeError` would fail here.
          expect(error).toBeInstanceOf(ViciProtocolError);
        }
      }),
    );
  });
});

describe('VICI packets', () => {
  // The length counts the body without its own four bytes: for `terminate` with an argument that
  // is 1 type byte, 1 + 9 for the name and 8 for the message, so 19 or 0x13.
  it.each<[string, ViciPacket, string]>([
    [
      'a command without arguments',
      { type: 'cmdRequest', name: 'version', message: {} },
      "00 00 00 09 00 07 'version'",
    ],
    [
      'a command with arguments',
      { type: 'cmdRequest', name: 'terminate', message: { ike: 'k' } },
      "00 00 00 13 00 09 'terminate' 03 03 'ike' 00 01 'k'",
    ],
    [
      'a response',
      { type: 'cmdResponse', message: { success: 'yes' } },
      "00 00 00 0f 01 03 07 'success' 00 03 'yes'",
    ],
    ['an unknown command', { type: 'cmdUnknown' }, '00 00 00 01 02'],
    [
      'an event registration',
      { type: 'eventRegister', name: 'control-log' },
      "00 00 00 0d 03 0b 'control-log'",
    ],
    [
      'an event unregistration',
      { type: 'eventUnregister', name: 'ike-updown' },
      "00 00 00 0c 04 0a 'ike-updown'",
    ],
    ['a confirmation', { type: 'eventConfirm' }, '00 00 00 01 05'],
    ['an unknown event', { type: 'eventUnknown' }, '00 00 00 01 06'],
    [
      'an event',
      { type: 'event', name: 'control-log', message: { msg: 'hi' } },
      "00 00 00 16 07 0b 'control-log' 03 03 'msg' 00 02 'hi'",
    ],
  ])('frames %s byte for byte and reads it back', (_name, packet, bytes) => {
    expect(encodePacket(packet).toString('hex')).toBe(wire(bytes).toString('hex'));
    expect(new PacketReader().push(wire(bytes))).toEqual([packet]);
  });

  it('cuts a stream into packets however it is split', () => {
    const packets: ViciPacket[] = [
      { type: 'event', name: 'control-log', message: { msg: 'one' } },
      { type: 'eventConfirm' },
      { type: 'cmdResponse', message: { success: 'yes', errmsg: '' } },
    ];
    const stream = Buffer.concat(packets.map(encodePacket));
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: stream.length }), { maxLength: 6 }),
        (cuts) => {
          const reader = new PacketReader();
          // Sorted as numbers, since the default sort compares text. Repeated cuts yield empty
          // chunks, which the reader must accept.
          const points = [0, ...cuts.sort((a, b) => a - b), stream.length];
          // After `slice(1)`, `i` indexes the point before `end`. A single cut at 5 gives the
          // chunks 0 to 5 and 5 to 61, splitting the first packet just after its type byte.
          const seen = points
            .slice(1)
            .flatMap((end, i) => reader.push(stream.subarray(points[i], end)));
          expect(seen).toEqual(packets);
        },
      ),
    );
  });

  // The length above the limit is 524289, written 00080001, and no body follows: the reader must
  // refuse on the header alone. For the command name, 5 bytes are announced but the 3-byte body
  // has room for 1.
  it.each([
    ['a zero length', '00 00 00 00'],
    ['a length above the limit', (MAX_PACKET_BYTES + 1).toString(16).padStart(8, '0')],
    ['an unknown type', '00 00 00 01 09'],
    ['a command name running past the packet', "00 00 00 03 00 05 'a'"],
    ['an empty event name', '00 00 00 02 07 00'],
    ['bytes after a confirmation', '00 00 00 02 05 00'],
    ['a malformed message in a response', '00 00 00 03 01 03 01'],
  ])('refuses %s with a protocol error', (_name, bytes) => {
    expect(() => new PacketReader().push(wire(bytes))).toThrow(ViciProtocolError);
  });

  it('reads back any packet it frames', () => {
    const name = fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 20 });
    const message = fc.dictionary(name, fc.string({ maxLength: 20 }), { maxKeys: 4 });
    // Together the alternatives cover all eight packet types, so a new type needs adding here too.
    const packet: fc.Arbitrary<ViciPacket> = fc.oneof(
      fc.record({ type: fc.constant('cmdRequest' as const), name, message }),
      fc.record({ type: fc.constant('cmdResponse' as const), message }),
      fc.record({ type: fc.constant('event' as const), name, message }),
      fc.record({
        type: fc.constantFrom('eventRegister' as const, 'eventUnregister' as const),
        name,
      }),
      fc.record({
        type: fc.constantFrom(
          'cmdUnknown' as const,
          'eventConfirm' as const,
          'eventUnknown' as const,
        ),
      }),
    );
    fc.assert(
      fc.property(packet, (p) => {
        const bytes = encodePacket(p);
        // `decodePacket` takes the body alone, so the four length bytes are cut off first.
        expect(decodePacket(bytes.subarray(4))).toEqual(p);
      }),
    );
  });
});
