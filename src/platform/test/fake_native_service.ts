import { ChannelError } from '../../contract/channels';
import {
  type ChannelHub,
  type NativeEventSink,
  encodeChannelValue,
} from '../../engine_kit/channel_hub';
import type { ChannelValue } from '../../contract/ports';

/** One method call the native side received, argument as it arrived through the encoding. */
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
 * A scripted native service behind one method channel and one event channel (SSTP or IKEv2).
 * It accepts every call unless the test scripted otherwise, records the calls, and pushes the
 * events and errors the test asks for, through the same channel hub the app listens on.
 */
export class FakeNativeService {
  readonly calls: NativeCall[] = [];
  private readonly scripted = new Map<string, ScriptedReply[]>();
  private sink: NativeEventSink | undefined;

  constructor(hub: ChannelHub, methodChannel: string, eventChannel: string) {
    hub.setMethodHandler(methodChannel, (method, argument) => this.answer(method, argument));
    hub.setStreamHandler(eventChannel, {
      onListen: (sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = undefined;
      },
    });
  }

  /** True while the app listens on the event channel. */
  get listening(): boolean {
    return this.sink !== undefined;
  }

  /** The next call of `method` gets an error reply. */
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
    this.sink?.success(encodeChannelValue(event));
  }

  /** Pushes an error on the event channel. */
  emitError(code: string, message: string): void {
    this.sink?.error(code, message);
  }

  private script(method: string, reply: ScriptedReply): void {
    const queue = this.scripted.get(method) ?? [];
    queue.push(reply);
    this.scripted.set(method, queue);
  }

  private async answer(method: string, argument: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, argument });
    const reply = this.scripted.get(method)?.shift();
    if (reply?.kind === 'fail') throw new ChannelError(reply.code, reply.message);
    if (reply?.kind === 'hold') {
      const outcome = await reply.outcome;
      if (outcome !== undefined) throw outcome;
    }
    return null;
  }
}
