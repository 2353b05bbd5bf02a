// The host's record of every change it made to the system, kept in one root-only file that
// survives a crash: written before each change is made and cleared after it is undone, so the
// next start can undo exactly what a crashed run left behind and nothing else.

import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HOST_RULE_PRIORITIES, isHostInterface, isHostNftTable, isHostTable } from './names';

/** One change to the system, with what it takes to undo it. */
export type SystemChange =
  /** An engine the host started; `startTicks` tells it from a later process with the same PID. */
  | {
      readonly kind: 'process';
      readonly pid: number;
      readonly startTicks: number;
      readonly what: string;
    }
  | { readonly kind: 'interface'; readonly name: string }
  /** A route as given to `ip route add`, removed with `ip route del` and the same words. */
  | { readonly kind: 'route'; readonly family: 4 | 6; readonly spec: readonly string[] }
  /** A policy rule as given to `ip rule add`, removed with `ip rule del` and the same words. */
  | { readonly kind: 'rule'; readonly family: 4 | 6; readonly spec: readonly string[] }
  | { readonly kind: 'nftTable'; readonly family: 'inet' | 'ip' | 'ip6'; readonly name: string }
  /** The resolver file as it was and as the host wrote it. */
  | { readonly kind: 'dns'; readonly path: string; readonly before: string; readonly after: string }
  /** Servers given to systemd-resolved for one link. */
  | { readonly kind: 'resolved'; readonly link: string }
  | { readonly kind: 'workDir'; readonly path: string };

/** A change as the file holds it. */
export interface RecordedChange {
  readonly id: number;
  readonly change: SystemChange;
}

interface StateContent {
  readonly version: 1;
  readonly nextId: number;
  readonly changes: readonly RecordedChange[];
}

const empty: StateContent = { version: 1, nextId: 1, changes: [] };

/** The file is unreadable or holds something the host never wrote. */
export class StateFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateFileError';
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isWords = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isFamily = (value: unknown): value is 4 | 6 => value === 4 || value === 6;
const hasOwnTable = (spec: readonly string[]): boolean => {
  const at = spec.indexOf('table');
  return at >= 0 && isHostTable(Number(spec[at + 1]));
};
/** The main table without its default route, as a full tunnel needs it, at a host priority. */
const isOwnSuppressRule = (spec: readonly string[]): boolean => {
  const priority = Number(spec[5]);
  return (
    spec.length === 6 &&
    spec.slice(0, 5).join(' ') === 'table main suppress_prefixlength 0 priority' &&
    priority >= HOST_RULE_PRIORITIES.first &&
    priority <= HOST_RULE_PRIORITIES.last
  );
};

/**
 * Only changes the host could have made pass, so a damaged or planted entry can never make
 * recovery remove an interface, table or route that belongs to someone else.
 */
export function isOwnChange(value: unknown): value is SystemChange {
  if (typeof value !== 'object' || value === null) return false;
  const change = value as Record<string, unknown>;
  switch (change.kind) {
    case 'process':
      return (
        Number.isSafeInteger(change.pid) &&
        (change.pid as number) > 1 &&
        Number.isSafeInteger(change.startTicks) &&
        isText(change.what)
      );
    case 'interface':
      return isText(change.name) && isHostInterface(change.name);
    case 'route':
      return isFamily(change.family) && isWords(change.spec) && hasOwnTable(change.spec);
    case 'rule':
      return (
        isFamily(change.family) &&
        isWords(change.spec) &&
        (hasOwnTable(change.spec) || isOwnSuppressRule(change.spec))
      );
    case 'nftTable':
      return (
        ['inet', 'ip', 'ip6'].includes(change.family as string) &&
        isText(change.name) &&
        isHostNftTable(change.name)
      );
    case 'dns':
      return (
        isText(change.path) &&
        change.path.startsWith('/') &&
        isText(change.before) &&
        isText(change.after)
      );
    case 'resolved':
      return isText(change.link) && isHostInterface(change.link);
    case 'workDir':
      return isText(change.path) && /\/kestrune-[A-Za-z0-9]+$/.test(change.path);
    default:
      return false;
  }
}

/** Says what to do, since the host will not start over a record it cannot trust. */
const moveAside = (path: string): string =>
  `. Move it aside (sudo mv ${path} ${path}.unreadable) and start again; what it recorded is then not undone by the host`;

function parse(text: string, path: string): StateContent {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StateFileError(`${path} is not valid JSON${moveAside(path)}`);
  }
  const content = value as Partial<StateContent> | null;
  if (
    content?.version !== 1 ||
    !Number.isSafeInteger(content.nextId) ||
    !Array.isArray(content.changes)
  ) {
    throw new StateFileError(`${path} is not a state file of this host${moveAside(path)}`);
  }
  const changes = content.changes.filter(
    (entry: unknown): entry is RecordedChange =>
      typeof entry === 'object' &&
      entry !== null &&
      Number.isSafeInteger((entry as RecordedChange).id) &&
      isOwnChange((entry as RecordedChange).change),
  );
  return { version: 1, nextId: content.nextId ?? 1, changes };
}

/**
 * The state file at `path`. Its folder is made root-only (0700) and the file 0600; every write
 * goes to a temporary file that replaces the old one, so a crash mid-write leaves the previous
 * record whole.
 */
export class StateFile {
  private content: StateContent = empty;
  private writing: Promise<void> = Promise.resolve();

  private constructor(readonly path: string) {}

  /** Opens the file, creating its folder; what a previous run left is in `leftovers()`. */
  static async open(path: string): Promise<StateFile> {
    const file = new StateFile(path);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const folder = await stat(dirname(path));
    if ((folder.mode & 0o077) !== 0 || (process.getuid?.() ?? 0) !== folder.uid) {
      throw new StateFileError(`${dirname(path)} must belong to this user alone (mode 0700)`);
    }
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') {
        throw new StateFileError(
          `${path} cannot be read (${code ?? String(error)})${moveAside(path)}`,
        );
      }
    }
    if (text !== undefined) file.content = parse(text, path);
    return file;
  }

  /** Every change recorded and not yet undone, oldest first. */
  leftovers(): readonly RecordedChange[] {
    return this.content.changes;
  }

  /** Records a change before it is made; resolves once the record is on disk. */
  async record(change: SystemChange): Promise<RecordedChange> {
    if (!isOwnChange(change)) {
      throw new StateFileError(`The host does not make this change: ${JSON.stringify(change)}`);
    }
    const entry: RecordedChange = { id: this.content.nextId, change };
    this.content = {
      version: 1,
      nextId: entry.id + 1,
      changes: [...this.content.changes, entry],
    };
    await this.save();
    return entry;
  }

  /** Drops a change once it is undone (or was never made). */
  async forget(entry: RecordedChange): Promise<void> {
    this.content = {
      ...this.content,
      changes: this.content.changes.filter((kept) => kept.id !== entry.id),
    };
    await this.save();
  }

  /** Writes are queued, so the file always holds the latest record. */
  private save(): Promise<void> {
    const snapshot = JSON.stringify(this.content, null, 1);
    const next = this.writing.then(() => writeWhole(this.path, snapshot));
    this.writing = next.catch(() => undefined);
    return next;
  }
}

async function writeWhole(path: string, text: string): Promise<void> {
  const temporary = join(dirname(path), `.${process.pid}.tmp`);
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
