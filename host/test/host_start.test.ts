/*
 * Starts the host's program inside a lab's client namespace and checks what it prints, which files
 * it leaves and how it exits. Two paths lead to a host: runHost waits for the program to end and
 * gives its exit code and output, while hostIn and startHostProcess hand back a running host that
 * the test has to stop. One lab and one temporary folder serve the whole suite. The cases keep
 * apart by the names of their state folders but reuse port 947, so a host left running would break
 * the cases after it. Without root the suite is skipped.
 */
import { spawn } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess, redeemLink, startHostProcess } from './host_process';
import { Lab } from './netns/lab';
import { run, start, type Started } from './netns/processes';
import { DEFAULT_PORT } from '../src/options';

// How the host starts, each case with a host inside a lab namespace of its own loopback.

const asRoot = process.getuid?.() === 0;
/**
 * Two levels above host/test. It is the child's working directory, which the relative paths
 * host/src/main.ts and host/test/page_fixture in runHost depend on.
 */
const repo = resolve(import.meta.dirname, '..', '..');
let lab: Lab;
let dir: string;

/**
 * A function and not a constant, because lab is assigned in beforeAll, after this line has run.
 */
const inLab = (): string[] => ['ip', 'netns', 'exec', lab.client.name];

/** Runs the host's program with `args` until it exits, and what it said. */
function runHost(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const argv = [
    ...inLab(),
    process.execPath,
    '--import',
    'tsx',
    'host/src/main.ts',
    '--no-open',
    '--dist',
    'host/test/page_fixture',
    ...args,
  ];
  return new Promise((done, fail) => {
    const child = spawn(argv[0] ?? '', argv.slice(1), {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one string, so a case can look for a message without knowing
    // which stream carried it.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Half the 60 seconds a test may take, so a host that hangs fails with what it had printed and
    // not with a bare test timeout. The exit that follows the kill calls done on a promise already
    // rejected, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The host did not exit:\n${output}`));
    }, 30_000);
    // The code is null when a signal ended the child. The cases compare it with 0 or 1, so such an
    // end fails them.
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

const hostIn = (stateDir: string, port: number, unprivileged = false): Promise<HostProcess> =>
  startHostProcess({ port, stateDir, prefix: inLab(), unprivileged });

describe.skipIf(!asRoot)('starting the host (needs root)', () => {
  beforeAll(async () => {
    lab = await Lab.create({ prefix: 'hstart' });
    dir = await mkdtemp(join(tmpdir(), 'hstart-'));
    // Unprivileged hosts make their own private state folders in here.
    await chmod(dir, 0o777);
  }, 60_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    await lab.teardown();
  }, 60_000);

  it('a second start says a host runs, and changes nothing of it', async () => {
    const stateDir = join(dir, 'twice');
    const first = await hostIn(stateDir, 947);
    try {
      // Kept as raw text as well as parsed, because the later comparison is of the whole file:
      // even a rewrite with the same meaning but another layout would fail.
      const state = await readFile(join(stateDir, 'state.json'), 'utf8');
      const work = (
        JSON.parse(state) as { changes: { change: { kind: string; path?: string } }[] }
      ).changes
        .map((entry) => entry.change)
        .find((change) => change.kind === 'workDir')?.path;
      expect(work).toBeDefined();
      // Another port with the same state folder: the refusal can't come from a port clash, so it
      // has to come from what the first host holds in that folder.
      const second = await runHost(['--port', '948', '--state-dir', stateDir]);
      expect(second.code).toBe(1);
      expect(second.output).toContain(`The Kestrune host is already running (PID ${first.pid})`);
      expect(second.output).not.toContain('restored');
      // The first host's record, work folder and bridge are as they were.
      expect(await readFile(join(stateDir, 'state.json'), 'utf8')).toBe(state);
      expect((await stat(work ?? '')).isDirectory()).toBe(true);
      expect(await redeemLink(await first.link(), inLab())).toBeDefined();
    } finally {
      await first.stop();
    }
    // Once it has stopped, a start goes ahead.
    const after = await hostIn(stateDir, 947);
    await after.stop();
  }, 60_000);

  it('--link prints a fresh link of the running host and changes nothing else', async () => {
    const stateDir = join(dir, 'link');
    const host = await hostIn(stateDir, 947);
    try {
      const state = await readFile(join(stateDir, 'state.json'), 'utf8');
      const sessions = await readFile(join(stateDir, 'sessions'), 'utf8');
      const asked = await runHost(['--link', '--state-dir', stateDir]);
      expect(asked.code).toBe(0);
      // The m flag lets the pattern match one whole line of a longer output, and group 1 takes the
      // URL out of it, code included.
      const link = /^Kestrune host: (http:\/\/127\.0\.0\.1:947\/#code=\S+)$/m.exec(
        asked.output,
      )?.[1];
      expect(link).toBeDefined();
      expect(await readFile(join(stateDir, 'state.json'), 'utf8')).toBe(state);
      expect(await readFile(join(stateDir, 'sessions'), 'utf8')).toBe(sessions);
      // Opened once, then spent, as is the link the host printed at start.
      expect(await redeemLink(link ?? '', inLab())).toBeDefined();
      expect(await redeemLink(link ?? '', inLab())).toBeUndefined();
      expect(await redeemLink(host.url, inLab())).toBeUndefined();
    } finally {
      await host.stop();
    }
    const none = await runHost(['--link', '--state-dir', stateDir]);
    // The whole output is compared, so one extra line on either stream would fail this.
    expect([none.code, none.output]).toEqual([
      1,
      `No Kestrune host is running with ${stateDir}/control.sock\n`,
    ]);
  }, 60_000);

  it('keeps the session file root-only across starts', async () => {
    const stateDir = join(dir, 'mode');
    const host = await hostIn(stateDir, 947);
    await host.stop();
    const path = join(stateDir, 'sessions');
    // Loosens mode and owner between two starts. The second start has to put both back, since the
    // file is already there and creating it with the right mode is not enough.
    await chmod(path, 0o644);
    await chown(path, 65534, 65534);
    const again = await hostIn(stateDir, 947);
    await again.stop();
    const kept = await stat(path);
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600.
    expect([kept.uid, kept.mode & 0o777]).toEqual([0, 0o600]);
  }, 60_000);

  it.each([
    [
      'a file another user made',
      (path: string) =>
        writeFile(path, 'theirs\n', { mode: 0o644 }).then(() => chown(path, 65534, 65534)),
    ],
    ['a link to a root file', (path: string) => symlink(join(dir, 'root-file'), path)],
  ])(
    'refuses a --url-file path that exists: %s',
    async (_name, plant) => {
      // Written before the plant, so that the link case points at a file that exists. Its text is
      // what a write through the link would change.
      await writeFile(join(dir, 'root-file'), 'root\n', { mode: 0o600 });
      const path = join(dir, `url-${Math.random().toString(36).slice(2)}`);
      await plant(path);
      // lstat looks at the path itself. With stat, the link case would compare the link's target
      // and miss a link that had been replaced.
      const before = await lstat(path);
      const started = await runHost([
        '--port',
        '947',
        '--state-dir',
        join(dir, 'url'),
        '--url-file',
        path,
      ]);
      expect(started.code).toBe(1);
      expect(started.output).toContain(`--url-file ${path} already exists`);
      const after = await lstat(path);
      expect([after.uid, after.mode, after.size]).toEqual([before.uid, before.mode, before.size]);
      expect(await readFile(join(dir, 'root-file'), 'utf8')).toBe('root\n');
    },
    60_000,
  );

  it('writes a new --url-file root-only', async () => {
    const path = join(dir, 'url-new');
    const host = await startHostProcess({
      port: 947,
      stateDir: join(dir, 'url-new-state'),
      prefix: inLab(),
      args: ['--url-file', path],
    });
    await host.stop();
    const made = await stat(path);
    expect([made.uid, made.mode & 0o777]).toEqual([0, 0o600]);
    // Trimmed, so a line break at the end of the file makes no difference.
    expect((await readFile(path, 'utf8')).trim()).toBe(host.url);
  }, 60_000);

  it('serves a port no other user can take while it is down', async () => {
    const squat = await run(
      [
        ...inLab(),
        'runuser',
        '-u',
        'nobody',
        '--',
        process.execPath,
        '-e',
        `require('net').createServer().listen(${DEFAULT_PORT}, '127.0.0.1').on('error', (e) => { console.log(e.code); process.exit(3); })`,
      ],
      { allowFailure: true },
    );
    // 3 is the exit code the script sets in its own error handler, so the pair shows that
    // listening failed and why: EACCES is a missing permission, where a port already taken would
    // give EADDRINUSE.
    expect([squat.code, squat.stdout.trim()]).toEqual([3, 'EACCES']);
  }, 60_000);

  it('names the process and user that hold its port, and warns of a port others may take', async () => {
    // Another user's program on a port above the floor, as any user may do while the host is down.
    let squatter: Started | undefined;
    try {
      // The script prints "listening" from the listen callback, so the port is held by the time
      // the host tries it.
      squatter = await start(
        [
          ...inLab(),
          'runuser',
          '-u',
          'nobody',
          '--',
          process.execPath,
          '-e',
          "require('net').createServer().listen(1500, '127.0.0.1', () => console.log('listening'))",
        ],
        { readyWhen: /listening/ },
      );
      const refused = await runHost(['--port', '1500', '--state-dir', join(dir, 'squat')]);
      expect(refused.code).toBe(1);
      expect(refused.output).toContain(
        'port 1500 is at or above 1024, where any local user may listen',
      );
      expect(refused.output).toMatch(
        /127\.0\.0\.1:1500 is already in use by PID \d+ \(node\) of user nobody/,
      );
    } finally {
      await squatter?.stop();
    }
  }, 60_000);

  it('says plainly what runs without root, with protocols named as people name them', async () => {
    // Port 1501 lies above the range that normally needs root to listen on, so the unprivileged
    // host is not stopped by its port.
    const host = await hostIn(join(dir, 'unprivileged'), 1501, true);
    await host.stop();
    expect(host.output()).toContain('Run it as root (sudo npm run host)');
    for (const name of ['OpenVPN', 'WireGuard', 'SSTP', 'IKEv2', 'V2Ray']) {
      expect(host.output()).toContain(`${name} unavailable:`);
    }
    // Case matters here: "openVPN" is refused while "OpenVPN" is required above. The space after
    // ikev2 limits that check to the bare word, so ikev2 followed by another character passes.
    expect(host.output()).not.toMatch(/openVPN|wireGuard|ikev2 /);
  }, 60_000);
});
