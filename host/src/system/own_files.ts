// Files the host writes as root where a name could have been planted: opened exclusively and
// never through a link, and given to their owner through the descriptor, not the name.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_WRONLY } = constants;

export interface FileOwner {
  readonly uid: number;
  readonly gid: number;
}

/**
 * Creates `path` (mode 0600) with `content`, or rejects with EEXIST when anything, a link
 * included, already has that name. `owner` gets the file through its descriptor.
 */
export async function writeNewFile(
  path: string,
  content: string,
  owner?: FileOwner,
): Promise<void> {
  const handle = await open(path, O_CREAT | O_EXCL | O_NOFOLLOW | O_WRONLY, 0o600);
  try {
    // The umask may have narrowed the mode; 0600 is what the file is for.
    await handle.chmod(0o600);
    if (owner !== undefined) await handle.chown(owner.uid, owner.gid);
    await handle.writeFile(content, 'utf8');
  } finally {
    await handle.close();
  }
}
