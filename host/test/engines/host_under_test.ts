// A real host context for engine tests inside a lab: its own state file and work folder, and the
// lines it logs, so a test can check what the engine changed and that all of it was undone.

import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import type { HostContext } from '../../src/host_context';
import { HostSystem } from '../../src/system/host_system';
import { StateFile } from '../../src/system/state_file';
import { WorkDir } from '../../src/system/work_dir';
import type { Lab } from '../netns/lab';
import { run } from '../netns/processes';

export interface HostUnderTest {
  readonly context: HostContext;
  readonly log: string[];
  /** The changes the state file still records. */
  recorded(): Promise<unknown[]>;
  /** Interfaces, rules and routes of the client namespace, to compare before and after. */
  network(): Promise<string>;
}

export async function hostUnderTest(lab: Lab): Promise<HostUnderTest> {
  const dir = await lab.dir();
  const statePath = path.join(dir, `state-${Date.now()}.json`);
  const state = await StateFile.open(statePath);
  const workDir = await WorkDir.create(dir);
  lab.onTeardown(() => workDir.dispose());
  const log: string[] = [];
  return {
    context: {
      system: new HostSystem(state),
      workDir,
      testTimers: true,
      log: (line) => log.push(line),
    },
    log,
    recorded: async () => {
      const text = await readFile(statePath, 'utf8').catch(() => '{"changes":[]}');
      return (JSON.parse(text) as { changes: unknown[] }).changes;
    },
    network: async () => {
      const parts = await Promise.all(
        [
          ['ip', '-o', 'link'],
          ['ip', 'rule'],
          ['ip', '-6', 'rule'],
          ['ip', 'route', 'show', 'table', 'all'],
          ['cat', '/etc/resolv.conf'],
        ].map(async (argv) => (await run(argv)).stdout),
      );
      // Link counters and flags change by themselves; names and order are what matter.
      return parts.join('\n').replace(/^(\d+: [^:]+):.*$/gm, '$1');
    },
  };
}

/**
 * The target's page, fetched afresh (no pooled connection from an earlier tunnel) and bounded.
 * Names resolve through this namespace's resolver file, as every program's here do.
 */
export async function fetchTarget(lab: Lab, path = ''): Promise<string> {
  return (await run(['curl', '-sS', '--max-time', '5', `${lab.targetUrl}${path}`])).stdout;
}

/** Collects stages as an engine reports them and waits for the one a test needs. */
export class StageLog<S extends string> {
  readonly seen: { stage: S; raw: string }[] = [];
  private waiters: (() => void)[] = [];

  push(stage: S, raw = ''): void {
    this.seen.push({ stage, raw });
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  stages(): S[] {
    return this.seen.map((entry) => entry.stage);
  }

  /** Resolves with the first report of one of `stages` from now on or already seen. */
  async next(stages: readonly S[], timeoutMs = 20_000): Promise<{ stage: S; raw: string }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.seen.find((entry) => stages.includes(entry.stage));
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`None of ${stages.join(', ')} in ${this.stages().join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/**
 * True when a TCP probe to `address` comes back, a refusal included: the packet left the machine.
 * Unreachable, or no answer within a second, is false.
 */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port: 9 });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(1000, () => {
      done(false);
    });
    socket.once('connect', () => {
      done(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      done(error.code === 'ECONNREFUSED');
    });
  });
}

/**
 * Runs `test` with IPv6 on the lab's LAN: the client reaches an address beyond its link
 * (fd78::1, on the server) through its IPv6 default route. `probe` says whether it answers.
 * Removed afterwards, also when the test fails.
 */
export async function withLanIpv6(
  lab: Lab,
  test: (probe: () => Promise<boolean>) => Promise<void>,
): Promise<void> {
  const server = (...args: string[]) => lab.exec('server', ['ip', '-6', ...args]);
  await run(['ip', '-6', 'addr', 'add', 'fd77::2/64', 'dev', lab.client.veth, 'nodad']);
  await server('addr', 'add', 'fd77::1/64', 'dev', lab.server.veth, 'nodad');
  await server('addr', 'add', 'fd78::1/128', 'dev', 'lo');
  await run(['ip', '-6', 'route', 'add', 'default', 'via', 'fd77::1']);
  try {
    // Neighbour discovery on the new link takes a moment, longer on a loaded machine.
    for (let tries = 0; !(await answers('fd78::1')); tries += 1) {
      if (tries >= 10) throw new Error('fd78::1 never answered over the lab LAN');
    }
    await test(() => answers('fd78::1'));
  } finally {
    const quietly = { allowFailure: true };
    await run(['ip', '-6', 'route', 'del', 'default', 'via', 'fd77::1'], quietly);
    await run(['ip', '-6', 'addr', 'del', 'fd77::2/64', 'dev', lab.client.veth], quietly);
    await lab.exec(
      'server',
      ['ip', '-6', 'addr', 'del', 'fd77::1/64', 'dev', lab.server.veth],
      quietly,
    );
    await lab.exec('server', ['ip', '-6', 'addr', 'del', 'fd78::1/128', 'dev', 'lo'], quietly);
  }
}
