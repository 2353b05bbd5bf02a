// Starts `npm run host`'s program for a test and reads the URL it prints. The process is ended by
// its own PID, never by name.

import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface HostProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The URL the host printed, token included. */
  readonly url: string;
  readonly token: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Sends `signal` and resolves once the host has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface HostProcessOptions {
  readonly port: number;
  readonly stateDir: string;
  readonly dist?: string;
  /** Runs the host as `nobody` when the test runs as root: every engine is then unavailable. */
  readonly unprivileged?: boolean;
  /** Run through this prefix (for example `ip netns exec NAME`). */
  readonly prefix?: readonly string[];
  readonly args?: readonly string[];
  readonly timeoutMs?: number;
}

const repo = resolve(import.meta.dirname, '..', '..');

export function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const host = [
    process.execPath,
    '--import',
    'tsx',
    resolve(repo, 'host/src/main.ts'),
    '--no-open',
    '--port',
    String(options.port),
    '--state-dir',
    options.stateDir,
    '--dist',
    resolve(repo, options.dist ?? 'dist'),
    ...(options.args ?? []),
  ];
  const drop =
    options.unprivileged === true && process.getuid?.() === 0
      ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--']
      : [];
  const argv = [...(options.prefix ?? []), ...drop, ...host];
  const child = spawn(argv[0] ?? '', argv.slice(1), {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: options.stateDir },
  });
  let output = '';
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      done();
    }),
  );
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host did not print its URL in time:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^Kestrune host: (http:\/\/127\.0\.0\.1:\d+\/#token=([A-Za-z0-9_-]+))$/m.exec(
        output,
      );
      if (match?.[1] === undefined || match[2] === undefined) return;
      clearTimeout(timer);
      resolveStart({
        child,
        pid: child.pid ?? 0,
        url: match[1],
        token: match[2],
        output: () => output,
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}) before it printed its URL:\n${output}`));
    });
  });
}
