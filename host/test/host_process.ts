// Starts `npm run host`'s program for a test and reads the URL it prints. The process is ended by
// its own PID, never by name.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
const DROP = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'];

/** Whether `nobody` can read this path, every folder above it included. */
const nobodyReads = (path: string) =>
  spawnSync(DROP[0] ?? '', [...DROP.slice(1), 'test', '-r', path]).status === 0;

const readPackage = (folder: string) =>
  JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  };

/** What the host loads at run time: the app's dependencies and tsx, with all they depend on. */
function runtimePackages(): string[] {
  const found = new Set<string>();
  const pending = [...Object.keys(readPackage(repo).dependencies ?? {}), 'tsx'];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const folder = join(repo, 'node_modules', name);
    if (found.has(name) || !existsSync(join(folder, 'package.json'))) continue;
    found.add(name);
    const manifest = readPackage(folder);
    pending.push(
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
    );
  }
  return [...found];
}

let copy: { root: string; builds: Map<string, string> } | undefined;

/**
 * Where the unprivileged host runs from, and the build it serves. A checkout inside a folder only
 * root may enter (a home of mode 0700, a `mktemp -d`) is out of `nobody`'s reach, so the host's
 * files are copied once per test process to a folder of root's that everyone may read, removed
 * when the process exits.
 */
function readableByNobody(dist: string): { root: string; dist: string } {
  if (nobodyReads(join(repo, 'node_modules/tsx/package.json')) && nobodyReads(dist)) {
    return { root: repo, dist };
  }
  if (copy === undefined) {
    const root = mkdtempSync(join(tmpdir(), 'kestrune-host-'));
    process.once('exit', () => {
      rmSync(root, { recursive: true, force: true });
    });
    for (const path of ['package.json', 'tsconfig.json', 'src', 'host/src', 'host/tsconfig.json']) {
      cpSync(join(repo, path), join(root, path), { recursive: true });
    }
    for (const name of runtimePackages()) {
      cpSync(join(repo, 'node_modules', name), join(root, 'node_modules', name), {
        recursive: true,
      });
    }
    copy = { root, builds: new Map() };
  }
  let served = copy.builds.get(dist);
  if (served === undefined) {
    served = join(copy.root, `dist-${copy.builds.size}`);
    cpSync(dist, served, { recursive: true });
    copy.builds.set(dist, served);
  }
  // Made readable only once it is complete; nobody can write in it.
  spawnSync('chmod', ['-R', 'a+rX', copy.root]);
  chmodSync(copy.root, 0o755);
  return { root: copy.root, dist: served };
}

export function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const dropped = options.unprivileged === true && process.getuid?.() === 0;
  const wanted = resolve(repo, options.dist ?? 'dist');
  const { root, dist } = dropped ? readableByNobody(wanted) : { root: repo, dist: wanted };
  const host = [
    process.execPath,
    '--import',
    'tsx',
    resolve(root, 'host/src/main.ts'),
    '--no-open',
    '--port',
    String(options.port),
    '--state-dir',
    options.stateDir,
    '--dist',
    dist,
    ...(options.args ?? []),
  ];
  const argv = [...(options.prefix ?? []), ...(dropped ? DROP : []), ...host];
  const child = spawn(argv[0] ?? '', argv.slice(1), {
    cwd: root,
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
