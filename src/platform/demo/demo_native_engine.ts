// The common part of the demo's SSTP and IKEv2 engines: a timed walk through stage texts that the
// next request cancels, the tear-down walk, and the kill switch where a real one would be.

import { ChannelError, type TunnelStatus } from '../../contract/channel_schema';
import type { Engine, EngineReporter, StartRequests, StopOptions } from '../../engine_kit/engine';
import type { DemoKillSwitch } from './demo_kill_switch';
import { DemoSchedule, jitter } from './demo_schedule';

/** One stage of a walk, after a delay of about `delayMs` since the previous. */
export type StageStep =
  | {
      readonly delayMs: number;
      readonly status: TunnelStatus;
      readonly text: string;
      /** Runs right after the stage was told, on the walk's own schedule (e.g. to start traffic). */
      readonly then?: (session: DemoSchedule, report: EngineReporter) => void;
    }
  | { readonly delayMs: number; readonly failure: string };

/** A source of numbers in [0, 1); `Math.random` unless a test fixes it. */
export type RandomSource = () => number;

/** A set-up stage. */
export const setUp = (delayMs: number, text: string): StageStep => ({
  delayMs,
  status: 'connecting',
  text,
});

/**
 * One simulated native engine: checks a request as a real service would before it accepts it,
 * then plays one stage walk at a time; a subclass only says which stages a start walks through.
 */
export abstract class DemoNativeEngine<P extends 'sstp' | 'ikev2'> implements Engine<P> {
  private session = new DemoSchedule();
  private running = false;
  /** The last start asked for the kill switch. */
  private guarded = false;
  private report: EngineReporter | undefined;

  protected constructor(
    protected readonly random: RandomSource,
    private readonly killSwitch?: DemoKillSwitch,
  ) {}

  /** The steps of a checked request, or a throw (a refusal) for one it cannot even try. */
  protected abstract steps(request: StartRequests[P]): readonly StageStep[];

  start(request: StartRequests[P], report: EngineReporter): Promise<void> {
    // A real service refuses a request it cannot even try.
    if (request.server.trim() === '') {
      return Promise.reject(new ChannelError('invalid-argument', 'Server address missing'));
    }
    const steps = this.steps(request);
    // As a real one, the block goes up before the tunnel, so nothing leaks while it starts.
    this.guarded = request.killSwitch;
    if (this.guarded) this.killSwitch?.block();
    this.running = true;
    this.walk(steps, report);
    return Promise.resolve();
  }

  stop({ replacing }: StopOptions): Promise<void> {
    this.session.cancelAll();
    // A block stays through a replacing start, which takes it over.
    if (!replacing) this.killSwitch?.lift();
    if (this.running) {
      this.running = false;
      // Told through the reporter of the start it ends.
      this.walk(
        [
          { delayMs: 200, status: 'disconnecting', text: 'Disconnecting' },
          { delayMs: 400, status: 'disconnected', text: 'Disconnected' },
        ],
        this.report,
      );
    }
    return Promise.resolve();
  }

  /** Ends whatever was playing and plays `steps` on a new schedule, which the next request cancels. */
  private walk(steps: readonly StageStep[], report: EngineReporter | undefined): void {
    if (report === undefined) return;
    this.report = report;
    this.session.cancelAll();
    const session = new DemoSchedule();
    this.session = session;
    session.sequence(
      steps.map((step) => [jitter(step.delayMs, this.random), step] as const),
      (step) => {
        if ('failure' in step) {
          this.running = false;
          report.failed(step.failure);
          // A failed tunnel leaves the block up, as a real kill switch would.
          if (this.guarded) this.killSwitch?.block();
          return;
        }
        report.stage(step.status, step.text);
        step.then?.(session, report);
      },
    );
  }
}
