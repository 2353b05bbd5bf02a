// A two-namespace test lab: a client and a server namespace joined by a veth pair, a target (an
// HTTP server and a DNS name) in the server namespace that the client reaches only through a
// tunnel, and DNS servers of its own. Everything it makes carries a per-run name and is removed by
// `teardown`, which also runs when the test process exits or is interrupted.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestCa, wireGuardKeys, type WireGuardKeys } from './pki';
import {
  endPid,
  run,
  start,
  type RunOptions,
  type RunResult,
  sleep,
  type Started,
  type StartOptions,
} from './processes';

export interface LabOptions {
  /** A short name of whoever runs the lab (letters and digits, at most 6), e.g. "heng". */
  readonly prefix: string;
}

/** The fixed plan of addresses; each namespace has its own stack, so runs never collide. */
export const labAddresses = {
  client: '10.201.0.2',
  server: '10.201.0.1',
  /** The HTTP target, on the server's loopback, dropped when it comes over the veth. */
  target: '10.201.99.1',
  /** A DNS server that knows the target's name, reachable only through a tunnel. */
  tunnelDns: '10.201.99.53',
  /** The client's DNS before any tunnel: knows the VPN server's name, not the target's. */
  lanDns: '10.201.0.1',
} as const;

/** DNS names the lab answers. */
export const labNames = {
  /** The VPN server (the server namespace's veth address), known to both DNS servers. */
  vpn: 'vpn.lab.test',
  /** The target, known only to the DNS server behind the tunnel. */
  target: 'target.lab.test',
  /** Known to nobody: NXDOMAIN at once. */
  missing: 'missing.lab.test',
} as const;

export type Side = 'client' | 'server';

export interface Namespace {
  readonly name: string;
  /** This side's end of the veth pair. */
  readonly veth: string;
  readonly address: string;
}

/** The environment variable through which a child process finds the lab it runs in. */
export const LAB_ENV = 'KESTRUNE_TEST_LAB';

const labServers = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lab_servers.mjs');
const live = new Set<Lab>();

export class Lab {
  readonly client: Namespace;
  readonly server: Namespace;
  /** The client's resolv.conf; `ip netns exec` mounts it over /etc/resolv.conf in the client. */
  readonly resolvConf: string;
  /** What the target's page holds, so a test knows the page came from the target. */
  readonly token: string = randomBytes(12).toString('hex');
  readonly targetUrl = `http://${labNames.target}/`;
  private readonly processes = new Set<Started>();
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  private readonly namespaces: string[] = [];
  private workDir: string | undefined;
  private ca: Promise<TestCa> | undefined;
  private tornDown = false;

  private constructor(
    readonly prefix: string,
    readonly id: string,
    /** False for a lab made by another process (`attach`): its namespaces are not ours to remove. */
    private readonly owner = true,
    token?: string,
  ) {
    if (token !== undefined) this.token = token;
    this.client = {
      name: `${prefix}-${id}-c`,
      veth: `${prefix}${id}c`,
      address: labAddresses.client,
    };
    this.server = {
      name: `${prefix}-${id}-s`,
      veth: `${prefix}${id}s`,
      address: labAddresses.server,
    };
    this.resolvConf = path.join('/etc/netns', this.client.name, 'resolv.conf');
  }

  /** Makes a lab; on any failure what was made so far is removed before the error is thrown. */
  static async create(options: LabOptions): Promise<Lab> {
    if (!/^[a-z][a-z0-9]{0,5}$/.test(options.prefix)) {
      throw new Error(`A lab prefix is 1 to 6 lower-case letters or digits: ${options.prefix}`);
    }
    const lab = new Lab(options.prefix, randomBytes(3).toString('hex'));
    live.add(lab);
    watchExit();
    try {
      await lab.build();
    } catch (error) {
      await lab.teardown();
      throw error;
    }
    return lab;
  }

  /**
   * The lab a parent process made and described in `LAB_ENV` (see `in_lab.ts`): this process runs
   * inside its client namespace and may start servers in its server namespace.
   */
  static attach(): Lab {
    const text = process.env[LAB_ENV];
    if (text === undefined)
      throw new Error(`No lab: run this through in_lab.ts (${LAB_ENV} is unset)`);
    const { prefix, id, token } = JSON.parse(text) as { prefix: string; id: string; token: string };
    const lab = new Lab(prefix, id, false, token);
    lab.namespaces.push(lab.client.name, lab.server.name);
    live.add(lab);
    watchExit();
    return lab;
  }

  /** What `attach` reads in a child process. */
  describe(): string {
    return JSON.stringify({ prefix: this.prefix, id: this.id, token: this.token });
  }

