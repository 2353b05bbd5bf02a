/*
 * Builds a throwaway folder tree on disk, loads it through PageBuild and checks what each URL path
 * gives back. The tree mixes ordinary build files with a hidden file, files outside the build and
 * symbolic links to them. One setup serves all the tests, and the load falls after the links are
 * planted but before the late file is written, an order both of those cases depend on.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageBuild } from './page_files';

let parent: string;
let build: PageBuild;
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'hcore-dist-'));
  const dist = join(parent, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>K</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'app');
  await writeFile(join(dist, '.env'), 'hidden');
  await writeFile(join(parent, 'token'), 'secret');
  await mkdir(join(parent, 'private'));
  // The .js ending is one PageBuild would serve, so only its refusal to follow the linked folder
  // keeps this file out.
  await writeFile(join(parent, 'private', 'keys.js'), 'secret');
  // Links planted in the build, as a local user with write access to the checkout could.
  await symlink(join(parent, 'token'), join(dist, 'leak.js'));
  await symlink(join(parent, 'token'), join(dist, 'assets', 'leak.css'));
  await symlink(join(parent, 'private'), join(dist, 'linked'));
  build = await PageBuild.load(dist);
  // Written after the start: the host serves what it loaded, nothing newer.
  await writeFile(join(dist, 'assets', 'late.js'), 'late');
});
afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

/**
 * The marker goes right after the opening head tag, and app routes such as /configs return this
 * same text.
 */
const index = '<!doctype html><html><head><meta name="kestrune-host" content="1"><title>K</title>';

describe('files of the build', () => {
  it.each([
    ['the index, marked as the host’s', '/', 200, index],
    ['an asset', '/assets/app.js', 200, 'app'],
    ['a page path the app routes itself', '/configs', 200, index],
    ['a missing asset', '/assets/gone.js', 404, 'Not found\n'],
    ['a way out of the build', '/../token', 404, 'Not found\n'],
    ['an encoded way out', '/%2e%2e/token', 404, 'Not found\n'],
    ['an encoded slash way out', '/assets%2f..%2f..%2ftoken', 404, 'Not found\n'],
    ['a hidden file', '/.env', 404, 'Not found\n'],
    ['a malformed escape', '/%E0%A4%A', 404, 'Not found\n'],
    ['a link to a file outside', '/leak.js', 404, 'Not found\n'],
    ['a link in a subfolder', '/assets/leak.css', 404, 'Not found\n'],
    ['a file under a linked folder', '/linked/keys.js', 404, 'Not found\n'],
    ['a file added after the start', '/assets/late.js', 404, 'Not found\n'],
  ])('serve %s as it should', (_name, path, status, body) => {
    const file = build.file(path);
    expect([file.status, file.body.toString()]).toEqual([status, body]);
  });

  it('refuses to start without a build', async () => {
    // This folder exists and holds keys.js, so the rejection comes from the missing index, not
    // from an unreadable folder.
    await expect(PageBuild.load(join(parent, 'private'))).rejects.toThrow(/no index\.html/);
  });
});
