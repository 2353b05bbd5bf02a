/*
 * Checks that samePin accepts a whole SHA-256 fingerprint in several spellings and refuses pins
 * that are shorter, longer or altered.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprintOf, samePin } from './server_certificate';

/**
 * 32 hex pairs and 31 colons make 95 characters, so slice(0, -3) drops one colon and one pair and
 * leaves 31 whole bytes.
 */
const fingerprint = fingerprintOf(randomBytes(500));
const plain = fingerprint.replaceAll(':', '');

describe('a pin against the server certificate', () => {
  it.each([
    ['as shown', fingerprint],
    ['without colons', plain],
    ['in lower case', fingerprint.toLowerCase()],
    ['with spaces for colons', fingerprint.replaceAll(':', ' ')],
  ])('matches the whole fingerprint written %s', (_name, pin) => {
    expect(samePin(pin, fingerprint)).toBe(true);
  });

  // The comparison is over the whole fingerprint: any part of it is another certificate's too.
  it.each([
    ['a proper prefix', fingerprint.slice(0, -3)],
    ['the first byte only', fingerprint.slice(0, 2)],
    ['a proper suffix', fingerprint.slice(3)],
    ['one digit short', plain.slice(0, -1)],
    ['one digit too many', `${plain}0`],
    ['the fingerprint twice', `${plain}${plain}`],
    ['one digit changed', `${plain.slice(0, -1)}${plain.endsWith('0') ? '1' : '0'}`],
    ['an empty pin', ''],
    ['only separators', ':::'],
  ])('refuses %s', (_name, pin) => {
    // A pin of separators alone strips down to nothing, and samePin refuses that before it
    // compares digits.
    expect(samePin(pin, fingerprint)).toBe(false);
  });
});
