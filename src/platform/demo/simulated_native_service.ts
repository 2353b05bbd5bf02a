// The common part of the simulated native SSTP and IKEv2 services: the two methods, the stage
// channel's sink, a timed walk through stage texts that the next request cancels, the tear-down
// walk, and the checks of call arguments that a real native service makes before it accepts one.

import { type ChannelHub, type NativeEventSink } from '../../engine_kit/channel_hub';
import {
  type ArgumentOf,
  ChannelError,
  channelSchema,
  nativeStageStatus,
  readArgument,
} from '../../contract/channel_schema';
import type { DemoKillSwitch } from './demo_kill_switch';
import { DemoSchedule, jitter } from './demo_schedule';

/** One stage of a walk: the text pushed, after a delay of about `delayMs` since the previous. */
export interface StageStep {
  readonly delayMs: number;
  readonly text: string;
  /** Runs right after the text was pushed, on the walk's own schedule (e.g. to start traffic). */
  readonly then?: (session: DemoSchedule) => void;
}

/** A source of numbers in [0, 1); `Math.random` unless a test fixes it. */
export type RandomSource = () => number;

/**
 * One simulated native service on a method channel and a stage channel. It answers "connect" and
 * "disconnect" as a native service would, pushes its stages and runs one stage walk at a
 * time; a subclass only says which stages a connect walks through.
 */
export abstract class SimulatedNativeService<K extends 'sstp' | 'ikev2'> {
  private readonly sink: NativeEventSink;
  private session = new DemoSchedule();
  /** The last connect asked for the kill switch. */
  private guarded = false;

  protected constructor(
    hub: ChannelHub,
    key: K,
    protected readonly random: RandomSource,
    private readonly killSwitch?: DemoKillSwitch,
  ) {
    hub.setMethodHandler(channelSchema[key].methodChannel, (method, argument) => {
      if (method === 'connect') {
        const request = readArgument(key, 'connect', argument);
        // A real service refuses a request it cannot even try.
        if ((request as { readonly server: string }).server.trim() === '') {
          throw new ChannelError('invalid-argument', 'Server address missing');
        }
        this.guarded = (request as { readonly killSwitch: boolean }).killSwitch;
        // As a real one, the block goes up before the tunnel, so nothing leaks while it starts.
        if (this.guarded) this.killSwitch?.block();
        this.connect(request);
      } else {
        readArgument(key, method as 'disconnect', argument);
        this.disconnect();
      }
      return null;
    });
    // Pushed whether or not the app listens: the platform's record of its tunnels follows them.
    this.sink = hub.nativeSink(channelSchema[key].eventChannel);
    hub.setStreamHandler(channelSchema[key].eventChannel, {
      onListen: () => undefined,
      onCancel: () => undefined,
    });
  }

  /** Accepts a checked request (returns) or refuses it (throws a `ChannelError`). */
  protected abstract connect(request: ArgumentOf<K, 'connect'>): void;

  /** Pushes one event to the app, if it listens. */
  protected push(event: string): void {
    this.sink.success(event);
    // A failed tunnel leaves the block up, as a real kill switch would.
    if (this.guarded && nativeStageStatus(event, []) === 'error') this.killSwitch?.block();
  }

  /**
   * Ends whatever the service was doing (a walk, traffic) and plays `steps` on a new schedule,
   * which the next request cancels in turn.
   */
  protected walk(steps: readonly StageStep[]): void {
    this.session.cancelAll();
    const session = new DemoSchedule();
    this.session = session;
    session.sequence(
      steps.map((step) => [jitter(step.delayMs, this.random), step] as const),
      (step) => {
        this.push(step.text);
        step.then?.(session);
      },
    );
  }

  private disconnect(): void {
    this.killSwitch?.lift();
    this.walk([
      { delayMs: 200, text: 'Disconnecting' },
      { delayMs: 400, text: 'Disconnected' },
    ]);
  }
}
