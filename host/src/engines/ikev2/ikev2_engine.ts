// IKEv2 on the host: a private charon per tunnel, driven only over its VICI socket, answering
// "connect" and "disconnect" on the IKEv2 channel and pushing the stage texts the IKEv2 driver
// reads. The user's secrets go to this charon alone and end with it.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { readFile } from 'node:fs/promises';
import { ChannelError, type TunnelStatus } from '../../../../src/contract/channel_schema';
import type {
  Engine,
  EngineReporter,
  StartRequests,
  StopOptions,
} from '../../../../src/engine_kit/engine';
import type { HostContext } from '../../host_context';
import { type HostTimers, hostTimers } from '../../host_timers';
import { sleep } from '../../sleep';
import type { RunningEngine, Undoable } from '../../system/host_system';
import { type KillSwitch, type KillSwitchAllowance } from '../../system/kill_switch';
import { ipv6Block } from '../../system/ipv6_block';
import { HOST_MARKS, HOST_TABLES } from '../../system/names';
import { runCommand } from '../../system/run';
import { undoNewestFirst } from '../../system/undo_steps';
import { assignedResolvers, strongswanConf } from './charon_config';
import { ikePortsTaken } from './ike_ports';
import {
  carriesIpv6,
  CHILD_NAME,
  connSection,
  EAP_SECRET_ID,
  IKE_NAME,
  IkeRequestError,
  type IkeRequest,
  readIkeRequest,
} from './ike_request';
import {
  failureOfLine,
  ikeFailures,
  IkeProgress,
  type IkeStage,
  ikeStageTexts,
} from './ike_stages';
import { SaTotals } from './sa_totals';
import { ViciClient } from './vici_client';
import type { ViciSection } from './vici_message';
import { RECONNECT_ATTEMPTS, reconnectingText, reconnectWaitMs } from '../reconnect';

/** libipsec's tunnel device. */
const TUNNEL_INTERFACE = 'ipsec0';
const RULE_PRIORITY = HOST_TABLES.ikev2;
const SYSTEM_CAS = '/etc/ssl/certs/ca-certificates.crt';

/** A failure to tell the user; its message is already the stage's words. */
class TunnelFailure extends Error {}

/** The PEM blocks of a certificate bundle. */
function certificateBlocks(bundle: string): string[] {
  return bundle.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
}

/** Everything one tunnel set up, undone in reverse. */
class Session {
  stopping = false;
  connected = false;
  charon: RunningEngine | undefined;
  control: ViciClient | undefined;
  events: ViciClient | undefined;
  readonly undo: Undoable[] = [];
  counters: ReturnType<typeof setInterval> | undefined;
  /** The last thing charon said that explains a tunnel going down. */
  lastFailure: string | undefined;
  /** How many times a dropped tunnel has been tried again, and why it first dropped. */
  attempt = 0;
  dropCause: string | undefined;

  constructor(readonly request: IkeRequest) {}
}

/** Until the first start, reports go nowhere. */
const unheard: EngineReporter = {
  stage: () => undefined,
  totals: () => undefined,
  failed: () => undefined,
};

/** What each stage text means for the tunnel. */
const stageStatus = (stage: IkeStage): TunnelStatus =>
  stage === 'Connected' ? 'connected' : 'connecting';

