/*
 * Calls the icon plugin's transform and load hooks directly, without running a build. The tests
 * share one plugin instance, so the icon table is read from the package at the first load and
 * reused afterwards.
 */
import { describe, expect, it } from 'vitest';
import { mdiPower } from '@mdi/js';
import { iconModules } from './icon_modules.mjs';

/**
 * Vite's type also allows a hook to be an object with a handler, so the casts pick the plain
 * function form. Neither hook reads `this`, so undefined will do.
 */
type Hook = (this: unknown, ...args: string[]) => string | undefined;
const plugin = iconModules();
const transform = (code: string, id = '/app/src/widgets/x.tsx') =>
  (plugin.transform as unknown as Hook).call(undefined, code, id);
const load = (id: string) => (plugin.load as unknown as Hook).call(undefined, id);

describe('icons as modules of their own', () => {
  it('turns every name of an @mdi/js import into its own module, and leaves the rest', () => {
    const code = [
      "import {\n  mdiPower,\n  mdiSync,\n} from '@mdi/js';",
      "import { useState } from 'react';",
    ].join('\n');
    expect(transform(code)).toBe(
      [
        "import mdiPower from '\0mdi-icon:mdiPower';",
        "import mdiSync from '\0mdi-icon:mdiSync';",
        "import { useState } from 'react';",
      ].join('\n'),
    );
    expect(transform(code, '/app/node_modules/lib/index.tsx')).toBeUndefined();
    // Text that only looks like the import, inside a string, stays as it is.
    const quoted = `const sample = "import { mdiPower } from '@mdi/js';";`;
    expect(transform(quoted)).toBe(quoted);
  });

  it("gives each module the package's own path", () => {
    // The loader keeps the quotes around the path it reads from the package, hence the comparison
    // with the JSON text.
    expect(load('\0mdi-icon:mdiPower')).toBe(`export default ${JSON.stringify(mdiPower)};`);
  });

  it('refuses what it cannot turn into an icon module', () => {
    expect(() => load('\0mdi-icon:mdiNoSuchIcon')).toThrow('@mdi/js has no icon mdiNoSuchIcon');
    expect(() => transform("import { mdiPower as power } from '@mdi/js';")).toThrow(
      'Unexpected import from @mdi/js: mdiPower as power',
    );
  });
});
