import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processStartTicks } from './processes';
import { takeStartLock } from './start_lock';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hcore-lock-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the start lock', () => {
  it('refuses a second start while the first holds it, and frees it on release', async () => {
    const first = await takeStartLock(dir);
    await expect(takeStartLock(dir)).rejects.toThrow(
      `The Kestrune host is already running (PID ${process.pid})`,
    );
    await first.release();
    const again = await takeStartLock(dir);
    await again.release();
  });

  it('takes over a lock whose holder is gone, or whose PID now belongs to another program', async () => {
    const path = join(dir, 'host.pid');
    const child = spawn('sleep', ['30']);
    const pid = child.pid ?? 0;
    const ticks = (await processStartTicks(pid)) ?? 0;
    try {
      for (const text of [`999999999 1\n`, `${pid} ${ticks + 1}\n`, 'garbage\n', '']) {
        await writeFile(path, text);
        const lock = await takeStartLock(dir);
        expect((await readFile(path, 'utf8')).split(' ')[0]).toBe(String(process.pid));
        await lock.release();
      }
      // The same PID with its own start time is a live host.
      await writeFile(path, `${pid} ${ticks}\n`);
      await expect(takeStartLock(dir)).rejects.toThrow(`already running (PID ${pid})`);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
