import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFile } from './page_files';

let parent: string;
let dist: string;
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'hcore-dist-'));
  dist = join(parent, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), 'index');
  await writeFile(join(dist, 'assets', 'app.js'), 'app');
  await writeFile(join(dist, '.env'), 'hidden');
  await writeFile(join(parent, 'token'), 'secret');
});
afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe('files of the build', () => {
  it.each([
    ['the index', '/', 200, 'index'],
    ['an asset', '/assets/app.js', 200, 'app'],
    ['a page path the app routes itself', '/configs', 200, 'index'],
    ['a missing asset', '/assets/gone.js', 404, 'Not found\n'],
    ['a way out of the build', '/../token', 404, 'Not found\n'],
    ['an encoded way out', '/%2e%2e/token', 404, 'Not found\n'],
    ['an encoded slash way out', '/assets%2f..%2f..%2ftoken', 404, 'Not found\n'],
    ['a hidden file', '/.env', 404, 'Not found\n'],
    ['a malformed escape', '/%E0%A4%A', 404, 'Not found\n'],
  ])('serve %s as it should', async (_name, path, status, body) => {
    const file = await pageFile(dist, path);
    expect([file.status, file.body.toString()]).toEqual([status, body]);
  });
});
