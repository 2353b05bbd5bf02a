// Every program the host starts goes through here: an argument list, never a shell, so no name
// or address from a configuration can become part of a command line.

import { type ChildProcess, spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { createInterface } from 'node:readline';

/** The outcome of a program run to its end. */
export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A program that ended with a failure; the message carries its own error output. */
export class CommandError extends Error {
  constructor(
    readonly argv: readonly string[],
    readonly result: RunResult,
  ) {
    const said = result.stderr.trim() || result.stdout.trim();
    const how = result.signal !== null ? `signal ${result.signal}` : `status ${result.code}`;
    super(`${argv[0] ?? '?'} ${argv[1] ?? ''} failed with ${how}${said ? `: ${said}` : ''}`);
    this.name = 'CommandError';
  }
}

export interface RunOptions {
  /**
   * Written to the program's standard input, which is then closed. A promise lets the program
   * start (and get past its own start-up) before the input is known; if it rejects, the input is
   * closed empty and the run rejects with its reason once the program has ended.
   */
  readonly input?: string | Promise<string>;
  /** Ends the program (SIGTERM, then SIGKILL) when it runs longer. Default 30 s. */
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** Runs `argv` to its end and collects its output; never rejects for the program's own failure. */
export function runCommand(argv: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const [program, ...args] = argv;
  if (program === undefined) return Promise.reject(new Error('No program to run'));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= OUTPUT_LIMIT) into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    const timer = setTimeout(() => {
      void stopChild(child, 1000);
    }, options.timeoutMs ?? 30_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    let refused: Error | undefined;
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (refused !== undefined) {
        reject(refused);
        return;
      }
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    });
    child.stdin.on('error', () => undefined);
    const input = options.input ?? '';
    if (typeof input === 'string') child.stdin.end(input);
    else {
      input.then(
        (text) => child.stdin.end(text),
        (error: unknown) => {
          refused = error instanceof Error ? error : new Error('No input for the program');
          child.stdin.end();
        },
      );
    }
  });
}

/** Runs `argv` and resolves with its standard output; rejects with a `CommandError` on failure. */
export async function run(argv: readonly string[], options: RunOptions = {}): Promise<string> {
  const result = await runCommand(argv, options);
  if (result.code !== 0) throw new CommandError(argv, result);
  return result.stdout;
}

/** The path of `program` on the search path (plus the sbin folders root uses), or undefined. */
export async function findProgram(program: string): Promise<string | undefined> {
  const folders = [...(process.env.PATH ?? '').split(':'), '/usr/local/sbin', '/usr/sbin', '/sbin'];
  for (const folder of folders) {
    if (!folder.startsWith('/')) continue;
    const path = `${folder}/${program}`;
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export interface EngineOptions {
  /** Extra environment for the engine; the host's own is not passed on. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Standard input: 'pipe' to feed it, 'ignore' otherwise (the default). */
  readonly stdin?: 'pipe' | 'ignore';
  /**
   * Every line the engine writes, from the start: output nobody reads by the time the engine
   * exits is discarded, so an engine that fails at once would take its reason with it.
   */
  readonly onOutput?: (line: string) => void;
}

const ENGINE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/**
 * Starts a long-running engine as a child that dies with the host: `setpriv --pdeathsig` makes
 * the kernel send it SIGTERM when the host goes, even by SIGKILL. Its output is piped for the
 * caller to read.
 */
export function spawnEngine(argv: readonly string[], options: EngineOptions = {}): ChildProcess {
  if (argv.length === 0) throw new Error('No engine to start');
  const child = spawn('setpriv', ['--pdeathsig', 'SIGTERM', '--', ...argv], {
    stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
    cwd: options.cwd,
    env: { PATH: ENGINE_PATH, LANG: 'C.UTF-8', ...options.env },
  });
  const onOutput = options.onOutput;
  if (onOutput !== undefined) {
    for (const stream of [child.stdout, child.stderr]) {
      if (stream !== null)
        createInterface({ input: stream, crlfDelay: Infinity }).on('line', onOutput);
    }
  }
  return child;
}

/**
 * Ends a child the host started: SIGTERM, then SIGKILL after `graceMs`. Resolves once it has
 * exited. Only ever by the child's own handle, so no other process can be hit.
 */
export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
