// One tunnel through Debian's v2ray: the server resolved first, the core started with the
// configuration the host built, the device routed into it, the routing table's counters read once
// a second, and everything undone when it ends, however it ends.

import { lookup } from 'node:dns/promises';
import { createServer, connect, isIP, type Socket } from 'node:net';
import type { HostContext } from '../../host_context';
import { hostTimers } from '../../host_timers';
import type { RunningEngine, Undoable } from '../../system/host_system';
import { HOST_MARKS, HOST_PREFIX, HOST_TABLES } from '../../system/names';
import { runCommand } from '../../system/run';
import { undoNewestFirst, type UndoStep } from '../../system/undo_steps';
import { coreConfig, type CoreWiring } from './core_config';
import { LineReader, readCoreLine } from './core_output';
import { deviceRoutingScript, onLinkNetworks } from './device_routing';
import type { ProxyOutbound } from './proxy_outbound';
import { tableTotals, type Totals } from './traffic_counters';

export const ROUTING_TABLE_NAME = `${HOST_PREFIX}_v2ray`;
const RULE_PRIORITY = 7463;
const START_TIMEOUT_MS = 10_000;
const RESOLVE_TIMEOUT_MS = 10_000;

const socketProblems: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'The server refused the connection',
  EHOSTUNREACH: 'The server could not be reached: host unreachable',
  ENETUNREACH: 'The server could not be reached: network unreachable',
  ECONNRESET: 'The server reset the connection',
};

/**
 * Whether the server takes a TCP connection: the core starts without speaking to it, so this
 * is what stands between a closed port and a screen that says protected. Rejects with why not.
 */
export function serverAccepts(address: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port });
    const done = (error?: Error) => {
      socket.destroy();
      if (error === undefined) resolve();
      else reject(error);
    };
    socket.setTimeout(timeoutMs, () => {
      done(new Error(`The server did not answer within ${Math.round(timeoutMs / 1000)} s`));
    });
    socket.once('connect', () => {
      done();
    });
    socket.once('error', (error: Error & { code?: string }) => {
      const known = error.code === undefined ? undefined : socketProblems[error.code];
      done(
        new Error(
          `${known ?? `The server could not be reached: ${error.message}`} (${address}:${port})`,
        ),
      );
    });
  });
}

/** What a session tells its engine; `cause` only for "failed", in words a user can read. */
export type SessionEvent =
  | { readonly kind: 'up' }
  | { readonly kind: 'traffic'; readonly totals: Totals; readonly rates: Totals }
  /** `dropped` when the server went away, not the core. */
  | { readonly kind: 'failed'; readonly cause: string; readonly dropped: boolean };

export interface SessionOptions {
  readonly proxy: ProxyOutbound;
  readonly dnsServers: readonly string[];
  readonly context: HostContext;
  readonly onEvent: (event: SessionEvent) => void;
}

/** A start that was overtaken by a stop or another start; not a failure of anything. */
export class SessionClosedError extends Error {
  constructor() {
    super('The tunnel was stopped while it started');
    this.name = 'SessionClosedError';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(message));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The server's address: the core is never let ask a resolver, which would be inside its tunnel. */
async function resolveServer(host: string): Promise<string> {
  if (isIP(host) !== 0) return host;
  let found: { address: string; family: number }[];
  try {
    found = await withTimeout(
      lookup(host, { all: true, verbatim: true }),
      RESOLVE_TIMEOUT_MS,
      `Cannot resolve ${host}: timed out`,
    );
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Cannot resolve')) throw error;
    throw new Error(`Cannot resolve ${host}: no such host`, { cause: error });
  }
  const chosen = found.find((entry) => entry.family === 4) ?? found[0];
  if (chosen === undefined) throw new Error(`Cannot resolve ${host}: no such host`);
  return chosen.address;
}

/** A loopback port nobody holds right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (typeof address === 'object' && address !== null) resolve(address.port);
        else reject(new Error('No free loopback port'));
      });
    });
  });
}

async function routeOutput(args: readonly string[]): Promise<string> {
  const result = await runCommand(['ip', '-j', '-4', 'route', 'show', ...args]);
  return result.code === 0 ? result.stdout : '[]';
}

/** The networks the device reaches without a gateway, as they are before the tunnel. */
async function onLinkNow(): Promise<string[]> {
  const [main, local] = await Promise.all([
    routeOutput(['table', 'main', 'scope', 'link']),
    routeOutput(['table', 'local']),
  ]);
  return onLinkNetworks(main, local);
}

export class V2RaySession {
  private engine: RunningEngine | undefined;
  private readonly changes: Undoable[] = [];
  private timers: NodeJS.Timeout[] = [];
  private probes = new Set<Socket>();
  private closed = false;
  private up = false;
  private reading = false;
  private last: { totals: Totals; at: number } | undefined;

