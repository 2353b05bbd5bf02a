/*
 * Tests the binding from both ends: a packet is built with the client's keys, decoded again and
 * checked with the keys the server derives for itself. The first group uses a random certificate
 * and nonce and changes one input at a time to see the check fail. The second compares each
 * intermediate value and the finished packet with stored answers, which would also catch a mistake
 * that the building and checking sides share and so cannot show each other.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  callConnectedPacket,
  chooseBindingHash,
  compoundMacKey,
  higherLayerKey,
  verifyCallConnected,
} from './crypto_binding';
import { mppeMasterKeys } from './mschapv2';
import { decodeCryptoBinding, decodePacket, HashProtocol } from './sstp_packet';

/**
 * The NT response belongs to the password 'clientPass' used below, though key derivation would
 * take any 24 bytes.
 */
const ntResponse = Buffer.from('82309ECD8D708B5EA08FAA3981CD83544233114A3D85D6DF', 'hex');
/**
 * Random bytes will do, as the certificate is only hashed and never parsed.
 */
const certificateDer = randomBytes(300);
const nonce = randomBytes(32);

/**
 * Reads the first attribute, the only one callConnectedPacket writes.
 */
function bindingOf(packet: Buffer) {
  const decoded = decodePacket(packet);
  if (decoded.kind !== 'control') throw new Error('not control');
  return decodeCryptoBinding(decoded.attributes[0]?.value ?? Buffer.alloc(0));
}

describe('the crypto binding', () => {
  const clientHlak = higherLayerKey(mppeMasterKeys('clientPass', ntResponse, false), false);
  // Both flags must agree: the server's keys are joined receive first, the client's send first,
  // and only so do the same 32 bytes come out.
  const serverHlak = higherLayerKey(mppeMasterKeys('clientPass', ntResponse, true), true);

  it('client and server derive the same key from their own MPPE keys', () => {
    expect(serverHlak).toEqual(clientHlak);
    expect(higherLayerKey(undefined, false)).toEqual(Buffer.alloc(32));
  });

  it.each(['sha256', 'sha1'] as const)(
    'a %s binding built by the client passes the server',
    (hash) => {
      const packet = callConnectedPacket({ hash, nonce, certificateDer, hlak: clientHlak });
      // The MAC starts at byte 80 and its field is 32 bytes long, hence 112 for both hashes: a
      // SHA-1 MAC of 20 bytes is padded with 12 zeros.
      expect(packet).toHaveLength(112);
      const binding = bindingOf(packet);
      // Only the digest itself is compared; for SHA-1 the field's last 12 bytes are padding.
      expect(binding.certHash.subarray(0, hash === 'sha256' ? 32 : 20)).toEqual(
        createHash(hash).update(certificateDer).digest(),
      );
      expect(
        verifyCallConnected(packet, binding, { nonce, certificateDer, hlak: serverHlak }),
      ).toBe(true);
    },
  );

  // Each row replaces one value the server expects while the packet stays the same. The
  // certificate and the nonce fail at their own comparisons; other PPP keys show only in the MAC.
  it.each([
    ['another certificate', { certificateDer: randomBytes(300) }],
    ['another nonce', { nonce: randomBytes(32) }],
    ['other PPP keys', { hlak: Buffer.alloc(32) }],
  ])('fails with %s', (_name, change) => {
    const packet = callConnectedPacket({ hash: 'sha256', nonce, certificateDer, hlak: clientHlak });
    const expected = { nonce, certificateDer, hlak: serverHlak, ...change };
    expect(verifyCallConnected(packet, bindingOf(packet), expected)).toBe(false);
  });

  it('fails when one bit of the MAC is flipped', () => {
    const packet = callConnectedPacket({ hash: 'sha256', nonce, certificateDer, hlak: clientHlak });
    // Byte 100 is byte 20 of the MAC field. The check blanks that field before it computes the
    // MAC, so the expected MAC is unchanged and the final comparison alone must notice the flip.
    packet[100] = (packet[100] ?? 0) ^ 1;
    expect(
      verifyCallConnected(packet, bindingOf(packet), { nonce, certificateDer, hlak: serverHlak }),
    ).toBe(false);
  });

  it('the MAC keys differ per hash and per key', () => {
    expect(compoundMacKey(clientHlak, 'sha256')).toHaveLength(32);
    // The MAC key keeps the bare digest length, unlike the padded fields of the packet.
    expect(compoundMacKey(clientHlak, 'sha1')).toHaveLength(20);
    expect(compoundMacKey(clientHlak, 'sha256')).not.toEqual(
      compoundMacKey(Buffer.alloc(32), 'sha256'),
    );
  });

  // With both bits set the stronger hash must win; with neither there is no hash to bind with.
  it.each([
    [HashProtocol.sha1 | HashProtocol.sha256, 'sha256'],
    [HashProtocol.sha1, 'sha1'],
    [0, undefined],
  ])('from the bitmask %i the client picks %s', (bitmask, hash) => {
    expect(chooseBindingHash(bitmask)).toBe(hash);
  });
});

