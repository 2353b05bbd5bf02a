// Running programs for tests by argument list (never through a shell), each bounded in time, and
// ending the ones a test started by their PID.

import { spawn, type ChildProcess } from 'node:child_process';
import { sleep } from '../../src/sleep';

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  /** Killed (SIGKILL) after this long; the result then says so. Default 10 s. */
  readonly timeoutMs?: number;
  readonly input?: string | Buffer;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Resolve with a failing result instead of rejecting. */
  readonly allowFailure?: boolean;
}

export class RunError extends Error {
  constructor(
    readonly argv: readonly string[],
    readonly result: RunResult,
  ) {
    const why = result.signal !== null ? `was ended by ${result.signal}` : `exited ${result.code}`;
    super(`${argv.join(' ')} ${why}: ${result.stderr.trim() || result.stdout.trim()}`);
    this.name = 'RunError';
  }
}

/** Runs `argv` to its end and collects its output. */
export function run(argv: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const [file, ...args] = argv;
  if (file === undefined) return Promise.reject(new Error('Nothing to run'));
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const result = {
        code,
        signal,
        stdout: Buffer.concat(stdout).toString(),
        stderr: Buffer.concat(stderr).toString(),
      };
      if (code === 0 || options.allowFailure === true) resolve(result);
      else reject(new RunError(argv, result));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
  });
}

export interface StartOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Resolve `started` once a line of output matches; otherwise at once. */
  readonly readyWhen?: RegExp;
  /** How long to wait for `readyWhen`. Default 10 s. */
  readonly readyTimeoutMs?: number;
}

/** A long-running program a test started; it ends with the test's process at the latest. */
export class Started {
  private output = '';
  private readonly ended: Promise<RunResult>;
  private exit: RunResult | undefined;

  constructor(
    readonly argv: readonly string[],
    private readonly child: ChildProcess,
  ) {
    const pid = child.pid;
    if (pid === undefined) throw new Error(`Could not start ${argv.join(' ')}`);
    this.pid = pid;
    const collect = (chunk: Buffer): void => {
      // Enough to explain a failure; a chatty server cannot fill the memory.
      this.output = (this.output + chunk.toString()).slice(-64_000);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.ended = new Promise((resolve) => {
      child.on('close', (code, signal) => {
        this.exit = { code, signal, stdout: this.output, stderr: '' };
        resolve(this.exit);
      });
    });
  }

  readonly pid: number;

  /** Everything it wrote so far (stdout and stderr interleaved), the last 64 kB. */
  log(): string {
    return this.output;
  }

  get running(): boolean {
    return this.exit === undefined;
  }

  /** Resolves when it has ended. */
  exited(): Promise<RunResult> {
    return this.ended;
  }

  /** Waits until a line of its output matches, or rejects when it ends or the time is up. */
  waitFor(pattern: RegExp, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => pattern.test(this.output);
      if (check()) {
        resolve();
        return;
      }
      const onData = (): void => {
        if (!check()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(`${this.argv.join(' ')} did not print ${pattern} in time:\n${this.output}`),
        );
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.child.stdout?.off('data', onData);
        this.child.stderr?.off('data', onData);
      };
      this.child.stdout?.on('data', onData);
      this.child.stderr?.on('data', onData);
      void this.ended.then(() => {
        if (check()) return;
        done();
        reject(
          new Error(`${this.argv.join(' ')} ended before printing ${pattern}:\n${this.output}`),
        );
      });
    });
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves once it is gone. */
  async stop(graceMs = 3000): Promise<RunResult> {
    if (this.exit !== undefined) return this.exit;
    signalPid(this.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      signalPid(this.pid, 'SIGKILL');
    }, graceMs);
    try {
      return await this.ended;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Starts a long-running program. It carries a parent-death signal, so it cannot outlive the test
 * process even when that one is killed before its clean-up runs.
 */
export async function start(argv: readonly string[], options: StartOptions = {}): Promise<Started> {
  const child = spawn('setpriv', ['--pdeathsig', 'SIGKILL', '--', ...argv], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const started = new Started(argv, child);
  if (options.readyWhen !== undefined) {
    try {
      await started.waitFor(options.readyWhen, options.readyTimeoutMs);
    } catch (error) {
      await started.stop();
      throw error;
    }
  }
  return started;
}

/** Sends a signal to one PID; a process that is already gone is not an error. */
export function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends a PID that some program under test started (the host's engines): SIGTERM, then SIGKILL. */
export async function endPid(pid: number, graceMs = 3000): Promise<void> {
  signalPid(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (pidAlive(pid) && Date.now() < deadline) await sleep(50);
  if (pidAlive(pid)) signalPid(pid, 'SIGKILL');
}

export { sleep };
