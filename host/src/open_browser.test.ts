/*
 * Plants something under the hand-off page's name, writes the page, then checks that a new private
 * file took its place. Each case gets a fresh temporary folder, with the runtime folder inside it
 * and a secret file beside that. The secret and the dangling link's target reveal whether a
 * planted link was followed.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeHandOff } from './open_browser';

const asRoot = process.getuid?.() === 0;
// As root the page goes to another user, as the host does it under sudo.
const user = asRoot
  ? { uid: 65534, gid: 65534 }
  : { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };

let dir: string;
let runtime: string;
let secret: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hcore-handoff-'));
  runtime = join(dir, 'run-user');
  await mkdir(runtime, { mode: 0o700 });
  secret = join(dir, 'root-only');
  await writeFile(secret, 'root secret\n', { mode: 0o600 });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the page handed to the desktop user', () => {
  it.each([
    ['a link to a root-only file', () => symlink(secret, join(runtime, 'kestrune-open.html'))],
    [
      'a dangling link',
      () => symlink(join(dir, 'made-by-root'), join(runtime, 'kestrune-open.html')),
    ],
    [
      'a file of its own',
      () => writeFile(join(runtime, 'kestrune-open.html'), 'old', { mode: 0o644 }),
    ],
    ['nothing', () => Promise.resolve()],
  ])('replaces %s planted under its name, following nothing', async (_name, plant) => {
    await plant();
    const file = await writeHandOff(runtime, 'http://127.0.0.1:947/#code=x', user);
    // lstat reports on the name itself, so a link left in place would fail the isFile check even
    // if it led to a regular file.
    const made = await lstat(file);
    expect(made.isFile()).toBe(true);
    expect([made.uid, made.gid, made.mode & 0o777]).toEqual([user.uid, user.gid, 0o600]);
    // This URL has none of the characters the page escapes, so it appears there unchanged.
    expect(await readFile(file, 'utf8')).toContain('url=http://127.0.0.1:947/#code=x');
    // What the link pointed at is as it was: root's, unread, unchanged, nothing created.
    const target = await lstat(secret);
    expect([target.uid, target.mode & 0o777]).toEqual([process.getuid?.() ?? 0, 0o600]);
    expect(await readFile(secret, 'utf8')).toBe('root secret\n');
    // Writing through the dangling link would have created this file.
    await expect(lstat(join(dir, 'made-by-root'))).rejects.toThrow(/ENOENT/);
  });
});
