/*
 * Covers the checks on resolver settings, the text made from them, and how the resolver file is
 * replaced and put back. The file tests work on a resolv.conf in a temporary directory, so the
 * system's own file is not touched. Neither resolvectl nor systemd-resolved is involved.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDnsSettings, resolvConfText, restoreResolvConf, rewriteInPlace } from './dns';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hcore-dns-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('resolver settings from a server', () => {
  it.each([
    ['a command in place of an address', { servers: ['$(reboot)'], domains: [] }],
    [
      'a second line smuggled into an address',
      { servers: ['10.8.0.1\nnameserver 6.6.6.6'], domains: [] },
    ],
    ['a line smuggled into a domain', { servers: ['10.8.0.1'], domains: ['corp\noptions debug'] }],
    ['no server at all', { servers: [], domains: ['corp.example'] }],
  ])('refuses %s', (_name, settings) => {
    // A line break inside a value would add a line of its own to the resolver file, so it must
    // fail the address or domain check.
    expect(() => checkDnsSettings(settings)).toThrow();
  });

  it('writes at most three servers and the search domains', () => {
    const text = resolvConfText({
      servers: ['10.8.0.1', 'fd00::1', '10.8.0.2', '10.8.0.3'],
      domains: ['corp.example', 'lab.corp.example'],
    });
    // The header comment is filtered out, the fourth server is dropped, and the last empty string
    // comes from the closing newline.
    expect(text.split('\n').filter((line) => !line.startsWith('#'))).toEqual([
      'nameserver 10.8.0.1',
      'nameserver fd00::1',
      'nameserver 10.8.0.2',
      'search corp.example lab.corp.example',
      '',
    ]);
  });
});

describe('the resolver file', () => {
  it('is rewritten in place, so a bind-mounted file keeps working', async () => {
    const path = join(dir, 'resolv.conf');
    await writeFile(path, 'nameserver 192.0.2.53\noptions edns0 trust-ad\n');
    // A rename would put a new inode at the path; an equal number afterwards shows the same file
    // was truncated and written.
    const inode = (await stat(path)).ino;
    await rewriteInPlace(path, 'nameserver 10.8.0.1\n');
    expect(await readFile(path, 'utf8')).toBe('nameserver 10.8.0.1\n');
    expect((await stat(path)).ino).toBe(inode);
  });

  it.each([
    ['the host’s own text', 'mine', 'restored', 'before'],
    ['a file already as it was', 'before', 'unchanged', 'before'],
    ['a file someone changed since', 'theirs', 'changedSince', 'theirs'],
  ] as const)('restores over %s only when it is the host’s', async (_name, now, outcome, after) => {
    const path = join(dir, 'resolv.conf');
    await writeFile(path, now);
    // The arguments are the text from before the tunnel and the text the host wrote. The file is
    // written only when it still equals the second; text matching neither is left alone and
    // reported as changedSince.
    expect(await restoreResolvConf(path, 'before', 'mine')).toBe(outcome);
    expect(await readFile(path, 'utf8')).toBe(after);
  });
});
