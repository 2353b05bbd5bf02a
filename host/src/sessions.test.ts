/*
 * Runs the session store against a real directory, because much of what it promises concerns
 * files: their mode, links, and what a later start reads back. Each test gets its own temporary
 * directory, removed afterwards. Opening the same directory a second time stands for a host
 * restart, since the two instances share nothing but what is on disk.
 */
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSessions } from './sessions';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hcore-sessions-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the sessions a link opens', () => {
  it('spends a code once, for a secret that outlives the host', async () => {
    const sessions = await HostSessions.open(dir, false);
    const code = sessions.newCode();
    const secret = await sessions.redeem(code);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secret).not.toBe(code);
    expect(await sessions.redeem(code)).toBeUndefined();
    // A code is not a session, and a made-up code opens nothing.
    expect(sessions.knows(code)).toBe(false);
    expect(await sessions.redeem('A'.repeat(43))).toBeUndefined();
    // Secrets are saved to the file but codes stay in memory, so this second instance knows the
    // secret and none of the first one's codes.
    const restarted = await HostSessions.open(dir, false);
    expect(restarted.knows(secret ?? '')).toBe(true);
    // A printed link dies with the host that printed it.
    expect(await restarted.redeem(sessions.newCode())).toBeUndefined();
  });

  it('forgets every session when asked, and the reusable token of old', async () => {
    const sessions = await HostSessions.open(dir, false);
    const secret = (await sessions.redeem(sessions.newCode())) ?? '';
    // The token has the shape of a valid secret, so its form alone would not keep it out.
    await writeFile(join(dir, 'token'), `${'T'.repeat(43)}\n`);
    const renewed = await HostSessions.open(dir, true);
    expect(renewed.knows(secret)).toBe(false);
    expect(renewed.knows('T'.repeat(43))).toBe(false);
    await expect(stat(join(dir, 'token'))).rejects.toThrow(/ENOENT/);
  });

  it('keeps the file root-only at every start, whatever it was left as', async () => {
    const sessions = await HostSessions.open(dir, false);
    await sessions.redeem(sessions.newCode());
    const path = join(dir, 'sessions');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await chmod(path, 0o644);
    await HostSessions.open(dir, false);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('never reads a session file through a link', async () => {
    const elsewhere = join(dir, 'elsewhere');
    await writeFile(elsewhere, `${'L'.repeat(43)}\n`, { mode: 0o644 });
    await symlink(elsewhere, join(dir, 'sessions'));
    // O_NOFOLLOW makes the open fail with ELOOP, and only ENOENT counts as an empty store, so the
    // error reaches the caller.
    await expect(HostSessions.open(dir, false)).rejects.toThrow(/ELOOP/);
    // Opening fails before chown and chmod run, so the link's target keeps its mode and text.
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o644);
    expect(await readFile(elsewhere, 'utf8')).toBe(`${'L'.repeat(43)}\n`);
  });

  it('lets only the newest printed links in', async () => {
    const sessions = await HostSessions.open(dir, false);
    // Eight codes may wait at once: the ninth pushes out codes[0], while codes[8] is the newest.
    const codes = Array.from({ length: 9 }, () => sessions.newCode());
    expect(await sessions.redeem(codes[0] ?? '')).toBeUndefined();
    expect(await sessions.redeem(codes[8] ?? '')).toBeDefined();
  });
});
