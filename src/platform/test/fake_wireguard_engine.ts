import type { ChannelHub } from '../../engine_kit/channel_hub';
import type { Engine, StartRequests, StopOptions } from '../../engine_kit/engine';
import { channelSchema, type WireGuardStage } from '../../contract/channel_schema';
import { Faults } from './faults';

/** A scripted WireGuard engine: records what it is asked and plays the stages a test gives it. */
export class FakeWireGuardEngine implements Engine<'wireGuard'> {
  readonly initializedNames: string[] = [];
  readonly startRequests: StartRequests['wireGuard'][] = [];
  stopCalls = 0;
  readonly failures = new Faults<'initialize' | 'start' | 'stop'>();
  private readonly events;

  constructor(private readonly hub: ChannelHub) {
    this.events = hub.nativeSink(channelSchema.wireGuard.eventChannel);
  }

  async initialize({ tunnelName }: { readonly tunnelName: string }): Promise<void> {
    await Promise.resolve();
    this.failures.check('initialize');
    this.initializedNames.push(tunnelName);
  }

  async start(request: StartRequests['wireGuard']): Promise<void> {
    await Promise.resolve();
    this.failures.check('start');
    this.startRequests.push(request);
  }

  async stop({ replacing }: StopOptions): Promise<void> {
    if (replacing) return;
    await Promise.resolve();
    this.stopCalls += 1;
    this.failures.check('stop');
  }

  /** How many listen on the stage channel: the driver holds one subscription at most. */
  get listenerCount(): number {
    return this.hub.listening(channelSchema.wireGuard.eventChannel) ? 1 : 0;
  }

  stage(stage: WireGuardStage): void {
    this.events.success(stage);
  }

  /** A fault of the stage feed itself. */
  streamError(error: unknown): void {
    this.events.error('stage-feed', error instanceof Error ? error.message : String(error));
  }
}
