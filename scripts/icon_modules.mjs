// @mdi/js is one module: wherever it lands, every icon any chunk takes from it comes along, so the
// first script carried the icons of every screen. Each imported icon becomes a module of its own
// here, which the bundler places with the code that draws it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const PREFIX = '\0mdi-icon:';
// Whole import statements only, each at the start of its line.
const IMPORT = /^import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?$/gm;

/** @returns {Map<string, string>} every icon's path, by export name */
function readIcons() {
  const file = createRequire(import.meta.url).resolve('@mdi/js/mdi.js');
  const icons = new Map();
  for (const match of readFileSync(file, 'utf8').matchAll(/^export var (mdi\w+) = ("[^"]*");$/gm)) {
    icons.set(match[1], match[2]);
  }
  return icons;
}

/** @returns {import('vite').Plugin} */
export function iconModules() {
  /** @type {Map<string, string> | undefined} */
  let icons;
  return {
    name: 'kestrune-icon-modules',
    // Chunks exist only in the build; tests and the development server take the package as is.
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id) || !code.includes('@mdi/js')) return;
      return code.replace(IMPORT, (_statement, /** @type {string} */ names) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            if (!/^mdi\w+$/.test(name)) throw new Error(`Unexpected import from @mdi/js: ${name}`);
            return `import ${name} from '${PREFIX}${name}';`;
          })
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : undefined),
    load(id) {
      if (!id.startsWith(PREFIX)) return;
      icons ??= readIcons();
      const name = id.slice(PREFIX.length);
      const path = icons.get(name);
      if (path === undefined) throw new Error(`@mdi/js has no icon ${name}`);
      return `export default ${path};`;
    },
  };
}
