import type { WireGuardEngine, WireGuardStage, WireGuardStartRequest } from '../../contract/ports';
import { Faults } from './faults';

interface StageListener {
  readonly onStage: (stage: WireGuardStage) => void;
  readonly onError: (error: unknown) => void;
}

/** A scripted WireGuard engine: records what it is asked and plays the stages a test gives it. */
export class FakeWireGuardEngine implements WireGuardEngine {
  readonly initializedNames: string[] = [];
  readonly startRequests: WireGuardStartRequest[] = [];
  stopCalls = 0;
  readonly failures = new Faults<'initialize' | 'start' | 'stop'>();
  private readonly listeners = new Set<StageListener>();

  async initialize(tunnelName: string): Promise<void> {
    await Promise.resolve();
    this.failures.check('initialize');
    this.initializedNames.push(tunnelName);
  }

  async start(request: WireGuardStartRequest): Promise<void> {
    await Promise.resolve();
    this.failures.check('start');
    this.startRequests.push(request);
  }

  async stop(): Promise<void> {
    await Promise.resolve();
    this.stopCalls += 1;
    this.failures.check('stop');
  }

  onStage(onStage: (stage: WireGuardStage) => void, onError: (error: unknown) => void): () => void {
    const listener = { onStage, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  stage(stage: WireGuardStage): void {
    for (const listener of this.listeners) listener.onStage(stage);
  }

  /** A fault of the stage feed itself. */
  streamError(error: unknown): void {
    for (const listener of this.listeners) listener.onError(error);
  }
}
