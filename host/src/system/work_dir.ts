// The host's private working files: profiles with their inline keys, engine configurations and
// control sockets. One folder only the host can enter, files only it can read, gone at exit.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export class WorkDir {
  private constructor(readonly path: string) {}

  /** A fresh folder (mode 0700) under /run as root, under the temporary folder otherwise. */
  static async create(parent = process.getuid?.() === 0 ? '/run' : tmpdir()): Promise<WorkDir> {
    return new WorkDir(await mkdtemp(join(parent, 'kestrune-')));
  }

  /**
   * The path of a file in the folder. Names are the host's own words, never a user's text; a
   * name that could leave the folder is refused.
   */
  file(name: string): string {
    if (!FILE_NAME.test(name) || name.includes('..')) {
      throw new Error(`Not a working file name: ${JSON.stringify(name)}`);
    }
    return join(this.path, name);
  }

  /** Writes a new file readable by the host alone (0600); an existing file is never reused. */
  async write(name: string, content: string): Promise<string> {
    const path = this.file(name);
    await rm(path, { force: true });
    await writeFile(path, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    return path;
  }

  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  /** Removes the folder and everything in it. */
  async dispose(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}