  /** A private directory (0700) of this run, for keys, configurations and sockets. */
  async dir(): Promise<string> {
    this.workDir ??= await mkdtemp(path.join(os.tmpdir(), `${this.prefix}-lab-`));
    return this.workDir;
  }

  /** This run's own certificate authority. */
  certificates(): Promise<TestCa> {
    this.ca ??= this.dir().then((dir) => TestCa.create(dir));
    return this.ca;
  }

  wireGuardKeys(): WireGuardKeys {
    return wireGuardKeys();
  }

  /** A name for something the test makes (an interface, a table), unique to this run, ≤ 15. */
  name(suffix: string): string {
    const name = `${this.prefix}${this.id}${suffix}`;
    if (!/^[a-z0-9]{1,15}$/.test(name)) throw new Error(`Not a usable name: ${name}`);
    return name;
  }

  namespace(side: Side): Namespace {
    return side === 'client' ? this.client : this.server;
  }

  /** Runs a program inside one namespace to its end. */
  exec(side: Side, argv: readonly string[], options?: RunOptions): Promise<RunResult> {
    return run(['ip', 'netns', 'exec', this.namespace(side).name, ...argv], options);
  }

  /** Starts a long-running program inside one namespace; teardown ends it by its PID. */
  async spawn(side: Side, argv: readonly string[], options?: StartOptions): Promise<Started> {
    if (this.tornDown) throw new Error('The lab is torn down');
    const started = await start(
      ['ip', 'netns', 'exec', this.namespace(side).name, ...argv],
      options,
    );
    this.processes.add(started);
    void started.exited().then(() => this.processes.delete(started));
    return started;
  }

  /** Runs at teardown, before the namespaces go, last registered first. */
  onTeardown(cleanup: () => Promise<void> | void): void {
    this.cleanups.push(cleanup);
  }

  /** The PIDs of every process still inside the lab's namespaces. */
  async pidsInside(): Promise<number[]> {
    const pids: number[] = [];
    for (const name of this.namespaces) {
      const result = await run(['ip', 'netns', 'pids', name], { allowFailure: true });
      pids.push(...result.stdout.split(/\s+/).filter(Boolean).map(Number));
    }
    return pids;
  }