export class Ikev2HostEngine implements Engine<'ikev2'> {
  private readonly timers: HostTimers['ikev2'];
  private session: Session | undefined;
  /** The kit's reporter of the newest start; a retry keeps it. */
  private report = unheard;
  /** The tear-down in progress, so a new connect waits for the old tunnel to be gone. */
  private ending: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: HostContext,
    private readonly killSwitch: KillSwitch,
  ) {
    this.timers = hostTimers(context.testTimers).ikev2;
  }

  async shutdown(): Promise<void> {
    await this.end(this.session);
    await this.killSwitch.lift();
  }

  giveUp(cause: string): void {
    const session = this.session;
    if (session !== undefined && !session.connected) void this.fail(session, cause);
  }

  async start(argument: StartRequests['ikev2'], report: EngineReporter): Promise<void> {
    let request: IkeRequest;
    try {
      request = readIkeRequest(argument);
    } catch (error) {
      if (error instanceof IkeRequestError)
        throw new ChannelError('invalid-argument', error.message);
      throw error;
    }
    this.report = report;
    // The block goes up at once, before anything else is awaited: nothing leaves from the tap on.
    if (request.killSwitch) await this.killSwitch.engage(this.allowance(request));
    await this.ending;
    // Checked with our own charon gone, so only somebody else's can hold the ports.
    const taken = await ikePortsTaken();
    if (taken !== undefined) throw new ChannelError('unavailable', taken);
    const session = new Session(request);
    this.session = session;
    void this.run(session).catch((error: unknown) => {
      this.context.log(`IKEv2: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** A replacing start keeps the kill switch through; the user's stop lifts it. */
  async stop({ replacing }: StopOptions): Promise<void> {
    const session = this.session;
    if (replacing) {
      await this.end(session);
      return;
    }
    if (session !== undefined) this.report.stage('disconnecting', 'Disconnecting');
    try {
      await this.end(session);
      await this.killSwitch.lift();
    } catch (error) {
      this.context.log(`IKEv2: disconnect: ${String(error)}`);
    }
    this.report.stage('disconnected', 'Disconnected');
  }

  private pushStages(session: Session, stages: readonly IkeStage[]): void {
    if (this.session !== session) return;
    for (const stage of stages) this.report.stage(stageStatus(stage), ikeStageTexts[stage]);
  }

  private async run(session: Session): Promise<void> {
    const progress = new IkeProgress();
    if (session.attempt === 0) this.report.stage('connecting', 'Connecting');
    try {
      const address = await this.resolve(session);
      // Whether IPv6 is carried is known from what is asked, so its block goes in while charon
      // starts; over an IPv6 server, only once IKE has reached it.
      const blockNow = isIP(address) === 4;
      const early = blockNow ? this.blockIpv6UnlessCarried(session, address) : Promise.resolve();
      // Settled before a failure is told, so what it made is undone.
      const started = await Promise.allSettled([this.startCharon(session), early]);
      for (const result of started) if (result.status === 'rejected') throw result.reason;
      await this.load(session, address);
      await this.initiate(session, progress);
      this.pushStages(session, progress.advanceTo('VPN_SETUP'));
      // Independent of each other; both settle before a failure is told, so each is undone.
      const made = await Promise.allSettled([
        blockNow ? Promise.resolve() : this.blockIpv6UnlessCarried(session, address),
        this.applyDns(session),
      ]);
      for (const result of made) if (result.status === 'rejected') throw result.reason;
      if (this.session !== session) return;
      session.connected = true;
      // Back up: a later drop has all its tries again, and its own cause.
      session.attempt = 0;
      session.dropCause = undefined;
      this.pushStages(session, progress.advanceTo('Connected'));
      this.countTraffic(session);
    } catch (error) {
      if (session.stopping || this.session !== session) return;
      const text = error instanceof TunnelFailure ? error.message : progress.failure(String(error));
      if (session.attempt > 0) await this.reconnect(session, text);
      else await this.fail(session, text);
    } finally {
      if (session.stopping && session.undo.length > 0) await this.undoLate(session);
    }
  }

  /**
   * A stop during the set-up undoes what was made by then; what the step under way made after
   * it (charon itself, DNS) goes here, before a new connect may check the ports.
   */
  private undoLate(session: Session): Promise<void> {
    const late = async () => {
      await undoNewestFirst(session.undo, this.context.log, 'IKEv2');
      await this.clearRouting();
    };
    this.ending = this.ending.then(late, late);
    return this.ending;
  }

  /**
   * A tunnel that was up and dropped is set up again a few times, waiting longer each time, the
   * kill switch up throughout; then it fails with why it first dropped.
   */
  private async reconnect(session: Session, cause: string): Promise<void> {
    if (this.session !== session || session.stopping) return;
    const dropCause = session.dropCause ?? cause;
    if (session.attempt >= RECONNECT_ATTEMPTS) {
      await this.fail(session, dropCause);
      return;
    }
    const next = new Session(session.request);
    next.attempt = session.attempt + 1;
    next.dropCause = dropCause;
    this.context.log(
      `IKEv2: the tunnel dropped (${cause}), trying again (${String(next.attempt)})`,
    );
    this.report.stage('connecting', reconnectingText(next.attempt));
    // The new attempt is the tunnel from now on: a disconnect meanwhile ends it, and its wait.
    this.session = next;
    await this.end(session);
    await sleep(reconnectWaitMs(next.attempt, this.context.testTimers));
    if (this.session !== next || next.stopping) return;
    await this.run(next);
  }

  /** Ends the session with an error; the kill switch, if up, stays up. */
  private async fail(session: Session, text: string): Promise<void> {
    if (this.session !== session || session.stopping) return;
    this.report.failed(`Error: ${text}`);
    await this.end(session);
  }

  /** What the block lets through for `request`'s server: its address once known, and IKE. */
  private allowance(request: IkeRequest): KillSwitchAllowance {
    const { server } = request;
    return {
      serverProtocol: 'udp',
      serverPorts: [...new Set([server.port ?? 500, 4500])],
      tunnelInterface: TUNNEL_INTERFACE,
      serverAddresses: isIP(server.host) === 0 ? [] : [server.host],
    };
  }

  /** Looks the server up first, under the kill switch's resolver allowance if it is on. */
  private async resolve(session: Session): Promise<string> {
    const { server, killSwitch } = session.request;
    const allowance = this.allowance(session.request);
    let addresses: string[];
    try {
      // A name needs the resolver once, under the block; an address needs nothing.
      if (killSwitch && isIP(server.host) === 0) {
        const resolvers = assignedResolvers(
          await readFile('/etc/resolv.conf', 'utf8').catch(() => ''),
        );
        // A stop meanwhile lifted the block: putting it back would shut the user out.
        if (!session.stopping)
          await this.killSwitch.engage({ ...allowance, serverAddresses: [], resolvers });
      }
      const found = await lookup(server.host, { all: true, order: 'ipv4first' });
      addresses = found.map((entry) => entry.address);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENODATA') {
        throw new TunnelFailure(ikeFailures.resolve);
      }
      throw error;
    }
    const address = addresses[0];
    if (address === undefined) throw new TunnelFailure(ikeFailures.resolve);
    if (killSwitch && !session.stopping)
      await this.killSwitch.engage({ ...allowance, serverAddresses: [address] });
    return address;
  }

  private async startCharon(session: Session): Promise<void> {
    const { workDir, system } = this.context;
    const viciSocket = workDir.file('charon.vici');
    const resolvFile = workDir.file('ikev2-resolv.conf');
    // Charon adds its policy rule for each family as it starts: recorded first, so a crash of
    // the host or a killed charon never leaves one behind. The files are independent of it.
    const rules = system
      .trackRouting(
        [],
        [4, 6].map((family) => ({
          family: family as 4 | 6,
          priority: RULE_PRIORITY,
          table: HOST_TABLES.ikev2,
        })),
      )
      .then((undo) => {
        session.undo.push(undo);
      });
    const written = Promise.all([
      workDir.remove('charon.vici'),
      workDir.remove('ikev2-resolv.conf'),
    ]).then(() =>
      workDir.write(
        'strongswan.conf',
        strongswanConf(
          { viciSocket, resolvFile, noResolvconf: workDir.file('no-resolvconf') },
          { fwmark: HOST_MARKS.ikev2, table: HOST_TABLES.ikev2, rulePriority: RULE_PRIORITY },
          this.timers,
        ),
      ),
    );
    // Both settle first, so a record made is undone whichever failed.
    const [recorded, conf] = await Promise.allSettled([rules, written]);
    if (recorded.status === 'rejected') throw recorded.reason;
    if (conf.status === 'rejected') throw conf.reason;
    const charon = await system.startEngine('charon-systemd', ['charon-systemd'], {
      env: { STRONGSWAN_CONF: conf.value },
    });
    session.charon = charon;
    session.undo.push(charon);
    let said = '';
    charon.child.stderr?.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString('utf8')).slice(-2000);
    });
    charon.child.stdout?.resume();
    charon.child.once('exit', () => {
      if (session.stopping) return;
      if (said.trim() !== '') this.context.log(`IKEv2: charon said: ${said.trim()}`);
      void this.fail(session, ikeFailures.engineDied);
    });
    const [control, events] = await Promise.allSettled([
      this.openVici(session, viciSocket),
      this.openVici(session, viciSocket),
    ]);
    // Kept even when the other failed, so the session's end closes it.
    if (control.status === 'fulfilled') session.control = control.value;
    if (events.status === 'fulfilled') session.events = events.value;
    if (control.status === 'rejected') throw control.reason;
    if (events.status === 'rejected') throw events.reason;
  }

  /** Connects once charon has opened its socket; gives up if it exits first. */
  private async openVici(session: Session, path: string): Promise<ViciClient> {
    // Charon opens its socket some tens of milliseconds after the spawn, every one of them the
    // user's wait: a failed try costs a system call, so look often at first.
    const began = performance.now();
    for (let waited = 0; waited < 5000; waited = performance.now() - began) {
      if (session.stopping || session.charon?.child.exitCode !== null) break;
      try {
        return await ViciClient.open(path, 1000);
      } catch {
        await sleep(waited < 500 ? 2 : 25);
      }
    }
    throw new TunnelFailure(ikeFailures.engineDied);
  }

  private async load(session: Session, address: string): Promise<void> {
    const control = session.control;
    const events = session.events;
    if (control === undefined || events === undefined)
      throw new TunnelFailure(ikeFailures.engineDied);
    const { request } = session;
    // Charon answers one connection's requests in order, so they go out at once, not one per
    // round trip; the first refusal is the one told.
    const certificates =
      request.caCert !== ''
        ? control.loadCert(request.caCert).catch(() => {
            throw new TunnelFailure('The CA certificate could not be loaded');
          })
        : // Without a CA of its own the server must prove itself to one the system trusts.
          readFile(SYSTEM_CAS, 'utf8')
            .catch(() => '')
            .then((bundle) =>
              Promise.all(
                certificateBlocks(bundle).map((block) =>
                  control.loadCert(block).catch(() => undefined),
                ),
              ),
            );
    const loads = Promise.all([
      certificates,
      control.loadShared({
        id: EAP_SECRET_ID,
        type: 'EAP',
        data: request.password,
        owners: [request.username],
      }),
      control.loadConn(IKE_NAME, this.conn(session, address)),
    ]);
    events.onEvent('control-log', (log) => {
      const said = typeof log.msg === 'string' ? failureOfLine(log.msg) : undefined;
      if (said !== undefined) session.lastFailure = said;
      if (typeof log.msg === 'string' && log.msg.includes('received DELETE for IKE_SA')) {
        session.lastFailure = 'Server closed the connection';
      }
    });
    events.onEvent('ike-updown', (event) => {
      this.onUpDown(session, event);
    });
    // The two connections answer in parallel: the events are registered while the loads run.
    await Promise.all([loads, events.register('control-log'), events.register('ike-updown')]);
  }

  private onUpDown(session: Session, event: ViciSection): void {
    if (event.up === 'yes' || !session.connected || session.stopping) return;
    void this.reconnect(session, session.lastFailure ?? ikeFailures.silentServer);
  }

  private async initiate(session: Session, progress: IkeProgress): Promise<void> {
    const control = session.control;
    if (control === undefined) throw new TunnelFailure(ikeFailures.engineDied);
    try {
      await control.initiate(
        IKE_NAME,
        CHILD_NAME,
        (log) => {
          if (typeof log.msg === 'string') this.pushStages(session, progress.read(log.msg));
        },
        this.timers.initiateMs,
      );
    } catch (error) {
      throw new TunnelFailure(
        progress.failure(error instanceof Error ? error.message : String(error)),
      );
    }
  }

  /** IPv6 stays off the LAN unless the tunnel carries it: charon routes what it carries. */
  private async blockIpv6UnlessCarried(session: Session, address: string): Promise<void> {
    if (carriesIpv6(this.conn(session, address))) return;
    const block = ipv6Block(HOST_TABLES.ikev2Ipv6, RULE_PRIORITY - 1);
    session.undo.push(await this.context.system.addRouting(block.routes, block.rules));
  }

  private conn(session: Session, address: string): ViciSection {
    return connSection(session.request, {
      address,
      dpdDelaySeconds: this.timers.dpdDelaySeconds,
    });
  }

  private async applyDns(session: Session): Promise<void> {
    const text = await readFile(this.context.workDir.file('ikev2-resolv.conf'), 'utf8').catch(
      () => '',
    );
    const servers = assignedResolvers(text);
    if (servers.length === 0) return;
    session.undo.push(
      await this.context.system.applyDns(TUNNEL_INTERFACE, { servers, domains: [] }),
    );
  }

  /** Reads the child SA's totals once a second for the tunnels board. */
  private countTraffic(session: Session): void {
    const totals = new SaTotals();
    let busy = false;
    session.counters = setInterval(() => {
      const control = session.control;
      if (busy || control === undefined || session.stopping) return;
      busy = true;
      void control
        .listSas(IKE_NAME)
        .then((sas) => {
          if (session.stopping || this.session !== session) return;
          const { rxBytes, txBytes } = totals.take(sas);
          this.report.totals(rxBytes, txBytes);
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, 1000);
  }

  /** Ends `session`: the SA, charon, DNS and routes, newest first. The kill switch is not touched. */
  private end(session: Session | undefined): Promise<void> {
    if (session === undefined || session.stopping) return this.ending;
    session.stopping = true;
    if (this.session === session) this.session = undefined;
    clearInterval(session.counters);
    this.ending = (async () => {
      if (session.control !== undefined && !session.control.closed) {
        await session.control.terminate(IKE_NAME, 2000).catch(() => undefined);
      }
      session.control?.close();
      session.events?.close();
      await undoNewestFirst(session.undo, this.context.log, 'IKEv2');
      // A charon that was killed had no chance to take its rule and routes back.
      await this.clearRouting();
      await this.context.workDir.remove('strongswan.conf');
      await this.context.workDir.remove('ikev2-resolv.conf');
    })();
    return this.ending;
  }

  /** Removes the routes of the host's own IKEv2 table that a killed charon left. */
  private async clearRouting(): Promise<void> {
    for (const family of ['-4', '-6']) {
      await runCommand(['ip', family, 'route', 'flush', 'table', String(HOST_TABLES.ikev2)]);
    }
  }
}
