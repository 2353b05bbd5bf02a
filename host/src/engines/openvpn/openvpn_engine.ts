// OpenVPN for real: one `openvpn` per tunnel, driven over its management socket. The profile is
// checked against the directive table before anything runs; credentials travel only over the
// socket; pushed DNS is applied by the host and restored when the tunnel ends.

import type { ChildProcess } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { describeRefusedLine, reviewOpenVpnProfile } from '../../../../src/parsers/config_policy';
import type { OpenVpnStage } from '../../../../src/contract/channel_schema';
import type {
  Engine,
  EngineReporter,
  StartRequests,
  StopOptions,
} from '../../../../src/engine_kit/engine';
import { openVpnStageStatus } from '../../../../src/engine_kit/wire_formats';
import type { HostContext } from '../../host_context';
import { hostTimers } from '../../host_timers';
import type { RunningEngine, Undoable } from '../../system/host_system';
import { deviceType, OPENVPN_DEVICE, openVpnArguments } from './command_line';
import {
  credentialCommands,
  parseManagementLine,
  pushedDnsServers,
  unsendableCredential,
} from './management';
import {
  cancellableWait,
  RECONNECT_ATTEMPTS,
  reconnectingText,
  reconnectWaitMs,
} from '../reconnect';
import { removeServerRoutes, routesBeforeEngine } from './server_route';
import { removeTunnelRoute, routesIntoLan, takesIpv4Default, tunnelRoutes } from './tunnel_routes';
import { type ConnectedNetwork, connectedNetworks } from '../../system/connected_networks';
import { ipv6Block } from '../../system/ipv6_block';
import { undoNewestFirst, type UndoStep } from '../../system/undo_steps';
import { HOST_RULE_PRIORITIES, HOST_TABLES } from '../../system/names';
import { dropCauseOfReconnect, problemInLog, stageOfManagementState } from './stages';

/** What the host needs to run OpenVPN: its context and where the program is. */
export interface OpenVpnHostOptions {
  readonly context: HostContext;
  readonly program: string;
}

const IPV6_BLOCK_PRIORITY = HOST_RULE_PRIORITIES.first + 50;

/** SIGKILL follows an unanswered stop after this long. */
const STOP_GRACE_MS = 5000;

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** One connect: its process, socket and what it changed, until the process has gone. */
class Session {
  stopping = false;
  authFailed = false;
  /** The last failure the engine named, in its own words. */
  problem: string | undefined;
  fatal: string | undefined;
  pushedDns: string[] = [];
  /** The main routing table before the engine ran, and the server it reached. */
  routesBefore: string[] | undefined;
  remote: string | undefined;
  dns: Undoable | undefined;
  device: Undoable | undefined;
  /** The machine's networks before the tunnel, which no pushed route may take. */
  lan: ConnectedNetwork[] = [];
  ipv6Block: Undoable | undefined;
  engine: RunningEngine | undefined;
  socket: Socket | undefined;
  server: Server | undefined;
  ended = false;
  /** The tunnel came up in this session. */
  wasUp = false;
  /** How many times the tunnel has been set up again since it dropped, and why it dropped. */
  attempt = 0;
  dropCause: string | undefined;
  /** Ends the wait before a try early, for a stop. */
  cancelWait: (() => void) | undefined;
  /**
   * Settles once the records and reads that must come before the engine changes anything are
   * made; the engine waits in its hold until then. Rejects when they failed.
   */
  prepared: Promise<void> = Promise.resolve();
  readonly done: Promise<void>;
  finish: () => void = () => undefined;

  constructor(
    readonly id: number,
    readonly request: OpenVpnConnectRequest,
    /** The kit's reporter of the start this session belongs to; a retry keeps it. */
    readonly report: EngineReporter,
  ) {
    this.done = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Read through a call: a stop may arrive during any await. */
  isStopping(): boolean {
    return this.stopping;
  }

  send(command: string): void {
    this.socket?.write(`${command}\n`);
  }
}

type OpenVpnConnectRequest = StartRequests['openVPN'];

export class HostOpenVpnEngine implements Engine<'openVPN'> {
  private session: Session | undefined;
  private sessions = 0;

  constructor(private readonly options: OpenVpnHostOptions) {}

