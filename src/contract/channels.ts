// Named method and event channels over the platform's ChannelPort, as drivers and the controller
// reach them. Which ChannelPort answers (the demo's hub, the host's socket, a native bridge) is the
// platform's business.

import {
  type ArgumentOf,
  type ChannelKey,
  type ChannelPort,
  type ChannelValue,
  channelSchema,
  type EventOf,
  type MethodName,
  readEvent,
  readReply,
  type ReplyOf,
} from './channel_schema';

export { ChannelError } from './channel_schema';

/** A method channel bound to its name. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly port: ChannelPort,
  ) {}

  /** Resolves with the reply; rejects with a `ChannelError` for an error reply. */
  invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    return this.port.invokeMethod(this.name, method, argument);
  }
}

/** An event channel bound to its name. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly port: ChannelPort,
  ) {}

  /** Listens until the returned cancel is called. */
  listen(onEvent: (event: ChannelValue) => void, onError: (error: unknown) => void): () => void {
    return this.port.listen(this.name, { onEvent, onError });
  }
}

/**
 * One channel of the schema over a `ChannelPort`: arguments typed on the way out, replies and
 * events checked on the way in. A malformed event is logged without its content and dropped; a
 * malformed reply rejects like an error reply.
 */
export class SchemaChannel<C extends ChannelKey> {
  constructor(
    readonly key: C,
    private readonly port: ChannelPort,
    private readonly log: (line: string) => void,
  ) {}

  async invoke<M extends MethodName<C>>(
    method: M,
    argument: ArgumentOf<C, M>,
  ): Promise<ReplyOf<C, M>> {
    const reply = await this.port.invokeMethod(
      channelSchema[this.key].methodChannel,
      method,
      argument as ChannelValue,
    );
    return readReply(this.key, method, reply);
  }

  /** Listens until the returned cancel is called; only well-formed events reach `onEvent`. */
  listen(onEvent: (event: EventOf<C>) => void, onError: (error: unknown) => void): () => void {
    return this.port.listen(channelSchema[this.key].eventChannel, {
      onEvent: (event) => {
        let checked: EventOf<C>;
        try {
          checked = readEvent(this.key, event);
        } catch (error) {
          this.log(`Dropped a malformed message: ${error instanceof Error ? error.message : ''}`);
          return;
        }
        onEvent(checked);
      },
      onError,
    });
  }
}

/** An event's text form, as drivers read it: texts unchanged, other values in JSON. */
export function channelValueText(value: ChannelValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