  /**
   * Removes everything: the test's clean-ups, its processes, whatever still runs inside the
   * namespaces (only the test put anything there), the namespaces with their links and tables,
   * their /etc/netns directories and the work directory. Keeps going past a failing step.
   */
  async teardown(): Promise<void> {
    if (this.tornDown) return;
    this.tornDown = true;
    const failures: unknown[] = [];
    const attempt = async (step: () => unknown): Promise<void> => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const cleanup of this.cleanups.reverse()) await attempt(cleanup);
    await Promise.all([...this.processes].map((started) => attempt(() => started.stop())));
    if (!this.owner) {
      if (this.workDir !== undefined) {
        const dir = this.workDir;
        await attempt(() => rm(dir, { recursive: true, force: true }));
      }
      live.delete(this);
      if (failures.length > 0) throw new AggregateError(failures, 'Lab teardown failed');
      return;
    }
    // Interfaces made inside the lab have names of this run's own; a wireguard-go ended with
    // its namespace leaves its control socket in the folder every namespace shares.
    const links: string[] = [];
    await attempt(async () => {
      for (const name of this.namespaces) {
        const said = await run(['ip', '-n', name, '-o', 'link', 'show'], { allowFailure: true });
        links.push(
          ...[...said.stdout.matchAll(/^\d+: ([^:@\s]+)/gm)].map((found) => found[1] ?? ''),
        );
      }
    });
    await attempt(async () => {
      await Promise.all((await this.pidsInside()).map((pid) => endPid(pid, 1000)));
    });
    for (const name of this.namespaces) {
      await attempt(() => run(['ip', 'netns', 'del', name], { allowFailure: true }));
    }
    for (const link of links.filter((name) => /^[a-z0-9_-]{1,15}$/.test(name))) {
      await attempt(async () => {
        const socket = path.join('/var/run/wireguard', `${link}.sock`);
        const found = await lstat(socket).catch(() => undefined);
        if (found?.isSocket() === true) await rm(socket, { force: true });
      });
    }
    for (const name of [this.client.name, this.server.name]) {
      await attempt(() => rm(path.join('/etc/netns', name), { recursive: true, force: true }));
    }
    if (this.workDir !== undefined) {
      const dir = this.workDir;
      await attempt(() => rm(dir, { recursive: true, force: true }));
    }
    live.delete(this);
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        `Lab ${this.id}: ${failures.length} teardown steps failed`,
      );
    }
  }

  /** The last resort when the process exits without the test's own teardown. */
  teardownNow(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    for (const started of this.processes) {
      try {
        process.kill(started.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    const names = this.owner ? this.namespaces : [];
    for (const name of names) {
      const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8', timeout: 5000 });
      for (const pid of pids.stdout.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      spawnSync('ip', ['netns', 'del', name], { timeout: 5000 });
    }
    if (this.owner) {
      for (const name of [this.client.name, this.server.name]) {
        rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
      }
    }
    if (this.workDir !== undefined) rmSync(this.workDir, { recursive: true, force: true });
    live.delete(this);
  }

  private async build(): Promise<void> {
    const { client, server } = this;
    // The client's DNS is its own before anything runs there, so nothing reaches the machine's.
    for (const [name, nameserver] of [
      [client.name, labAddresses.lanDns],
      [server.name, '127.0.0.1'],
    ] as const) {
      await mkdir(path.join('/etc/netns', name), { recursive: true, mode: 0o755 });
      await writeFile(path.join('/etc/netns', name, 'resolv.conf'), `nameserver ${nameserver}\n`);
    }
    for (const name of [client.name, server.name]) {
      await run(['ip', 'netns', 'add', name]);
      this.namespaces.push(name);
    }
    // Made inside the client namespace with its peer in the server's: the machine's own
    // namespace never sees either end.
    await run([
      'ip',
      '-n',
      client.name,
      'link',
      'add',
      client.veth,
      'type',
      'veth',
      'peer',
      'name',
      server.veth,
      'netns',
      server.name,
    ]);
    const ip = (ns: Namespace, ...args: string[]): Promise<RunResult> =>
      run(['ip', '-n', ns.name, ...args]);
    await ip(client, 'link', 'set', 'lo', 'up');
    await ip(server, 'link', 'set', 'lo', 'up');
    await ip(client, 'addr', 'add', `${client.address}/24`, 'dev', client.veth);
    await ip(server, 'addr', 'add', `${server.address}/24`, 'dev', server.veth);
    await ip(server, 'addr', 'add', `${labAddresses.target}/32`, 'dev', 'lo');
    await ip(server, 'addr', 'add', `${labAddresses.tunnelDns}/32`, 'dev', 'lo');
    await ip(client, 'link', 'set', client.veth, 'up');
    await ip(server, 'link', 'set', server.veth, 'up');
    // The kernel adds a link-local address and its route only once duplicate detection ends;
    // a test that snapshots the network before that would see it change under it.
    for (const ns of [client, server]) {
      for (let tries = 0; tries < 50; tries += 1) {
        if ((await ip(ns, '-6', 'addr', 'show', 'tentative')).stdout.trim() === '') break;
        await sleep(100);
      }
    }
    // The server is the client's gateway, as on a LAN: without the drop below the target would
    // be reachable directly.
    await ip(client, 'route', 'add', 'default', 'via', server.address);
    await this.exec('server', ['nft', '-f', '-'], {
      input: [
        `table inet ${this.name('lab')} {`,
        '  chain input {',
        '    type filter hook input priority 0; policy accept;',
        `    iifname "${server.veth}" ip daddr 10.201.99.0/24 drop`,
        '  }',
        '}',
        '',
      ].join('\n'),
    });
    const everyName = {
      [labNames.vpn]: labAddresses.server,
      [labNames.target]: labAddresses.target,
    };
    const config = {
      http: [{ host: labAddresses.target, port: 80, token: this.token }],
      dns: [
        { host: labAddresses.lanDns, port: 53, zone: { [labNames.vpn]: labAddresses.server } },
        { host: labAddresses.tunnelDns, port: 53, zone: everyName },
      ],
    };
    await this.spawn('server', [process.execPath, labServers, JSON.stringify(config)], {
      readyWhen: /lab servers ready/,
    });
  }
}

/** Makes a lab, runs `body` with it and always tears it down. */
export async function withLab<T>(options: LabOptions, body: (lab: Lab) => Promise<T>): Promise<T> {
  const lab = await Lab.create(options);
  try {
    return await body(lab);
  } finally {
    await lab.teardown();
  }
}

let watching = false;

/** Tears down every live lab when the process exits or is told to stop. */
function watchExit(): void {
  if (watching) return;
  watching = true;
  const all = (): void => {
    for (const lab of [...live]) lab.teardownNow();
  };
  process.once('exit', all);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      all();
      process.kill(process.pid, signal);
    });
  }
}