  constructor(private readonly options: SessionOptions) {}

  /** Resolves once the device is routed through the core; rejects with why it is not. */
  async open(): Promise<void> {
    const { proxy, context } = this.options;
    // Independent reads, made at once: every millisecond here is the user's wait. The networks
    // on the link are needed only once the core is up, so the core does not wait for them.
    const onLink = onLinkNow();
    onLink.catch(() => undefined);
    const [serverAddress, devicePort, probePort] = await Promise.all([
      resolveServer(proxy.server.host),
      freePort(),
      freePort(),
    ]);
    this.check();
    // Over TCP transports the server can be asked directly, while the core starts.
    const accepted =
      proxy.streamSettings.network === 'kcp'
        ? Promise.resolve()
        : serverAccepts(
            serverAddress,
            proxy.server.port,
            hostTimers(context.testTimers).v2ray.acceptMs,
          );
    // Told once it is awaited below; a start that fails first must not leave it unhandled.
    accepted.catch(() => undefined);
    const wiring = {
      serverAddress,
      devicePort,
      probePort,
      exemptMark: HOST_MARKS.v2rayOutbound,
      dnsServers: this.options.dnsServers,
    };
    // Nothing is marked for the redirect until the nftables table is in, so its route and rule
    // go in while the core starts, and so do the table's record and nft's own start-up: the
    // table itself goes in once the core is up. All of them settle before any failure is told,
    // to be undone.
    let tableScript!: { resolve: (script: string) => void; reject: (error: unknown) => void };
    const script = new Promise<string>((resolve, reject) => {
      tableScript = { resolve, reject };
    });
    const routed = this.routeMarked();
    const marked = this.markDevice(script);
    try {
      try {
        await this.startCore(wiring, accepted);
      } finally {
        await routed.catch(() => undefined);
      }
      await routed;
      this.check();
      tableScript.resolve(this.tableScript(devicePort, await onLink));
    } catch (error) {
      tableScript.reject(error);
      throw error;
    } finally {
      await marked.catch(() => undefined);
    }
    await marked;
    this.check();
    this.up = true;
    this.options.onEvent({ kind: 'up' });
    this.every(1000, () => {
      void this.readTraffic();
    });
    // With no traffic of the device's own, a dial now and then still finds a server that is gone.
    this.every(hostTimers(context.testTimers).v2ray.probeEveryMs, () => {
      this.probe(probePort);
    });
  }

  /** Undoes everything; safe to call at any time and more than once. */
  async close(): Promise<void> {
    this.closed = true;
    this.up = false;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const socket of this.probes) socket.destroy();
    this.probes.clear();
    // The routing goes first, so the device is never left pointing at a core that is gone.
    const steps: UndoStep[] = this.engine === undefined ? [] : [this.engine];
    steps.push(...this.changes.splice(0));
    const failures = await undoNewestFirst(steps, this.options.context.log, 'V2Ray');
    if (failures.length > 0) {
      throw new AggregateError(failures, 'The V2Ray tunnel was not fully removed');
    }
  }

  private check(): void {
    if (this.closed) throw new SessionClosedError();
  }

  private every(ms: number, tick: () => void): void {
    this.timers.push(setInterval(tick, ms));
  }

  private fail(cause: string, dropped: boolean): void {
    if (this.closed) return;
    this.options.onEvent({ kind: 'failed', cause, dropped });
  }

