/*
 * Property tests hold both readers to the engine's own JSON.parse: the scanner must refuse a text
 * exactly when the parser does, and each element text must parse back to its value. Fixed seeds
 * repeat the same cases on every run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arrayElementTexts, findJsonFault } from './stored_list_text';

/** Valid JSON, and the same with one character changed, dropped or added somewhere. */
const jsonTexts = fc.oneof(
  fc.json(),
  fc
    .tuple(fc.json(), fc.nat(), fc.constantFrom('', '"', '{', ']', ',', ':', '\\', '\u0001', 'x'))
    .map(([text, at, char]) => {
      const index = at % (text.length + 1);
      // An odd number replaces the character at the index, an even one only inserts: 3 on "[1,2]"
      // with "x" gives "[1,x]".
      return text.slice(0, index) + char + text.slice(index + (at % 2));
    }),
);

describe('findJsonFault', () => {
  it('finds a fault exactly where the JSON parser refuses the text', () => {
    fc.assert(
      fc.property(jsonTexts, (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        const fault = findJsonFault(text);
        expect(fault === undefined).toBe(valid);
        if (fault) expect(fault.position).toBeLessThanOrEqual(text.length);
      }),
      { numRuns: 2000, seed: 12 },
    );
  });

  it('refuses text nested deeper than it can follow without failing itself', () => {
    // The scanner recurses per bracket, so the stack runs out before the "x" is reached.
    expect(findJsonFault(`${'['.repeat(200_000)}x`)?.kind).toBe('nesting too deep');
  });
});

describe('arrayElementTexts', () => {
  it('gives each element of an array as it was written, however spaced', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.constantFrom(0, 2, '\t'), (values, space) => {
        const texts = arrayElementTexts(JSON.stringify(values, null, space));
        // Both sides pass through JSON, since -0, for one, is written as 0.
        expect(texts.map((text) => JSON.parse(text) as unknown)).toEqual(
          values.map((value) => JSON.parse(JSON.stringify(value)) as unknown),
        );
      }),
      { numRuns: 500, seed: 12 },
    );
  });
});
