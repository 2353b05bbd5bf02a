import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endRecordedProcess, processStartTicks } from './processes';
import { CommandError, run, runCommand, spawnEngine, stopChild } from './run';
import { WorkDir } from './work_dir';

describe('running programs', () => {
  it('hands every argument over as it is, never to a shell', async () => {
    const hostile = 'vpn.example; touch /tmp/hcore-owned $(id)';
    expect(await run(['printf', '%s', hostile])).toBe(hostile);
  });

  it('fails with the program’s own words', async () => {
    const failing = run(['sh', '-c', 'echo "no such table" >&2; exit 3']);
    await expect(failing).rejects.toBeInstanceOf(CommandError);
    await expect(failing).rejects.toThrow(/status 3: no such table/);
  });

  it('feeds input that comes later to the program already running, or ends it on none', async () => {
    let give!: (text: string) => void;
    const later = new Promise<string>((resolve) => {
      give = resolve;
    });
    const fed = run(['cat'], { input: later });
    setTimeout(() => {
      give('table inet x {}');
    }, 50);
    expect(await fed).toBe('table inet x {}');

    const refused = run(['cat'], { input: Promise.reject(new Error('the core never started')) });
    await expect(refused).rejects.toThrow('the core never started');
  });

  it('ends a program that outlives its time limit', async () => {
    const result = await runCommand(['sleep', '30'], { timeoutMs: 100 });
    expect(result.signal).toBe('SIGTERM');
  });

  it('ends an engine that ignores SIGTERM with SIGKILL', async () => {
    const child = spawnEngine(['sh', '-c', 'trap "" TERM; echo up; while :; do sleep 0.05; done']);
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    await stopChild(child, 200);
    expect(child.signalCode).toBe('SIGKILL');
  });
});

describe('processes from an earlier run', () => {
  it('are ended only while the PID still names the same process running the same program', async () => {
    const child = spawn('sleep', ['30']);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const pid = child.pid ?? 0;
    const ticks = (await processStartTicks(pid)) ?? -1;
    expect(await endRecordedProcess(pid, ticks + 1, 'sleep', 100)).toBe(false);
    // The right start time but another program: some other process, left alone.
    expect(await endRecordedProcess(pid, ticks, 'openvpn', 100)).toBe(false);
    expect(child.exitCode).toBeNull();
    expect(await endRecordedProcess(pid, ticks, 'sleep', 1000)).toBe(true);
    await exited;
    expect(child.signalCode).toBe('SIGTERM');
  });
});

describe('the work dir', () => {
  it('is private, holds private files, refuses names that leave it, and goes away', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'hcore-work-'));
    try {
      const work = await WorkDir.create(parent);
      expect((await stat(work.path)).mode & 0o777).toBe(0o700);
      const file = await work.write('profile.ovpn', '<key>secret</key>');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      for (const name of ['../escape', '/etc/passwd', '.hidden', 'a/b', '']) {
        expect(() => work.file(name)).toThrow(/Not a working file name/);
      }
      await work.dispose();
      expect(await readdir(parent)).toEqual([]);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