  private waitStarted(engine: RunningEngine, config: string): Promise<void> {
    const { child } = engine;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let refusal: string | undefined;
      const timer = setTimeout(() => {
        reject(new Error('The V2Ray engine did not start in time'));
      }, START_TIMEOUT_MS);
      const reader = new LineReader((line) => {
        const event = readCoreLine(line);
        if (event === undefined) return;
        if (event.kind === 'started') {
          started = true;
          clearTimeout(timer);
          resolve();
        } else if (event.kind === 'refused') refusal = event.cause;
        else if (this.up) this.fail(`The server could not be reached: ${event.cause}`, true);
      });
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        reader.push(chunk);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        reader.push(chunk);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        const how = signal ?? `status ${String(code)}`;
        if (!started) {
          reject(new Error(refusal ?? `The V2Ray engine exited at start (${how})`));
        } else this.fail(`The V2Ray engine stopped unexpectedly (${how})`, false);
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(config);
    });
  }

  private async startCore(wiring: CoreWiring, accepted: Promise<void>): Promise<void> {
    const { proxy, context } = this.options;
    // Tests hand the core their own CA this way; nothing else of the host's environment goes on.
    const certFile = process.env.SSL_CERT_FILE;
    const engine = await context.system.startEngine('V2Ray', ['v2ray', '-config', 'stdin:'], {
      stdin: 'pipe',
      env: certFile === undefined ? {} : { SSL_CERT_FILE: certFile },
    });
    this.engine = engine;
    if (this.closed) {
      await engine.undo();
      throw new SessionClosedError();
    }
    await this.waitStarted(engine, coreConfig(proxy, wiring));
    this.check();
    await accepted;
    this.check();
  }

  /** The route and rule that take redirect-marked packets to the core's local port. */
  private async routeMarked(): Promise<void> {
    const table = HOST_TABLES.v2ray;
    this.changes.push(
      await this.options.context.system.addRouting(
        [{ family: 4, type: 'local', prefix: '0.0.0.0/0', device: 'lo', table }],
        [{ family: 4, fwmark: HOST_MARKS.v2rayRedirect, table, priority: RULE_PRIORITY }],
      ),
    );
  }

  /** The nftables table that marks the device's traffic for the core. */
  private tableScript(devicePort: number, onLink: readonly string[]): string {
    return deviceRoutingScript({
      table: ROUTING_TABLE_NAME,
      devicePort,
      redirectMark: HOST_MARKS.v2rayRedirect,
      exemptMark: HOST_MARKS.v2rayOutbound,
      onLink,
    });
  }

  /** Loads the table once `script` is known; nothing is left when it rejects. */
  private async markDevice(script: Promise<string>): Promise<void> {
    this.changes.push(
      await this.options.context.system.addNftTable('inet', ROUTING_TABLE_NAME, script),
    );
  }

  private async readTraffic(): Promise<void> {
    // A read slower than the tick under load must not land after the next one.
    if (!this.up || this.reading) return;
    this.reading = true;
    let totals: Totals;
    try {
      totals = await tableTotals(ROUTING_TABLE_NAME);
    } catch {
      // A missed read is made up by the next; a tunnel that is gone is told by the core's exit.
      return;
    } finally {
      this.reading = false;
    }
    // Closed while the read was under way.
    if (this.closed) return;
    const now = Date.now();
    const previous = this.last;
    this.last = { totals, at: now };
    const rate = (value: number, before: number | undefined): number => {
      if (previous === undefined || before === undefined || now <= previous.at) return 0;
      return Math.max(0, Math.round(((value - before) * 1000) / (now - previous.at)));
    };
    this.options.onEvent({
      kind: 'traffic',
      totals,
      rates: {
        uplink: rate(totals.uplink, previous?.totals.uplink),
        downlink: rate(totals.downlink, previous?.totals.downlink),
      },
    });
  }

  private probe(port: number): void {
    if (!this.up) return;
    const socket = connect({ host: '127.0.0.1', port });
    this.probes.add(socket);
    const end = () => {
      socket.destroy();
      this.probes.delete(socket);
    };
    socket.on('error', end);
    socket.setTimeout(3000, end);
    socket.on('close', end);
  }
}
