// Who may open the bridge. The link the host prints carries a one-time code; the page swaps it
// for a session secret it keeps in its tab, so what the browser's history holds is spent. The
// secrets are kept in a root-only file, so an open page reconnects after the host restarts.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sameToken } from './bridge/upgrade_checks';
import { writeNewFile } from './system/own_files';

const SECRET = /^[A-Za-z0-9_-]{43}$/;
/** Pages opened long ago give way to new ones; a page that lost its secret opens a new link. */
const KEPT_SESSIONS = 16;
/** Links printed and not yet opened; older ones stop working. */
const PENDING_CODES = 8;

const fresh = (): string => randomBytes(32).toString('base64url');

/** Whether `given` is one of `known`, in time that does not depend on which one or how far it matched. */
function oneOf(given: string, known: readonly string[]): string | undefined {
  let found: string | undefined;
  for (const candidate of known) {
    if (sameToken(given, candidate)) found = candidate;
  }
  return found;
}

export class HostSessions {
  private codes: string[] = [];
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private secrets: string[],
  ) {}

  /**
   * The sessions kept in `stateDir`; `forget` shuts out every page that holds one. The file is
   * made the host's own, mode 0600, at every start, whatever it was left as.
   */
  static async open(stateDir: string, forget: boolean): Promise<HostSessions> {
    const path = join(stateDir, 'sessions');
    // The reusable token of earlier versions opened the bridge forever: it goes.
    await rm(join(stateDir, 'token'), { force: true });
    if (forget) {
      await rm(path, { force: true });
      return new HostSessions(path, []);
    }
    let text = '';
    try {
      const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        await handle.chown(process.getuid?.() ?? 0, process.getgid?.() ?? 0);
        await handle.chmod(0o600);
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const secrets = text.split('\n').filter((line) => SECRET.test(line));
    return new HostSessions(path, secrets.slice(-KEPT_SESSIONS));
  }

  /** A fresh one-time code for a link. */
  newCode(): string {
    const code = fresh();
    this.codes = [...this.codes, code].slice(-PENDING_CODES);
    return code;
  }

  /** Spends `code` for a new session secret; undefined when it was never given or already used. */
  async redeem(code: string): Promise<string | undefined> {
    const found = oneOf(code, this.codes);
    if (found === undefined) return undefined;
    this.codes = this.codes.filter((kept) => kept !== found);
    const secret = fresh();
    this.secrets = [...this.secrets, secret].slice(-KEPT_SESSIONS);
    await this.save();
    return secret;
  }

  /** Whether `secret` belongs to a session this host gave out. */
  knows(secret: string): boolean {
    return oneOf(secret, this.secrets) !== undefined;
  }

  private save(): Promise<void> {
    const text = this.secrets.map((secret) => `${secret}\n`).join('');
    const next = this.writing.then(async () => {
      const temporary = `${this.path}.${process.pid}.tmp`;
      await rm(temporary, { force: true });
      await writeNewFile(temporary, text);
      await rename(temporary, this.path);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}
