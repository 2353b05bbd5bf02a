// The page's key to the bridge: 32 random bytes, kept in a root-only file and reused across
// restarts, so a page that is open reconnects after the host restarts.

import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The kept token, or a new one when there is none, it is malformed, or `renew` asks for one. */
export async function hostToken(stateDir: string, renew: boolean): Promise<string> {
  const path = join(stateDir, 'token');
  if (!renew) {
    try {
      const kept = (await readFile(path, 'utf8')).trim();
      if (TOKEN.test(kept)) return kept;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const token = randomBytes(32).toString('base64url');
  await writeFile(path, `${token}\n`, { mode: 0o600 });
  return token;
}
