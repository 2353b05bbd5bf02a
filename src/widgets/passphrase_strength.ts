export type Strength = 'Too short' | 'Weak' | 'Fair' | 'Good' | 'Strong';

export const MIN_PASSPHRASE_LENGTH = 8;

/**
 * A rough strength from length and the kinds of characters used, with repeats and runs of one
 * character counted once: enough to steer a user away from "aaaaaaaa" and towards a phrase.
 */
export function passphraseStrength(passphrase: string): Strength {
  const chars = Array.from(passphrase);
  if (chars.length < MIN_PASSPHRASE_LENGTH) return 'Too short';
  let pool = 0;
  if (/[a-z]/.test(passphrase)) pool += 26;
  if (/[A-Z]/.test(passphrase)) pool += 26;
  if (/\d/.test(passphrase)) pool += 10;
  if (/[^a-zA-Z\d]/.test(passphrase)) pool += 33;
  const distinct = chars.filter((char, index) => index === 0 || char !== chars[index - 1]).length;
  const bits = Math.min(distinct, new Set(chars).size * 3) * Math.log2(Math.max(pool, 2));
  if (bits < 40) return 'Weak';
  if (bits < 60) return 'Fair';
  if (bits < 80) return 'Good';
  return 'Strong';
}
