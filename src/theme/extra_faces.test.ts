/*
 * Checks that the face in theme.css and those in `extraFaces` together match the font package's
 * own stylesheet, by file name and unicode range. A package update that adds, drops or re-ranges a
 * face fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { extraFaces } from './extra_faces';

/** Each face as file name and unicode range, with the range's spacing taken out. */
function faces(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [rule] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const file = /url\(['"]?[^)'"]*\/([\w-]+\.woff2)/.exec(rule)?.[1];
    const range = /unicode-range:([^;]+);/.exec(rule)?.[1];
    if (file && range) found.set(file, range.replace(/\s+/g, ''));
  }
  return found;
}

/**
 * Drops folders and any query, so `/a/b.woff2?v=1` gives `b.woff2`, the key `faces` uses.
 */
const fileName = (url: string) => url.split('/').pop()?.split('?')[0] ?? '';

describe('the typeface split between the first frame and later', () => {
  it('declares, between theme.css and the later faces, exactly the font package’s faces', () => {
    const packaged = faces(
      readFileSync(createRequire(import.meta.url).resolve('@fontsource-variable/inter'), 'utf8'),
    );
    const upFront = faces(readFileSync(new URL('./theme.css', import.meta.url), 'utf8'));
    // These ranges are compared as written, while `faces` strips whitespace from the CSS ones, so
    // `extraFaces` must hold none.
    const later = new Map(extraFaces.map((face) => [fileName(face.url), face.unicodeRange]));

    expect([...upFront.keys()]).toEqual(['inter-latin-wght-normal.woff2']);
    expect(new Map([...later, ...upFront])).toEqual(packaged);
  });
});
