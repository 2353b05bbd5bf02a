// The host's record of every change it made to the system, kept in one root-only file that
// survives a crash: written before each change is made and cleared after it is undone, so the
// next start can undo exactly what a crashed run left behind and nothing else.

import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { changeOfFirstFormat, isOwnChange, type SystemChange } from './system_changes';

export type { SystemChange } from './system_changes';

/** A change as the file holds it. */
export interface RecordedChange {
  readonly id: number;
  readonly change: SystemChange;
}

interface StateContent {
  readonly version: 2;
  readonly nextId: number;
  readonly changes: readonly RecordedChange[];
}

const empty: StateContent = { version: 2, nextId: 1, changes: [] };

/** The file is unreadable or holds something the host never wrote. */
export class StateFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateFileError';
  }
}

interface Parsed {
  readonly content: StateContent;
  /** Entries dropped because the host could not have made them. */
  readonly refused: number;
}

/** Says what to do, since the host will not start over a record it cannot trust. */
const moveAside = (path: string): string =>
  `. Move it aside (sudo mv ${path} ${path}.unreadable) and start again; what it recorded is then not undone by the host`;

function parse(text: string, path: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StateFileError(`${path} is not valid JSON${moveAside(path)}`);
  }
  const content = value as { version?: unknown; nextId?: unknown; changes?: unknown } | null;
  const version = content?.version;
  if (
    (version !== 1 && version !== 2) ||
    !Number.isSafeInteger(content?.nextId) ||
    !Array.isArray(content?.changes)
  ) {
    throw new StateFileError(`${path} is not a state file of this host${moveAside(path)}`);
  }
  // The first format kept the words given to `ip`; they are read into fields, never replayed.
  const read =
    version === 1
      ? changeOfFirstFormat
      : (change: unknown) => (isOwnChange(change) ? change : undefined);
  const changes: RecordedChange[] = [];
  let refused = 0;
  for (const entry of content.changes as unknown[]) {
    const id = (entry as { id?: unknown } | null)?.id;
    const change = read((entry as { change?: unknown } | null)?.change);
    if (Number.isSafeInteger(id) && change !== undefined)
      changes.push({ id: id as number, change });
    else refused += 1;
  }
  return { content: { version: 2, nextId: content.nextId as number, changes }, refused };
}

/**
 * The state file at `path`. Its folder is made root-only (0700) and the file 0600; every write
 * goes to a temporary file that replaces the old one, so a crash mid-write leaves the previous
 * record whole.
 */
export class StateFile {
  private content: StateContent = empty;
  private refusedEntries = 0;
  private writing: Promise<void> = Promise.resolve();
  /** The write that has not begun yet, if any. */
  private queued: Promise<void> | undefined;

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
    if (text !== undefined) {
      const parsed = parse(text, path);
      file.content = parsed.content;
      file.refusedEntries = parsed.refused;
    }
    return file;
  }

  /** How many entries of the file were left alone as none the host could have made. */
  refused(): number {
    return this.refusedEntries;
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
      version: 2,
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

  /**
   * Writes are queued, so the file always holds the latest record. A write waiting its turn takes
   * the content as it stands when it begins, so the changes recorded meanwhile (and those made in
   * the same turn, as a tunnel's independent steps are) share its sync.
   */
  private save(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    const next = this.writing.then(nextTurn).then(() => {
      this.queued = undefined;
      return writeWhole(this.path, JSON.stringify(this.content, null, 1));
    });
    this.queued = next;
    this.writing = next.catch(() => undefined);
    return next;
  }
}

const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    setImmediate(resolve);
  });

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
