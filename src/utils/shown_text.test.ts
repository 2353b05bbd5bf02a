/*
 * Covers how names are displayed, matched and put into sentences when they hold invisible or
 * bidirectional characters. Escapes are used throughout because the characters themselves would
 * not show in the source.
 */
import { describe, expect, it } from 'vitest';
import { isolatedName, withoutFormatCharacters, withVisibleMarks } from './shown_text';

describe('names as shown', () => {
  // The two range cases pin both ends of each range: U+200B is marked while its neighbour U+200A
  // passes through, and U+2069 is marked while U+206A is not.
  it.each([
    ['plain text is left alone', 'Office VPN', 'Office VPN'],
    ['a right-to-left override', 'Pay\u202Efdp.exe', 'Pay\u27E8U+202E\u27E9fdp.exe'],
    [
      'each end of every range',
      '\u200B\u200F\u202A\u202E\u2066\u2069',
      ['200B', '200F', '202A', '202E', '2066', '2069'].map((c) => `\u27E8U+${c}\u27E9`).join(''),
    ],
    [
      'characters just outside the ranges',
      '\u200A\u2010\u2029\u202F\u2065\u206A',
      '\u200A\u2010\u2029\u202F\u2065\u206A',
    ],
    ['right-to-left letters stay letters', '\u05E9\u05DC\u05D5\u05DD', '\u05E9\u05DC\u05D5\u05DD'],
  ])('%s', (_case, name, shown) => {
    expect(withVisibleMarks(name)).toBe(shown);
  });

  it('matches without the format characters', () => {
    expect(withoutFormatCharacters('Pay\u200Broll\u202E\u2066')).toBe('Payroll');
  });

  // Marking comes before isolating, so a U+2069 inside the name is already a visible mark and only
  // the added one closes the isolate.
  it.each([
    ['printable ASCII goes into a sentence unchanged', 'Office (2)', 'Office (2)'],
    [
      'right-to-left text is isolated',
      '\u05E9\u05DC\u05D5\u05DD 1',
      '\u2068\u05E9\u05DC\u05D5\u05DD 1\u2069',
    ],
    ['a format character is marked and isolated', 'a\u202Eb', '\u2068a\u27E8U+202E\u27E9b\u2069'],
    ['a name cannot close the isolate early', 'x\u2069y', '\u2068x\u27E8U+2069\u27E9y\u2069'],
  ])('%s', (_case, name, sentence) => {
    expect(isolatedName(name)).toBe(sentence);
  });
});
