// Runs of the host's V2Ray engine inside a lab's client namespace (engine_run.ts), read back as
// the events they print; shared by the engine tests and the benchmarks.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { V2RayStatusReport } from '../../../src/contract/ports';
import type { Lab } from '../netns/lab';
import { signalPid, sleep, type Started } from '../netns/processes';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const engineRun = path.join('host', 'test', 'v2ray', 'engine_run.ts');

export interface EngineEvent extends Partial<V2RayStatusReport> {
  readonly kind: 'report' | 'started' | 'refused' | 'stopped';
  /** When it was printed, in milliseconds since the epoch. */
  readonly at: number;
  readonly message?: string;
}
export type ReportEvent = EngineEvent & V2RayStatusReport;

export function events(run: Started): EngineEvent[] {
  return run
    .log()
    .split('\n')
    .filter((line) => line.startsWith('EVENT '))
    .map((line) => JSON.parse(line.slice(6)) as EngineEvent);
}

export const reports = (run: Started): ReportEvent[] =>
  events(run).filter((event): event is ReportEvent => event.kind === 'report');

export async function until<T>(what: string, probe: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** The PIDs of the cores whose parent is `pid`: what the engine run started, and nothing else. */
export async function coresOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The engine also runs ip and nft now and then; only its core counts.
    if (Number(fields[1]) === pid && name === 'v2ray') children.push(Number(entry));
  }
  return children;
}

let runs = 0;

/**
 * Starts the engine in the lab's client namespace, with the lab CA for the core, on a share link
 * or on a whole configuration text given as `{ config }`.
 */
export async function startEngine(
  lab: Lab,
  link: string | { readonly config: string },
  caFile: string,
): Promise<Started> {
  runs += 1;
  const stateFile = path.join(await lab.dir(), `v2ray-state-${String(runs)}`, 'state.json');
  const what = typeof link === 'string' ? { link } : link;
  return lab.spawn(
    'client',
    [process.execPath, '--import', 'tsx', engineRun, JSON.stringify({ ...what, stateFile })],
    { cwd: repoRoot, env: { ...process.env, SSL_CERT_FILE: caFile } },
  );
}

/** Stops the tunnel as the host would (the engine's stop), then waits for the run to end. */
export async function stopEngine(run: Started): Promise<void> {
  if (!run.running) return;
  signalPid(run.pid, 'SIGTERM');
  await run.waitFor(/"kind":"stopped"/, 15_000);
  await run.exited();
}
