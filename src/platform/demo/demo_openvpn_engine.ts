/*
 * Imitates an OpenVPN client with timers alone. A connect request is turned into a list of delayed
 * stages, which a DemoSchedule plays into the reporter, while a separate one-second interval
 * reports byte totals. Starting and stopping both begin by discarding the previous schedule, so
 * timers of two sessions never run side by side. The engine must be initialised before its first
 * start.
 */
import type { OpenVpnStage } from '../../contract/channel_schema';
import type { Engine, EngineReporter, StartRequests } from '../../engine_kit/engine';
import { openVpnStageStatus } from '../../engine_kit/wire_formats';
import { readOpenVpnProfile } from '../../parsers/config_text/openvpn_text';
import { DemoSchedule, isBlackHole, isUnresolvable, jitter } from './demo_schedule';
import { DemoTraffic } from './demo_traffic';

/**
 * The delay counts from the previous step, not from the start. The stage pairs the name used in
 * the contract with the raw text reported beside it.
 */
type Step = readonly [delay: number, stage: readonly [OpenVpnStage, string]];

/** The stages from a connect request to the tunnel up, or to the error that stops it. */
function connectSteps(request: StartRequests['openVPN']): Step[] {
  const profile = readOpenVpnProfile(request.config);
  const steps: Step[] = [[0, ['vpn_generate_config', 'VPN_GENERATE_CONFIG']]];
  // An error is always the last step of its list, so nothing needs to be cut off after it.
  if (profile.host === undefined) {
    return [...steps, [jitter(200), ['error', 'Options error: no remote server in the profile']]];
  }
  steps.push([jitter(200), ['resolve', 'RESOLVE']]);
  // For "vpn.example.invalid" the failure comes about 200 + 900 ms after the request, and no
  // transport is ever chosen.
  if (isUnresolvable(profile.host)) {
    const unknown = `RESOLVE: Cannot resolve host address: ${profile.host} (Name or service not known)`;
    return [...steps, [jitter(900), ['error', unknown]]];
  }
  // Whatever is not "tcp" counts as UDP. The raw text is the same name in capitals, for example
  // TCP_CONNECT.
  const connect = profile.transport === 'tcp' ? 'tcp_connect' : 'udp_connect';
  steps.push(
    [jitter(300), [connect, connect.toUpperCase()]],
    [jitter(350), ['wait_connection', 'WAIT']],
    [jitter(300), ['authenticating', 'AUTH']],
  );
  // Only an empty password is refused, and only if the profile asks for one; any other password is
  // accepted.
  if (profile.asksCredentials && request.password === '') {
    return [...steps, [jitter(500), ['error', 'AUTH_FAILED']]];
  }
  return [
    ...steps,
    [jitter(350), ['get_config', 'GET_CONFIG']],
    [jitter(250), ['assign_ip', 'ASSIGN_IP']],
    [jitter(250), ['connected', 'CONNECTED']],
  ];
}

/**
 * Base delays, varied anew at each stop; the whole teardown takes at most about 690 ms.
 */
const disconnectSteps: Step[] = [
  [0, ['disconnecting', 'DISCONNECTING']],
  [300, ['exiting', 'EXITING']],
  [250, ['disconnected', 'DISCONNECTED']],
];

/** The demo's OpenVPN engine: walks its stages with plausible delays and counts bytes. */
export class DemoOpenVpnEngine implements Engine<'openVPN'> {
  private initialized = false;
  private session = new DemoSchedule();
  /**
   * Kept from the last start, because stop is given no reporter of its own.
   */
  private report: EngineReporter | undefined;
  /** A tunnel is being set up or is up. */
  private running = false;
  private connected = false;

  initialize(): Promise<void> {
    // Accepting connects once initialisation has started is what the driver relies on.
    this.initialized = true;
    return Promise.resolve();
  }

  start(request: StartRequests['openVPN'], report: EngineReporter): Promise<void> {
    if (!this.initialized) return Promise.reject(new Error('OpenVPN engine is not initialised'));
    // Must come before running is set, since restarting clears that flag.
    const session = this.restart();
    this.report = report;
    this.running = true;
    // A profile without a server has no host; it is then not a black hole, and its steps end in an
    // error anyway.
    const host = readOpenVpnProfile(request.config).host;
    const traffic = new DemoTraffic(Math.random, host !== undefined && isBlackHole(host));
    // Totals are reported about once a second from the moment a connect starts.
    session.every(1000, () => {
      // Until the tunnel is up the totals are reported as zero. Against a black hole only the sent
      // total grows.
      if (this.connected) traffic.advance();
      report.totals(traffic.received, traffic.sent);
    });
    session.sequence(connectSteps(request), ([stage, raw]) => {
      this.play(report, stage, raw);
    });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    const report = this.report;
    // Read before the restart clears it; with no tunnel running, a stop reports nothing.
    const wasRunning = this.running;
    const session = this.restart();
    if (wasRunning && report !== undefined) {
      session.sequence(
        disconnectSteps.map(([delay, stage]) => [delay === 0 ? 0 : jitter(delay), stage] as const),
        ([stage, raw]) => {
          this.play(report, stage, raw);
        },
      );
    }
    return Promise.resolve();
  }

  /** Ends whatever the previous request left running. */
  private restart(): DemoSchedule {
    this.session.cancelAll();
    // A cancelled schedule accepts no new timers, so the next session needs a fresh one.
    this.session = new DemoSchedule();
    this.running = false;
    this.connected = false;
    return this.session;
  }

  private play(report: EngineReporter, stage: OpenVpnStage, raw: string): void {
    if (stage === 'connected') this.connected = true;
    if (stage === 'error') {
      // Done before reporting, so that no totals follow the failure and a start made in response
      // to it would not be cancelled here.
      this.restart();
      report.failed(raw);
      return;
    }
    report.stage(openVpnStageStatus(stage), stage, raw);
  }
}
