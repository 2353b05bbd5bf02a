/*
 * Scans the text of the `.css` and `.tsx` files under `src` and fails when a `var(--name)` uses a
 * property that neither `themeProperties` builds nor a scanned file declares.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeProperties } from './app_theme';

/** Every stylesheet and component of the app, as text. */
function sources(extension: string, dir = 'src'): { file: string; text: string }[] {
  // The default `src` is relative, so the tests must run from the project root.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(extension, path);
    return entry.name.endsWith(extension) ? [{ file: path, text: readFileSync(path, 'utf8') }] : [];
  });
}

describe('theme custom properties', () => {
  // A misspelt var(--name) is not an error in CSS: the colour silently falls away.
  it('every var(--name) in the app is a theme property or declared by the app itself', () => {
    const files = [...sources('.css'), ...sources('.tsx')];
    const declared = new Set(Object.keys(themeProperties()));
    for (const { text } of files) {
      // The optional quote also accepts style-object keys such as `'--x': value`. Every file is
      // read for declarations before the lookup below, so file order does not matter.
      for (const match of text.matchAll(/(--[a-z0-9-]+)['"]?\s*:/g)) declared.add(match[1] ?? '');
    }
    const unknown = files.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--[a-z0-9-]+)/g)]
        .map((match) => match[1] ?? '')
        .filter((name) => !declared.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
