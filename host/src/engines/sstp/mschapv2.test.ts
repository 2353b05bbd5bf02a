/*
 * Holds the MS-CHAPv2 code to published sample values, from the primitives up: MD4 and single DES
 * first, then the password hash, challenge hash and NT response, then the authenticator's proof
 * and the MPPE keys. One set of inputs serves throughout, and the expected NT response of one test
 * is the input of later ones, so a failure low down can be told from one in a later step. Where no
 * sample is given, the tests compare two results with each other instead.
 */
import { describe, expect, it } from 'vitest';
import {
  challengeHash,
  desEncrypt,
  generateAuthenticatorResponse,
  generateNtResponse,
  masterKey,
  md4Digest,
  mppeMasterKeys,
  ntPasswordHash,
} from './mschapv2';

/**
 * The spaces must go first: Buffer.from stops decoding hex at the first character that is not a
 * digit and would return a short buffer without an error.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

// RFC 2759 section 9.2, reused by RFC 3079 section 3.5.3.
const user = 'User';
const password = 'clientPass';
const authenticatorChallenge = hex('5B 5D 7C 7D 7B 3F 2F 3E 3C 2C 60 21 32 26 26 28');
const peerChallenge = hex('21 40 23 24 25 5E 26 2A 28 29 5F 2B 3A 33 7C 7E');
const ntResponse = hex('82 30 9E CD 8D 70 8B 5E A0 8F AA 39 81 CD 83 54 42 33 11 4A 3D 85 D6 DF');

describe('the primitives MS-CHAPv2 needs', () => {
  // The last message is 80 bytes long, so it runs past MD4's 64-byte block.
  it.each([
    ['', '31d6cfe0d16ae931b73c59d7e0c089c0'],
    ['a', 'bde52cb31de33e46245e05fbdbd6fb24'],
    ['message digest', 'd9130a8164549fe818874806e1c7014b'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      'e33b4ddc9c38f2199c3e7b164fcc0536',
    ],
  ])('MD4 of %j (RFC 1320)', (message, digest) => {
    expect(md4Digest(Buffer.from(message)).toString('hex')).toBe(digest);
  });

  it('single DES through triple DES with equal keys matches the classic vector', () => {
    // Key 0x0101010101010101 is 7 zero bytes once parity is dropped.
    expect(desEncrypt(Buffer.alloc(8), Buffer.alloc(7)).toString('hex')).toBe('8ca64de9c1b123a7');
  });
});

describe('MS-CHAPv2 against RFC 2759', () => {
  it('derives the password hash, challenge hash and NT response', () => {
    expect(ntPasswordHash(password)).toEqual(
      hex('44 EB BA 8D 53 12 B8 D6 11 47 44 11 F5 69 89 AE'),
    );
    expect(challengeHash(peerChallenge, authenticatorChallenge, user)).toEqual(
      hex('D0 2E 43 86 BC E9 12 26'),
    );
    expect(generateNtResponse(authenticatorChallenge, peerChallenge, user, password)).toEqual(
      ntResponse,
    );
  });

  it('proves the authenticator', () => {
    expect(
      generateAuthenticatorResponse(
        password,
        ntResponse,
        peerChallenge,
        authenticatorChallenge,
        user,
      ),
    ).toBe('S=407A5589115FD0D6209F510FE9C04566932CDA56');
  });

  it('hashes the user name without its domain', () => {
    // The escaped backslash is a single character; everything up to the last one is cut, which
    // leaves 'User'.
    expect(challengeHash(peerChallenge, authenticatorChallenge, 'CORP\\User')).toEqual(
      challengeHash(peerChallenge, authenticatorChallenge, user),
    );
  });

  it('a different password gives a different response', () => {
    // Only the case of the last letter differs, so the password must be hashed as typed.
    expect(
      generateNtResponse(authenticatorChallenge, peerChallenge, user, 'clientPasS'),
    ).not.toEqual(ntResponse);
  });
});

describe('MPPE keys against RFC 3079', () => {
  it('derives the master key and the 128-bit start keys', () => {
    expect(masterKey(password, ntResponse)).toEqual(
      hex('FD EC E3 71 7A 8C 83 8C B3 88 E5 27 AE 3C DD 31'),
    );
    // The RFC's sample is the server's send key.
    const server = mppeMasterKeys(password, ntResponse, true);
    expect(server.send).toEqual(hex('8B 7C DC 14 9B 99 3A 1B A1 18 CB 15 3F 56 DC CB'));
  });

  it("the client's send key is the server's receive key and the other way round", () => {
    const client = mppeMasterKeys(password, ntResponse, false);
    const server = mppeMasterKeys(password, ntResponse, true);
    // The constant depends on whether `isSend` equals `isServer`: client send (true, false) and
    // server receive (false, true) both differ and so share one.
    expect(server.receive).toEqual(client.send);
    expect(server.send).toEqual(client.receive);
    // Without this, using one constant for both directions would pass the two checks above.
    expect(client.send).not.toEqual(client.receive);
  });
});
