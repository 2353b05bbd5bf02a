// One host at a time. A second start would take the running host's changes for a crash's
// leftovers and undo them under its live tunnels, so it stops before it touches anything.

import { constants } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { processStartTicks } from './processes';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_WRONLY } = constants;

export class HostAlreadyRunning extends Error {
  constructor(readonly pid: number) {
    super(`The Kestrune host is already running (PID ${pid})`);
    this.name = 'HostAlreadyRunning';
  }
}

export interface StartLock {
  release(): Promise<void>;
}

/** The PID file's holder, when it names a process that still runs as it did when it wrote it. */
async function liveHolder(path: string): Promise<number | undefined> {
  const text = await readFile(path, 'utf8').catch(() => '');
  const [pidText, ticksText] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 1) return undefined;
  const ticks = await processStartTicks(pid);
  return ticks !== undefined && String(ticks) === ticksText ? pid : undefined;
}

/**
 * Takes the host's lock in `stateDir` (a root-only folder): a PID file made with O_EXCL, holding
 * the PID and its start time, so a PID reused by another program is not taken for a host.
 * Rejects with `HostAlreadyRunning` while another host holds it.
 */
export async function takeStartLock(stateDir: string): Promise<StartLock> {
  const path = join(stateDir, 'host.pid');
  const ticks = (await processStartTicks(process.pid)) ?? 0;
  for (let attempt = 0; ; attempt += 1) {
    try {
      const handle = await open(path, O_CREAT | O_EXCL | O_NOFOLLOW | O_WRONLY, 0o600);
      try {
        await handle.writeFile(`${process.pid} ${ticks}\n`, 'utf8');
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const holder = await liveHolder(path);
      if (holder !== undefined) throw new HostAlreadyRunning(holder);
      // Left by a host that died: its changes are the leftovers the caller restores.
      await rm(path, { force: true });
    }
  }
  return {
    release: async () => {
      if ((await liveHolder(path)) === process.pid) await rm(path, { force: true });
    },
  };
}
