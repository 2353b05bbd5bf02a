/*
 * Simulates a WireGuard tunnel as a timed list of stages, passed to the reporter that came with
 * the start request. A start is accepted or rejected at once, and the stages follow on a schedule
 * of their own; reaching 'connected' adds a one-second traffic report to that schedule. Start and
 * stop both replace the schedule first, so two walks never overlap. The engine must be initialised
 * before its first start.
 */
import type { WireGuardStage } from '../../contract/channel_schema';
import type { Engine, EngineReporter, StartRequests } from '../../engine_kit/engine';
import { wireGuardStageStatus } from '../../engine_kit/wire_formats';
import { endpointHost, missingWireGuardKey } from '../../parsers/config_text/wireguard_text';
import { DemoSchedule, isBlackHole, isUnresolvable, jitter } from './demo_schedule';
import { DemoTraffic } from './demo_traffic';

/**
 * The delay is in milliseconds and counts from the previous step, not from the start of the walk.
 */
type Step = readonly [delay: number, stage: WireGuardStage];

/**
 * The demo's WireGuard engine: it checks the configuration, walks its stages with plausible
 * delays and, once the handshake is done, counts the tunnel's bytes once a second.
 */
export class DemoWireGuardEngine implements Engine<'wireGuard'> {
  private session = new DemoSchedule();
  private report: EngineReporter | undefined;
  /**
   * Stays undefined until `initialize`; `start` uses it only to tell whether that has happened.
   */
  private tunnelName: string | undefined;
  private running = false;

  initialize({ tunnelName }: { readonly tunnelName: string }): Promise<void> {
    this.tunnelName = tunnelName;
    return Promise.resolve();
  }

  start(request: StartRequests['wireGuard'], report: EngineReporter): Promise<void> {
    if (this.tunnelName === undefined) {
      return Promise.reject(new Error('WireGuard engine is not initialised'));
    }
    // Both checks come before `restart`, so a rejected request leaves a tunnel that is already up
    // untouched.
    const missing = missingWireGuardKey(request.wgQuickConfig);
    if (missing !== undefined) {
      return Promise.reject(new Error(`Invalid configuration: no ${missing}`));
    }
    const session = this.restart();
    this.report = report;
    // Has to follow `restart`, which clears the flag.
    this.running = true;
    const host = endpointHost(request.serverAddress);
    const steps: Step[] = [
      [0, 'prepare'],
      [jitter(250), 'connecting'],
    ];
    // An address of '--' fails in the same way as a host that cannot be resolved.
    if (request.serverAddress === '--' || isUnresolvable(host)) {
      // No peer answers: a handshake is retried every 5 s, and the engine gives up after 15 s.
      steps.push([4750, 'wait_connection'], [5000, 'reconnect'], [5000, 'no_connection']);
    } else {
      steps.push([jitter(500), 'authenticating'], [jitter(700), 'connected']);
    }
    session.sequence(steps, (stage) => {
      this.play(report, stage);
      if (stage !== 'connected') return;
      const traffic = new DemoTraffic(Math.random, isBlackHole(host));
      // Runs on the walk's own schedule, so the next start or stop ends it too.
      session.every(1000, () => {
        traffic.advance();
        report.totals(traffic.received, traffic.sent);
      });
    });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    const report = this.report;
    // Read before `restart` clears it. A stop with no tunnel running, or after 'no_connection',
    // therefore plays no tear-down stages.
    const wasRunning = this.running;
    const session = this.restart();
    if (wasRunning && report !== undefined) {
      const steps: Step[] = [
        [0, 'disconnecting'],
        [jitter(300), 'exiting'],
        [jitter(250), 'disconnected'],
      ];
      session.sequence(steps, (stage) => {
        this.play(report, stage);
      });
    }
    return Promise.resolve();
  }

  /** Ends whatever the previous request left running. */
  private restart(): DemoSchedule {
    // Cancel before replacing: once the field points to the new schedule, the old timers can no
    // longer be reached from here.
    this.session.cancelAll();
    this.session = new DemoSchedule();
    this.running = false;
    return this.session;
  }

  private play(report: EngineReporter, stage: WireGuardStage): void {
    // The flag drops before the report goes out, so a stop made in response to 'no_connection'
    // finds nothing to tear down.
    if (stage === 'no_connection' || stage === 'disconnected') this.running = false;
    report.stage(wireGuardStageStatus(stage), stage);
  }
}
