// The V2Ray engine on the host: Debian's v2ray run as a child with a configuration the host
// rebuilt from the link's proxy outbound, reporting its state, rates and totals once a second.

import type {
  Engine,
  EngineReporter,
  StartRequests,
  StopOptions,
} from '../../../../src/engine_kit/engine';
import { DNS_SERVERS } from '../../../../src/parsers/v2ray/v2ray_config';
import type { HostContext } from '../../host_context';
import { cancellableWait, RECONNECT_ATTEMPTS, reconnectWaitMs } from '../reconnect';
import { readDnsServers, readProxyOutbound } from './proxy_outbound';
import { SessionClosedError, type SessionEvent, V2RaySession } from './v2ray_session';

/** Until the first start, reports go nowhere. */
const unheard: EngineReporter = {
  stage: () => undefined,
  totals: () => undefined,
  failed: () => undefined,
};

/** What a tunnel is made of, kept to set it up again after a drop. */
interface TunnelPlan {
  readonly proxy: ReturnType<typeof readProxyOutbound>;
  readonly dnsServers: ReturnType<typeof readDnsServers>;
}

export class HostV2RayEngine implements Engine<'v2ray'> {
  private session: V2RaySession | undefined;
  private reporter = unheard;
  /** Moves on each start and stop, so a try set up for an earlier tunnel knows it is stale. */
  private generation = 0;
  private cancelWait: (() => void) | undefined;

  constructor(private readonly context: HostContext) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** The host runs as root: there is no one to ask. */
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async start(request: StartRequests['v2ray'], reporter: EngineReporter): Promise<void> {
    this.reporter = reporter;
    // Refused before anything runs: the link asks for what this core cannot do safely.
    const plan: TunnelPlan = {
      proxy: readProxyOutbound(request.config),
      dnsServers: readDnsServers(request.config, DNS_SERVERS),
    };
    this.report('CONNECTING');
    if (await this.open(plan)) this.context.log(`V2Ray: tunnel up through ${plan.proxy.protocol}`);
  }

  /** Resolves true once the tunnel is up, false when a stop or a newer start overtook it. */
  private async open(plan: TunnelPlan): Promise<boolean> {
    const session: V2RaySession = new V2RaySession({
      ...plan,
      context: this.context,
      onEvent: (event) => {
        if (this.session === session) this.onSessionEvent(session, plan, event);
      },
    });
    this.session = session;
    try {
      await session.open();
    } catch (error) {
      if (this.session === session) this.session = undefined;
      await session.close().catch((undoError: unknown) => {
        this.context.log(`V2Ray: clean-up after a failed start: ${String(undoError)}`);
      });
      // Overtaken by a stop or a newer start, which report for themselves.
      if (error instanceof SessionClosedError) return false;
      throw error;
    }
    return true;
  }

  /**
   * A tunnel whose server went away is set up again a few times, waiting longer each time,
   * connecting meanwhile; then it fails with why it dropped.
   */
  private async reconnect(
    plan: TunnelPlan,
    attempt: number,
    dropCause: string,
    cause = dropCause,
  ): Promise<void> {
    const generation = this.generation;
    if (attempt > RECONNECT_ATTEMPTS) {
      this.reporter.failed(dropCause);
      return;
    }
    this.context.log(`V2Ray: the tunnel dropped (${cause}), trying again (${String(attempt)})`);
    this.report('CONNECTING');
    const wait = cancellableWait(reconnectWaitMs(attempt, this.context.testTimers));
    this.cancelWait = wait.cancel;
    const waited = await wait.done;
    this.cancelWait = undefined;
    if (!waited || generation !== this.generation) return;
    try {
      if (await this.open(plan)) this.context.log('V2Ray: tunnel up again');
    } catch (error) {
      if (generation !== this.generation) return;
      const why = error instanceof Error ? error.message : String(error);
      await this.reconnect(plan, attempt + 1, dropCause, why);
    }
  }

  async stop(_options?: StopOptions): Promise<void> {
    try {
      await this.end();
    } finally {
      this.report('DISCONNECTED');
    }
  }

  /** Ends the tunnel without a report, for the host's own shutdown. */
  shutdown(): Promise<void> {
    return this.end();
  }

  private async end(): Promise<void> {
    this.generation += 1;
    this.cancelWait?.();
    const session = this.session;
    this.session = undefined;
    await session?.close();
  }

  private onSessionEvent(session: V2RaySession, plan: TunnelPlan, event: SessionEvent): void {
    if (event.kind === 'up') {
      this.report('CONNECTED');
    } else if (event.kind === 'traffic') {
      // The kit tells them once the tunnel is up.
      const { totals, rates } = event;
      this.reporter.totals(totals.downlink, totals.uplink, {
        rx: rates.downlink,
        tx: rates.uplink,
      });
    } else {
      this.session = undefined;
      this.context.log(`V2Ray: tunnel failed: ${event.cause}`);
      // Not protected from here on; the tries that follow say so too.
      if (event.dropped) this.report('CONNECTING');
      const generation = this.generation;
      void session
        .close()
        .catch((error: unknown) => {
          this.context.log(`V2Ray: clean-up after a failure: ${String(error)}`);
        })
        .finally(() => {
          if (!event.dropped) this.reporter.failed(event.cause);
          // A stop or a new start during the clean-up has said what became of the tunnel.
          else if (generation === this.generation) {
            void this.reconnect(plan, 1, event.cause).catch((error: unknown) => {
              this.context.log(`V2Ray: reconnect failed: ${String(error)}`);
              this.reporter.failed(event.cause);
            });
          }
        });
    }
  }

  private report(state: 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED'): void {
    const status =
      state === 'CONNECTED' ? 'connected' : state === 'CONNECTING' ? 'connecting' : 'disconnected';
    this.reporter.stage(status, state);
  }
}