  /**
   * Nothing to set up here. A page that initialised an earlier run of the host does not do it
   * again after a restart, so a connect never waits for it.
   */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  async start(request: OpenVpnConnectRequest, report: EngineReporter): Promise<void> {
    const session = new Session((this.sessions += 1), request, report);
    this.session = session;
    this.report(session, 'vpn_generate_config', 'VPN_GENERATE_CONFIG');
    const refused = reviewOpenVpnProfile(request.config)[0];
    if (refused !== undefined) {
      this.fail(session, `Profile refused: ${describeRefusedLine(refused)}`);
      return;
    }
    for (const [what, value] of [
      ['user name', request.username],
      ['password', request.password],
    ] as const) {
      const why = unsendableCredential(value);
      if (why !== undefined) {
        this.fail(session, `The ${what} ${why}`);
        return;
      }
    }
    await this.run(session);
  }

  private async run(session: Session): Promise<void> {
    try {
      await this.launch(session, session.request);
    } catch (error) {
      this.options.context.log(`OpenVPN: could not start: ${String(error)}`);
      await this.cleanUp(session);
      if (!session.stopping)
        this.fail(session, error instanceof Error ? error.message : String(error));
      else this.endStopped(session);
    }
  }

  /** Ends the tunnel, if one runs, once everything it changed is undone. */
  async stop(_options?: StopOptions): Promise<void> {
    const session = this.session;
    if (session === undefined || session.ended) return;
    this.end(session);
    await session.done;
  }

  private end(session: Session): void {
    if (session.stopping) return;
    session.stopping = true;
    this.report(session, 'disconnecting', 'DISCONNECTING');
    session.cancelWait?.();
    if (session.socket !== undefined) session.send('signal SIGTERM');
    else if (session.engine !== undefined) session.engine.child.kill('SIGTERM');
    const engine = session.engine;
    const timer = setTimeout(() => {
      engine?.child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    void session.done.then(() => {
      clearTimeout(timer);
    });
  }

  private async launch(session: Session, request: OpenVpnConnectRequest): Promise<void> {
    const { context, program } = this.options;
    const name = `openvpn-${session.id}`;
    const profilePath = await context.workDir.write(`${name}.ovpn`, request.config);
    const socketPath = context.workDir.file(`${name}.sock`);
    const server = createServer();
    session.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, resolve);
    });
    await chmod(socketPath, 0o600);
    server.on('connection', (socket) => {
      // The engine is the one client; the folder is the host's alone, so nothing else gets here.
      if (session.socket !== undefined || session.ended) {
        socket.destroy();
        return;
      }
      session.socket = socket;
      socket.on('error', () => undefined);
      const lines = createInterface({ input: socket, crlfDelay: Infinity });
      // The engine's end resets the socket; its exit is handled where it is awaited.
      lines.on('error', () => undefined);
      lines.on('line', (line) => {
        void this.onLine(session, request, line).catch((error: unknown) => {
          context.log(`OpenVPN: management line failed: ${String(error)}`);
        });
      });
    });
    if (session.isStopping()) throw new Error('stopped before start');
    const argv = openVpnArguments(
      program,
      profilePath,
      socketPath,
      deviceType(request.config),
      hostTimers(context.testTimers).openVpn,
    );
    // The device's record and the reads of the routes as they are, side by side, while the
    // engine starts: it changes nothing before its hold is released, which waits for them. All
    // settle before a failure is told, so the clean-up finds the record.
    const preparing = Promise.allSettled([
      context.system.trackInterface(OPENVPN_DEVICE),
      routesBeforeEngine().catch((error: unknown) => {
        context.log(`OpenVPN: could not read the routes: ${String(error)}`);
        return undefined;
      }),
      connectedNetworks(OPENVPN_DEVICE),
    ]);
    session.prepared = preparing.then((results) => {
      for (const result of results) if (result.status === 'rejected') throw result.reason;
    });
    // Told by the launch below; the hold only waits on it.
    session.prepared.catch(() => undefined);
    const started = this.startEngine(session, argv);
    const [device, routesBefore, lan] = await preparing;
    if (device.status === 'fulfilled') session.device = device.value;
    if (routesBefore.status === 'fulfilled') session.routesBefore = routesBefore.value;
    if (lan.status === 'fulfilled') session.lan = lan.value;
    // The engine's record too is found by the clean-up before a failure is told.
    const engine = await started;
    await session.prepared;
    if (session.isStopping()) engine.child.kill('SIGTERM');
  }

