/*
 * Pins the strength label for six sample passphrases. Length alone does not decide: a long run of
 * one letter stays Weak, and of two eight-character samples only the mixed one reaches Fair.
 */
import { describe, expect, it } from 'vitest';
import { passphraseStrength } from './passphrase_strength';

describe('passphraseStrength', () => {
  it.each([
    ['seven characters', 'abcdefg', 'Too short'],
    ['one character repeated', 'aaaaaaaaaaaaaaaa', 'Weak'],
    ['eight lower-case letters', 'kestrune', 'Weak'],
    ['eight mixed characters', 'Kx7#mq2!', 'Fair'],
    ['a phrase of four words', 'correct horse battery staple', 'Strong'],
    ['a long mixed passphrase', 'T4k3-th3-Tr41n-2-Osl0', 'Strong'],
  ])('%s is %s', (_name, passphrase, strength) => {
    expect(passphraseStrength(passphrase)).toBe(strength);
  });
});