/**
 * One stored case; apart from `name` and `hash` its fields are hex text.
 */
interface VectorCase {
  readonly name: string;
  readonly hash: 'sha256' | 'sha1';
  readonly hlak: string;
  readonly compoundMacKey: string;
  readonly compoundMac: string;
  readonly callConnected: string;
}

// Computed apart from this code, by vectors/make_binding_vectors.py (how is said there).
const vectors = JSON.parse(
  readFileSync(new URL('./vectors/binding_vectors.json', import.meta.url), 'utf8'),
) as {
  readonly password: string;
  readonly ntResponse: string;
  readonly clientSendKey: string;
  readonly clientReceiveKey: string;
  readonly nonce: string;
  readonly certificateDer: string;
  readonly cases: readonly VectorCase[];
};

describe('the crypto binding against known answers made elsewhere', () => {
  const fromHex = (text: string) => Buffer.from(text, 'hex');
  const clientKeys = mppeMasterKeys(vectors.password, fromHex(vectors.ntResponse), false);
  // The case's name decides whether PPP keys are used, so renaming a case in the vector file can
  // change what is tested.
  const keysOf = (row: VectorCase) => (row.name.startsWith('MS-CHAPv2') ? clientKeys : undefined);

  it("derives the client's MPPE master keys", () => {
    expect(clientKeys.send.toString('hex')).toBe(vectors.clientSendKey);
    expect(clientKeys.receive.toString('hex')).toBe(vectors.clientReceiveKey);
  });

  it.each(vectors.cases)('$name: higher-layer key, compound MAC key, Call Connected', (row) => {
    const hlak = higherLayerKey(keysOf(row), false);
    expect(hlak.toString('hex')).toBe(row.hlak);
    expect(compoundMacKey(hlak, row.hash).toString('hex')).toBe(row.compoundMacKey);
    const packet = callConnectedPacket({
      hash: row.hash,
      nonce: fromHex(vectors.nonce),
      certificateDer: fromHex(vectors.certificateDer),
      hlak,
    });
    // Comparing the whole packet covers the header and the attribute layout too, not just the
    // hashes.
    expect(packet.toString('hex')).toBe(row.callConnected);
    expect(bindingOf(packet).compoundMac.toString('hex')).toBe(row.compoundMac);
  });

  it.each(vectors.cases)('$name: the server side accepts the packet made elsewhere', (row) => {
    // The `&&` passes undefined on for cases without PPP keys; the others derive the server's own
    // pair from the same password and NT response.
    const serverKeys =
      keysOf(row) && mppeMasterKeys(vectors.password, fromHex(vectors.ntResponse), true);
    const packet = fromHex(row.callConnected);
    expect(
      verifyCallConnected(packet, bindingOf(packet), {
        nonce: fromHex(vectors.nonce),
        certificateDer: fromHex(vectors.certificateDer),
        hlak: higherLayerKey(serverKeys, true),
      }),
    ).toBe(true);
  });
});