  private async startEngine(session: Session, argv: readonly string[]): Promise<RunningEngine> {
    const { context } = this.options;
    const engine = await context.system.startEngine('openvpn', argv, {
      cwd: context.workDir.path,
      // Before the socket is up, the engine says what is wrong with its options on its output.
      onOutput: (line) => {
        const problem = problemInLog(line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, ''));
        if (problem !== undefined && session.socket === undefined) session.problem = problem;
      },
    });
    session.engine = engine;
    void engineEnded(engine.child).then((code) =>
      this.onExit(session, code).catch((error: unknown) => {
        context.log(`OpenVPN: clean-up failed: ${String(error)}`);
      }),
    );
    return engine;
  }

  private async onLine(
    session: Session,
    request: OpenVpnConnectRequest,
    line: string,
  ): Promise<void> {
    const message = parseManagementLine(line);
    switch (message.kind) {
      case 'hold':
        // Nothing is released before the records are made; a failure there is told by the
        // launch, which ends the engine in its hold.
        if (
          !(await session.prepared.then(
            () => true,
            () => false,
          ))
        )
          return;
        // The hold comes back on every restart of the engine, not only the first.
        for (const command of ['log on', 'state on', 'bytecount 1', 'hold release']) {
          session.send(command);
        }
        return;
      case 'password-needed':
        if (message.realm === 'Auth') {
          for (const command of credentialCommands('Auth', request.username, request.password)) {
            session.send(command);
          }
        } else {
          session.problem = `The profile asks for a ${message.realm} password`;
          session.send('signal SIGTERM');
        }
        return;
      case 'password-failed':
        session.authFailed = true;
        return;
      case 'bytecount':
        if (this.session === session && !session.ended) {
          session.report.totals(message.received, message.sent);
        }
        return;
      case 'log': {
        const servers = pushedDnsServers(message.text);
        if (servers.length > 0) session.pushedDns = servers;
        session.problem = problemInLog(message.text) ?? session.problem;
        return;
      }
      case 'fatal':
        session.fatal = message.text;
        return;
      case 'state':
        if (message.name === 'CONNECTED' && message.remote !== '') session.remote = message.remote;
        await this.onState(session, message.name, message.detail);
        return;
      case 'other':
        return;
    }
  }

  private async onState(session: Session, name: string, detail: string): Promise<void> {
    if (name === 'EXITING') {
      if (detail === 'auth-failure') session.authFailed = true;
      // A failure is told once the engine has gone and the system is restored.
      if (session.stopping) this.report(session, 'exiting', 'EXITING');
      return;
    }
    // What the engine says next is about its retry; why it retries is said here.
    if (name === 'RECONNECTING' && session.wasUp && session.dropCause === undefined)
      session.dropCause = dropCauseOfReconnect(detail);
    const stage = stageOfManagementState(name);
    if (stage === undefined || session.stopping) return;
    if (stage === 'connected') {
      // Its routes are in by now, also after a reconnect: none may stay on the LAN. Protected
      // also means the names resolve through the tunnel; the two are made side by side.
      const [routes, dns] = await Promise.allSettled([
        this.keepOffLan(session),
        this.applyPushedDns(session),
      ]);
      const problem =
        routes.status === 'rejected'
          ? `Routes not checked: ${describe(routes.reason)}`
          : dns.status === 'rejected'
            ? `Pushed DNS not applied: ${describe(dns.reason)}`
            : undefined;
      if (problem !== undefined) {
        session.problem = problem;
        session.send('signal SIGTERM');
        return;
      }
      if (session.isStopping()) return;
    }
    this.report(session, stage, name);
    if (stage === 'connected') {
      // Back up: a later drop has all its tries again.
      session.wasUp = true;
      session.attempt = 0;
      session.dropCause = undefined;
    }
  }

  private async applyPushedDns(session: Session): Promise<void> {
    if (session.pushedDns.length === 0 || session.dns !== undefined) return;
    session.dns = await this.options.context.system.applyDns(OPENVPN_DEVICE, {
      servers: session.pushedDns,
      domains: [],
    });
  }

  /**
   * Takes away a pushed route equal to or inside a connected network, saying so, and keeps IPv6
   * off the LAN while the tunnel takes the IPv4 default and carries no IPv6.
   */
  private async keepOffLan(session: Session): Promise<void> {
    const { context } = this.options;
    const routes = await tunnelRoutes(OPENVPN_DEVICE);
    for (const { route, network } of routesIntoLan(routes, session.lan)) {
      context.log(
        `OpenVPN: dropped the pushed route ${route.dst}: it lies in ${network.prefix.text}, a network of ${network.device}`,
      );
      await removeTunnelRoute(OPENVPN_DEVICE, route);
    }
    const carriesIpv6 = routes.some(
      (route) => route.prefix.family === 6 && !route.dst.startsWith('fe80:'),
    );
    if (session.ipv6Block === undefined && takesIpv4Default(routes) && !carriesIpv6) {
      const block = ipv6Block(HOST_TABLES.openVpn, IPV6_BLOCK_PRIORITY);
      session.ipv6Block = await context.system.addRouting(block.routes, block.rules);
    }
  }

  private async onExit(session: Session, code: number | null): Promise<void> {
    // Killed by a signal, the engine has no status of its own to tell.
    const exitWords = `The OpenVPN engine stopped unexpectedly${code === null ? '' : ` (exit status ${code})`}`;
    await this.cleanUp(session);
    if (session.stopping) {
      this.endStopped(session);
    } else if (session.authFailed) {
      this.fail(session, 'AUTH_FAILED');
    } else if (code !== null && (session.wasUp || session.attempt > 0)) {
      // The engine gave up on a tunnel that was up after its own one retry; a kill is no drop.
      await this.reconnect(
        session,
        session.problem ?? session.fatal ?? 'The server stopped answering',
      );
    } else {
      this.fail(session, session.problem ?? session.fatal ?? exitWords);
    }
  }

  /**
   * A tunnel that was up and dropped is started again a few times, waiting longer each time;
   * the kill switch stays as it is throughout. Then it fails with why it dropped.
   */
  private async reconnect(session: Session, cause: string): Promise<void> {
    if (this.session !== session || session.ended) return;
    if (session.attempt >= RECONNECT_ATTEMPTS) {
      this.fail(session, session.dropCause ?? cause);
      return;
    }
    const next = new Session((this.sessions += 1), session.request, session.report);
    next.attempt = session.attempt + 1;
    next.dropCause = session.dropCause ?? cause;
    this.options.context.log(
      `OpenVPN: the tunnel dropped (${cause}), trying again (${String(next.attempt)})`,
    );
    // The new try is the tunnel from now on: a stop or a new connect meanwhile ends it.
    this.session = next;
    this.close(session, () => undefined);
    this.report(next, 'connecting', reconnectingText(next.attempt));
    const wait = cancellableWait(reconnectWaitMs(next.attempt, this.options.context.testTimers));
    next.cancelWait = wait.cancel;
    await wait.done;
    next.cancelWait = undefined;
    if (next.stopping) this.endStopped(next);
    else await this.run(next);
  }

  /** Restores DNS and removes the session's files, once. */
  private async cleanUp(session: Session): Promise<void> {
    const { context } = this.options;
    // Made from the top down; undone from the bottom up.
    const steps: UndoStep[] = [
      () => context.workDir.remove(`openvpn-${session.id}.sock`),
      () => context.workDir.remove(`openvpn-${session.id}.ovpn`),
      () =>
        new Promise<void>((resolve) => {
          session.socket?.destroy();
          if (session.server === undefined) resolve();
          else
            session.server.close(() => {
              resolve();
            });
        }),
      async () => {
        const { routesBefore, remote } = session;
        if (routesBefore !== undefined && remote !== undefined)
          await removeServerRoutes(routesBefore, remote);
      },
      async () => session.device?.undo(),
      async () => session.engine?.undo(),
      async () => session.ipv6Block?.undo(),
      async () => session.dns?.undo(),
    ];
    await undoNewestFirst(steps, context.log, 'OpenVPN');
    session.dns = undefined;
  }

  private endStopped(session: Session): void {
    this.close(session, () => {
      session.report.stage('disconnected', 'disconnected', 'DISCONNECTED');
    });
  }

  private fail(session: Session, cause: string): void {
    this.close(session, () => {
      session.report.failed(cause);
    });
  }

  private close(session: Session, tell: () => void): void {
    if (session.ended) return;
    session.ended = true;
    if (this.session === session) tell();
    session.finish();
  }

  /** A stage of the current session only: a replaced session's late words are not the tunnel's. */
  private report(session: Session, stage: OpenVpnStage, raw: string): void {
    if (this.session === session && !session.ended) {
      session.report.stage(openVpnStageStatus(stage), stage, raw);
    }
  }
}

/**
 * Resolves with the exit status once the engine has exited and its output is read to the end,
 * also when that happened before this was called.
 */
async function engineEnded(child: ChildProcess): Promise<number | null> {
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise((resolve) => child.once('exit', resolve));
  }
  for (const stream of [child.stdout, child.stderr]) {
    if (stream !== null && !stream.readableEnded && !stream.destroyed) {
      await new Promise((resolve) => {
        stream.once('end', resolve);
        stream.once('close', resolve);
      });
    }
  }
  return child.exitCode;
}
