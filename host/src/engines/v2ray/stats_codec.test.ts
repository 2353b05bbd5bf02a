/*
 * Checks the stats codec byte by byte against hex written by hand and one captured reply. Requests
 * are encoded and compared as hex; replies go from hex through decodeQueryStatsResponse, with the
 * gRPC framing taken off first where there is any. Malformed input must end in StatsCodecError,
 * not in a partial result. The tests share no state beyond constants and the two hex helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeQueryStatsResponse,
  encodeQueryStatsRequest,
  frameGrpcMessage,
  StatsCodecError,
  unframeGrpcMessages,
} from './stats_codec';

/**
 * Whitespace is dropped first, so a test can set the messages of one body apart with spaces.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// What V2Ray 4.34 answered to a QueryStats call for the proxy outbound's counters.
const CAPTURED_REPLY =
  '00000000560a280a236f7574626f756e643e3e3e70726f78793e3e3e747261666669633e3e3e75706c696e6b10d206' +
  '0a2a0a256f7574626f756e643e3e3e70726f78793e3e3e747261666669633e3e3e646f776e6c696e6b10da06';

describe('QueryStatsRequest', () => {
  it.each([
    ['a pattern', 'ab', false, '0a026162'],
    ['a pattern and reset', 'ab', true, '0a0261621001'],
    // proto3 leaves empty and false fields out entirely.
    ['nothing', '', false, ''],
    ['a non-ASCII pattern, by its UTF-8 length', 'é', false, '0a02c3a9'],
    [
      'a pattern of 300 bytes, with a two-byte length',
      'x'.repeat(300),
      false,
      `0aac02${'78'.repeat(300)}`,
    ],
  ])('encodes %s', (_case, pattern, reset, bytes) => {
    // For 300 bytes the length is ac 02: 300 % 128 is 44, or 0x2c, with the continuation bit 0x80
    // set, then 300 / 128 rounded down is 2.
    expect(toHex(encodeQueryStatsRequest(pattern, reset))).toBe(bytes);
  });

  it('frames as gRPC does: no compression, four-byte big-endian length', () => {
    expect(toHex(frameGrpcMessage(encodeQueryStatsRequest('ab')))).toBe('00000000040a026162');
  });
});

describe('QueryStatsResponse', () => {
  it("reads the core's own reply", () => {
    // The captured prefix 00 00000056 announces 86 bytes, which is the whole rest, so no second
    // message may appear.
    const [message, ...rest] = unframeGrpcMessages(hex(CAPTURED_REPLY));
    expect(rest).toEqual([]);
    expect(decodeQueryStatsResponse(message ?? new Uint8Array())).toEqual([
      { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 850 },
      { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 858 },
    ]);
  });

  it.each([
    ['no counters', '', []],
    ['a counter at zero, its value left out', '0a030a0161', [{ name: 'a', value: 0 }]],
    ['a value past 32 bits', '0a0b0a01611080808080808001', [{ name: 'a', value: 2 ** 42 }]],
    [
      'the largest exact value',
      '0a0c0a016110ffffffffffffff0f',
      [{ name: 'a', value: 2 ** 53 - 1 }],
    ],
    // Fields a newer core may add are skipped by wire type: varint, fixed64, bytes, fixed32.
    [
      'unknown fields around and inside',
      '18050a110a016110071a0178210102030405060708',
      [{ name: 'a', value: 7 }],
    ],
    ['an unknown fixed32 field', '2d010203040a050a01621001', [{ name: 'b', value: 1 }]],
  ])('reads %s', (_case, bytes, stats) => {
    // In the 2 ** 42 case six 80 bytes add nothing but 7 bits of shift each, so the final 01 lands
    // at bit 42.
    expect(decodeQueryStatsResponse(hex(bytes))).toEqual(stats);
  });

  it.each([
    ['a cut-off stat', '0a050a0161'],
    ['a cut-off varint', '0a030a016110ff'],
    ['a varint of eleven bytes', '0a0f0a016110ffffffffffffffffffff01'],
    ['a name that is not UTF-8', '0a030a01ff'],
    ['a group wire type', '0b'],
  ])('refuses %s', (_case, bytes) => {
    // The lone 0b is field 1 with wire type 3, which skip has no length for and so must refuse.
    expect(() => decodeQueryStatsResponse(hex(bytes))).toThrow(StatsCodecError);
  });
});

describe('gRPC message framing', () => {
  it('splits a body holding several messages, an empty one included', () => {
    const body = hex('0000000001aa 0000000000 0000000002bbcc');
    // The messages start at offsets 0, 6 and 11; the empty one still takes its five header bytes.
    expect(unframeGrpcMessages(body).map(toHex)).toEqual(['aa', '', 'bbcc']);
  });

  it.each([
    ['a header cut short', '000000'],
    ['a message shorter than its length', '0000000005aabb'],
    ['a compressed message', '0100000001aa'],
  ])('refuses %s', (_case, bytes) => {
    expect(() => unframeGrpcMessages(hex(bytes))).toThrow(StatsCodecError);
  });
});
