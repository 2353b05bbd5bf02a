// Processes a previous run of the host started, found again by PID, start time and program: a
// PID alone may by now belong to some other program, which must never be signalled.

import { readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { sleep } from '../sleep';

/** The process's start time in clock ticks since boot, or undefined when no such process runs. */
export async function processStartTicks(pid: number): Promise<number | undefined> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses: the fields start after its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A process that has exited but is not yet reaped runs no more.
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  const ticks = Number(fields[19]);
  return Number.isSafeInteger(ticks) ? ticks : undefined;
}

/** The file name of the program the process runs, or undefined when it cannot be read. */
export async function processProgram(pid: number): Promise<string | undefined> {
  try {
    // A program replaced by an upgrade while it ran reads as "PATH (deleted)".
    return basename((await readlink(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, ''));
  } catch {
    return undefined;
  }
}

/**
 * Ends the process with this PID if it is still the one that started at `startTicks` running
 * `program`: SIGTERM, then SIGKILL after `graceMs`. Resolves true when it had to end one.
 */
export async function endRecordedProcess(
  pid: number,
  startTicks: number,
  program: string,
  graceMs = 5000,
): Promise<boolean> {
  if ((await processStartTicks(pid)) !== startTicks) return false;
  if ((await processProgram(pid)) !== program) return false;
  process.kill(pid, 'SIGTERM');
  for (let waited = 0; waited < graceMs; waited += 50) {
    await sleep(50);
    if ((await processStartTicks(pid)) !== startTicks) return true;
  }
  if ((await processStartTicks(pid)) === startTicks) process.kill(pid, 'SIGKILL');
  return true;
}
