import { ChannelError } from '../../contract/channels';
import type { ChannelHub } from '../../engine_kit/channel_hub';
import type { Engine, StartRequests, StopOptions } from '../../engine_kit/engine';
import type { ChannelValue } from '../../contract/ports';

/** One call the engine received, its request as it arrived through the encoding. */
export interface NativeCall {
  readonly method: string;
  readonly argument: ChannelValue;
}

/** A reply the test settles by hand, to look at what happens while the app waits for it. */
export interface HeldReply {
  resolve(): void;
  reject(code: string, message: string): void;
}

type ScriptedReply =
  | { readonly kind: 'fail'; readonly code: string; readonly message: string }
  | { readonly kind: 'hold'; readonly outcome: Promise<ChannelError | undefined> };

/**
 * A scripted SSTP or IKEv2 engine. It accepts every start and stop unless the test scripted
 * otherwise and records them; the test pushes the stage texts and errors the page reads, on the
 * same channel hub the app listens on.
 */
export class FakeNativeEngine<P extends 'sstp' | 'ikev2' = 'sstp' | 'ikev2'> implements Engine<P> {
  readonly calls: NativeCall[] = [];
  private readonly scripted = new Map<string, ScriptedReply[]>();
  private readonly sink;

  constructor(
    private readonly hub: ChannelHub,
    private readonly eventChannel: string,
  ) {
    this.sink = hub.nativeSink(eventChannel);
  }

  /** True while the app listens on the event channel. */
  get listening(): boolean {
    return this.hub.listening(this.eventChannel);
  }

  /** The next call of `method` ("connect" or "disconnect") gets an error reply. */
  failNext(method: string, code: string, message: string): void {
    this.script(method, { kind: 'fail', code, message });
  }

  /** The next call of `method` waits until the test settles the returned reply. */
  holdNext(method: string): HeldReply {
    let settle!: (outcome: ChannelError | undefined) => void;
    const outcome = new Promise<ChannelError | undefined>((resolve) => {
      settle = resolve;
    });
    this.script(method, { kind: 'hold', outcome });
    return {
      resolve: () => {
        settle(undefined);
      },
      reject: (code, message) => {
        settle(new ChannelError(code, message));
      },
    };
  }

  /** Pushes an event, e.g. a stage text or "bytes:2048:1024"; lost if nobody listens. */
  emit(event: ChannelValue): void {
    this.sink.success(event);
  }

  /** Pushes an error on the event channel. */
  emitError(code: string, message: string): void {
    this.sink.error(code, message);
  }

  start(request: StartRequests[P]): Promise<void> {
    return this.answer('connect', request);
  }

  stop({ replacing }: StopOptions): Promise<void> {
    // A start's own replacing of the tunnel before it is no call of the app's.
    return replacing ? Promise.resolve() : this.answer('disconnect', null);
  }

  private script(method: string, reply: ScriptedReply): void {
    const queue = this.scripted.get(method) ?? [];
    queue.push(reply);
    this.scripted.set(method, queue);
  }

  private async answer(method: string, argument: ChannelValue): Promise<void> {
    this.calls.push({ method, argument });
    const reply = this.scripted.get(method)?.shift();
    if (reply?.kind === 'fail') throw new ChannelError(reply.code, reply.message);
    if (reply?.kind === 'hold') {
      const outcome = await reply.outcome;
      if (outcome !== undefined) throw outcome;
    }
  }
}
