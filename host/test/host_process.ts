// Starts `npm run host`'s program for a test and reads the URL it prints. The process is ended by
// its own PID, never by name.

import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { requestLink } from '../src/control_socket';

export interface HostProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The link the host printed; its one-time code is spent already for `token`. */
  readonly url: string;
  /** A session secret the bridge takes, from the printed link's code. */
  readonly token: string;
  /** A fresh link with an unspent code, as `npm run host -- --link` prints it. */
  link(): Promise<string>;
  /** Everything the host printed so far. */
  output(): string;
  /** Sends `signal` and resolves once the host has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface HostProcessOptions {
  readonly port: number;
  readonly stateDir: string;
  /** The build to serve: a page of a few bytes unless a test needs the app itself. */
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

let copy:
  { root: string; builds: Map<string, string>; hosts: number; atExit: () => void } | undefined;

/**
 * Where the unprivileged host runs from, and the build it serves. A checkout inside a folder only
 * root may enter (a home of mode 0700, a `mktemp -d`) is out of `nobody`'s reach, so the host's
 * files are copied to a folder of root's that everyone may read, shared by the hosts that run at
 * one time and removed when the last of them has exited.
 */
function readableByNobody(dist: string): { root: string; dist: string; release: () => void } {
  if (nobodyReads(join(repo, 'node_modules/tsx/package.json')) && nobodyReads(dist)) {
    return { root: repo, dist, release: () => undefined };
  }
  if (copy === undefined) {
    const root = mkdtempSync(join(tmpdir(), 'kestrune-host-'));
    // Should the test process end with a host still running.
    const atExit = () => {
      rmSync(root, { recursive: true, force: true });
    };
    process.once('exit', atExit);
    for (const path of ['package.json', 'tsconfig.json', 'src', 'host/src', 'host/tsconfig.json']) {
      cpSync(join(repo, path), join(root, path), { recursive: true });
    }
    for (const name of runtimePackages()) {
      cpSync(join(repo, 'node_modules', name), join(root, 'node_modules', name), {
        recursive: true,
      });
    }
    copy = { root, builds: new Map(), hosts: 0, atExit };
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
  const held = copy;
  held.hosts += 1;
  const release = () => {
    held.hosts -= 1;
    if (held.hosts > 0) return;
    process.off('exit', held.atExit);
    held.atExit();
    if (copy === held) copy = undefined;
  };
  return { root: held.root, dist: served, release };
}

// The page's swap of a link's code for a session, made where the host's loopback is.
const REDEEM = `
const [port, code] = process.argv.slice(1);
const request = require('node:http').request({
  host: '127.0.0.1', port: Number(port), path: '/bridge/session', method: 'POST',
  headers: { Host: '127.0.0.1:' + port, Origin: 'http://127.0.0.1:' + port, Authorization: 'Code ' + code },
}, (reply) => {
  let body = '';
  reply.on('data', (chunk) => (body += chunk));
  reply.on('end', () => { process.stdout.write(reply.statusCode === 200 ? JSON.parse(body).secret : ''); });
});
request.end();`;

/** The session secret the host gives for `link`'s code, redeemed through `prefix`. */
export async function redeemLink(
  link: string,
  prefix: readonly string[] = [],
): Promise<string | undefined> {
  const match = /^http:\/\/127\.0\.0\.1:(\d+)\/#code=([A-Za-z0-9_-]+)$/.exec(link);
  if (match?.[1] === undefined || match[2] === undefined) throw new Error(`Not a link: ${link}`);
  const argv = [...prefix, process.execPath, '-e', REDEEM, match[1], match[2]];
  const { stdout } = await promisify(execFile)(argv[0] ?? '', argv.slice(1));
  return stdout === '' ? undefined : stdout;
}

export function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const dropped = options.unprivileged === true && process.getuid?.() === 0;
  const wanted = resolve(repo, options.dist ?? 'host/test/page_fixture');
  const { root, dist, release } = dropped
    ? readableByNobody(wanted)
    : { root: repo, dist: wanted, release: () => undefined };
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
      release();
      done();
    }),
  );
  let started = false;
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host did not print its URL in time:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /^Kestrune host: (http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]+)$/m.exec(
        output,
      )?.[1];
      if (url === undefined || started) return;
      started = true;
      clearTimeout(timer);
      redeemLink(url, options.prefix).then((token) => {
        if (token === undefined) {
          reject(new Error(`The host refused its own link:\n${output}`));
          return;
        }
        resolveStart({
          child,
          pid: child.pid ?? 0,
          url,
          token,
          link: () => requestLink(options.stateDir),
          output: () => output,
          stop: async (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
        });
      }, reject);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!started)
        reject(new Error(`The host exited (${code}) before it printed its URL:\n${output}`));
    });
  });
}
