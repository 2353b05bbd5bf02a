import type { WireGuardEngine, WireGuardStage, WireGuardStartRequest } from '../../contract/ports';
import { endpointHost, missingWireGuardKey } from '../../parsers/config_text/wireguard_text';
import { DemoSchedule, isUnresolvable, jitter } from './demo_schedule';

type Step = readonly [delay: number, stage: WireGuardStage];

interface StageListener {
  readonly onStage: (stage: WireGuardStage) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * The demo platform's WireGuard engine: one per page, like the platform's. It checks the
 * configuration, walks its stages with plausible delays and reports them on its stage feed.
 */
export class DemoWireGuardEngine implements WireGuardEngine {
  private readonly listeners = new Set<StageListener>();
  private session = new DemoSchedule();
  private tunnelName: string | undefined;
  private running = false;

  initialize(tunnelName: string): Promise<void> {
    this.tunnelName = tunnelName;
    return Promise.resolve();
  }

  start(request: WireGuardStartRequest): Promise<void> {
    if (this.tunnelName === undefined) {
      return Promise.reject(new Error('WireGuard engine is not initialised'));
    }
    const missing = missingWireGuardKey(request.wgQuickConfig);
    if (missing !== undefined) {
      return Promise.reject(new Error(`Invalid configuration: no ${missing}`));
    }
    const session = this.restart();
    this.running = true;
    const host = endpointHost(request.serverAddress);
    const steps: Step[] = [
      [0, 'prepare'],
      [jitter(250), 'connecting'],
    ];
    if (request.serverAddress === '--' || isUnresolvable(host)) {
      // No peer answers: a handshake is retried every 5 s, and the engine gives up after 15 s.
      steps.push([4750, 'wait_connection'], [5000, 'reconnect'], [5000, 'no_connection']);
    } else {
      steps.push([jitter(500), 'authenticating'], [jitter(700), 'connected']);
    }
    session.sequence(steps, (stage) => {
      this.play(stage);
    });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    const wasRunning = this.running;
    const session = this.restart();
    const steps: Step[] = wasRunning
      ? [
          [0, 'disconnecting'],
          [jitter(300), 'exiting'],
          [jitter(250), 'disconnected'],
        ]
      : [[jitter(100), 'disconnected']];
    session.sequence(steps, (stage) => {
      this.play(stage);
    });
    return Promise.resolve();
  }

  onStage(onStage: (stage: WireGuardStage) => void, onError: (error: unknown) => void): () => void {
    const listener = { onStage, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Ends whatever the previous request left running. */
  private restart(): DemoSchedule {
    this.session.cancelAll();
    this.session = new DemoSchedule();
    this.running = false;
    return this.session;
  }

  private play(stage: WireGuardStage): void {
    if (stage === 'no_connection' || stage === 'disconnected') this.running = false;
    for (const listener of this.listeners) listener.onStage(stage);
  }
}
