// Starts `npm run host`'s program for a test and reads the URL it prints. The process is ended by
// its own PID, never by name.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { resolve } from 'node:path';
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
    resolve(repo, options.dist ?? 'host/test/page_fixture'),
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
