/*
 * Checks the PPP codecs from two sides. Property tests build random frames, control packets,
 * options and authentication messages, encode them and expect the decoders to give back the same
 * values. Tables of fixed bytes then cover what the encoders do not produce, such as omitted
 * header bytes, padding and lengths that do not fit, where the decoders must either cope or throw
 * PppFormatError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  chapChallenge,
  chapResponse,
  failureCode,
  papRequest,
  readChapChallenge,
  readChapResponse,
  readPapRequest,
  successAuthenticator,
} from './ppp_auth';
import {
  decodeControl,
  decodeFrame,
  decodeOptions,
  encodeControl,
  encodeFrame,
  encodeOptions,
  PppFormatError,
} from './ppp_packet';

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * fast-check makes plain Uint8Arrays, while the decoders return Buffers, and toEqual tells the two
 * types apart.
 */
const bytes = (max: number) => fc.uint8Array({ maxLength: max }).map((b) => Buffer.from(b));
// Protocol numbers are odd in the low byte and even in the high one.
const protocol = fc
  .integer({ min: 0, max: 0x7fff })
  .map((n) => ((n << 1) & 0xfe00) | ((n & 0x7f) << 1) | 1);

describe('PPP codecs round trip', () => {
  it('frames', () => {
    fc.assert(
      fc.property(protocol, bytes(200), (p, information) => {
        // encodeFrame writes both protocol bytes, so the even high byte is what keeps decodeFrame
        // from taking it for a compressed field: 0x0021 travels as 00 21.
        expect(decodeFrame(encodeFrame({ protocol: p, information }))).toEqual({
          protocol: p,
          information,
        });
      }),
    );
  });

  it('control packets and their options', () => {
    const option = fc.record({ type: fc.integer({ min: 0, max: 255 }), value: bytes(20) });
    fc.assert(
      fc.property(
        fc.nat(255),
        fc.nat(255),
        fc.array(option, { maxLength: 8 }),
        (code, identifier, options) => {
          const packet = { code, identifier, data: encodeOptions(options) };
          const back = decodeControl(encodeControl(packet));
          expect(back).toEqual(packet);
          // An empty list is covered too: it encodes to no bytes, which decode to no options.
          expect(decodeOptions(back.data)).toEqual(options);
        },
      ),
    );
  });

  it('PAP requests and MS-CHAPv2 challenges and responses', () => {
    // Sixty characters stay below the 255 bytes a PAP field can hold, so papRequest does not
    // throw.
    const name = fc.string({ maxLength: 60 });
    // The readers accept no other size for the challenge, and the NT response below likewise has
    // to fill its 24 bytes.
    const sixteen = fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => Buffer.from(b));
    const twentyFour = fc.uint8Array({ minLength: 24, maxLength: 24 }).map((b) => Buffer.from(b));
    fc.assert(
      fc.property(name, name, sixteen, twentyFour, (user, password, challenge, ntResponse) => {
        expect(
          readPapRequest(decodeControl(encodeControl(papRequest(1, user, password))).data),
        ).toEqual({ user, password });
        expect(readChapChallenge(chapChallenge(2, { value: challenge, name: user }).data)).toEqual({
          value: challenge,
          name: user,
        });
        const response = { peerChallenge: challenge, ntResponse, name: user };
        expect(readChapResponse(chapResponse(3, response).data)).toEqual(response);
      }),
    );
  });
});

describe('PPP input as peers send it', () => {
  // The first byte decides: c0 is even, so a second protocol byte follows, while 21 is odd and is
  // the whole protocol.
  it.each([
    ['with address and control', hex('ff 03 c0 21 01'), 0xc021],
    ['without address and control', hex('c0 21 01'), 0xc021],
    ['with a compressed protocol', hex('21 45'), 0x21],
  ])('a frame %s', (_name, frame, expected) => {
    expect(decodeFrame(frame).protocol).toBe(expected);
  });

  it('padding after a control packet is dropped', () => {
    // The length 00 04 covers the header alone, so the three zeros after it are padding.
    expect(decodeControl(hex('01 02 00 04 00 00 00')).data).toEqual(Buffer.alloc(0));
  });

  // Each read is wrapped in a function so that it throws inside expect. The option 01 08 05 dc
  // claims 8 bytes where 4 exist, and 01 01 is shorter than its own two-byte header.
  it.each([
    ['an empty frame', () => decodeFrame(Buffer.alloc(0))],
    ['a protocol field of two even bytes', () => decodeFrame(hex('c0 20 01'))],
    ['a control packet longer than its bytes', () => decodeControl(hex('01 02 00 09 00'))],
    ['a control packet shorter than its header', () => decodeControl(hex('01 02 00'))],
    ['an option longer than the packet', () => decodeOptions(hex('01 08 05 dc'))],
    ['an option of length one', () => decodeOptions(hex('01 01'))],
    ['a PAP request cut short', () => readPapRequest(hex('05 61 62'))],
    ['a challenge of the wrong size', () => readChapChallenge(hex('08 0102030405060708'))],
    ['a response of the wrong size', () => readChapResponse(hex('10 00'))],
  ])('%s is a format error', (_name, read) => {
    expect(read).toThrow(PppFormatError);
  });

  // Each row holds the message, the expected authenticator and the expected error number. The
  // second row shows lower-case digits coming back in upper case.
  it.each([
    [
      'S=407A5589115FD0D6209F510FE9C04566932CDA56 M=Access granted',
      'S=407A5589115FD0D6209F510FE9C04566932CDA56',
      undefined,
    ],
    [
      'S=407a5589115fd0d6209f510fe9c04566932cda56',
      'S=407A5589115FD0D6209F510FE9C04566932CDA56',
      undefined,
    ],
    ['E=691 R=0 C=0123456789abcdef0123456789abcdef V=3 M=Bad', undefined, 691],
    ['M=nothing', undefined, undefined],
  ])('the message %j', (message, authenticator, code) => {
    expect(successAuthenticator(message)).toBe(authenticator);
    expect(failureCode(message)).toBe(code);
  });
});
