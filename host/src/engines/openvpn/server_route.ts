// OpenVPN routes its server around the tunnel by itself and takes that route away as it exits; a
// killed engine cannot, so the host removes the routes to the server that appeared while it ran.

import { ip } from '../../system/ip';

async function mainRoutes(): Promise<string[]> {
  const text = await ip(['-o', 'route', 'show', 'table', 'main']);
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The main table before the engine starts, to tell its own routes from the system's later. */
export const routesBeforeEngine = mainRoutes;

/** Removes the routes to `server` that are not in `before`. */
export async function removeServerRoutes(before: readonly string[], server: string): Promise<void> {
  const known = new Set(before);
  for (const route of await mainRoutes()) {
    const words = route.split(/\s+/);
    if (words[0] !== server || known.has(route)) continue;
    const after = (word: string) => {
      const at = words.indexOf(word);
      const value = at >= 0 ? words[at + 1] : undefined;
      return value === undefined ? [] : [word, value];
    };
    await ip(['route', 'del', server, ...after('via'), ...after('dev'), 'table', 'main']);
  }
}
