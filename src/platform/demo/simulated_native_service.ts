// The common part of the simulated native SSTP and IKEv2 services: the two methods, the stage
// channel's sink, a timed walk through stage texts that the next request cancels, the tear-down
// walk, and the checks of call arguments that a real native service makes before it accepts one.

import { ChannelError, type ChannelHub, type NativeEventSink } from '../channels';
import type { ChannelValue } from '../ports';
import { DemoSchedule, jitter } from './demo_schedule';

/** A map argument as it arrived through the channel. */
export type ChannelMap = Readonly<Record<string, ChannelValue>>;

/** One stage of a walk: the text pushed, after a delay of about `delayMs` since the previous. */
export interface StageStep {
  readonly delayMs: number;
  readonly text: string;
  /** Runs right after the text was pushed, on the walk's own schedule (e.g. to start traffic). */
  readonly then?: (session: DemoSchedule) => void;
}

/** A source of numbers in [0, 1); `Math.random` unless a test fixes it. */
export type RandomSource = () => number;

function argumentMap(argument: ChannelValue): ChannelMap {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) {
    throw new ChannelError('invalid-argument', 'Expected a map of connection settings');
  }
  return argument as ChannelMap;
}

export function textField(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new ChannelError('invalid-argument', `${key} must be text`);
  return value;
}

export function booleanField(map: ChannelMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') {
    throw new ChannelError('invalid-argument', `${key} must be true or false`);
  }
  return value;
}

/** What every connect request of these services carries, checked. */
export interface ConnectRequest {
  readonly map: ChannelMap;
  readonly server: string;
  readonly password: string;
}

/**
 * One simulated native service on a method channel and a stage channel. It answers "connect" and
 * "disconnect" as a native service would, keeps the listener's sink and runs one stage walk at a
 * time; a subclass only says which stages a connect walks through.
 */
export abstract class SimulatedNativeService {
  private sink: NativeEventSink | undefined;
  private session = new DemoSchedule();

  protected constructor(
    hub: ChannelHub,
    label: string,
    methodChannel: string,
    stageChannel: string,
    protected readonly random: RandomSource,
  ) {
    hub.setMethodHandler(methodChannel, (method, argument) => {
      if (method === 'connect') this.connect(readConnectRequest(argument));
      else if (method === 'disconnect') this.disconnect();
      else throw new ChannelError('not-implemented', `${label} has no method ${method}`);
      return null;
    });
    hub.setStreamHandler(stageChannel, {
      onListen: (sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = undefined;
      },
    });
  }

  /** Accepts a checked request (returns) or refuses it (throws a `ChannelError`). */
  protected abstract connect(request: ConnectRequest): void;

  /** Pushes one event to the app, if it listens. */
  protected push(event: string): void {
    this.sink?.success(event);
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
    this.walk([
      { delayMs: 200, text: 'Disconnecting' },
      { delayMs: 400, text: 'Disconnected' },
    ]);
  }
}

/** A real service refuses a request whose fields are missing or of the wrong type. */
function readConnectRequest(argument: ChannelValue): ConnectRequest {
  const map = argumentMap(argument);
  const server = textField(map, 'server');
  textField(map, 'username');
  const password = textField(map, 'password');
  booleanField(map, 'killSwitch');
  if (server.trim() === '') throw new ChannelError('invalid-argument', 'Server address missing');
  return { map, server, password };
}
