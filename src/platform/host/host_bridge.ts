// The page's ChannelPort on the Linux host: every call and subscription travels over one
// WebSocket to the host process. When the socket drops, calls fail at once with the reason,
// subscriptions are kept and sent again once the bridge is back, so the page picks up whatever
// tunnel runs then.

import {
  BRIDGE_PROTOCOL,
  type HostMessage,
  readHostMessage,
  TAKEN_OVER_CLOSE,
  TAKEOVER_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
} from '../../contract/bridge_protocol';
import {
  ChannelError,
  type ChannelEventSink,
  type ChannelPort,
  type ChannelValue,
} from '../../contract/channel_schema';
import type { HostLink, HostLinkState } from '../../contract/ports';

export const LOST_CONTACT = 'Lost contact with the Kestrune host';

/** What the bridge needs of the browser; tests hand in their own. */
export interface BridgeEnvironment {
  /**
   * The token travels in `protocols` because a browser's WebSocket constructor cannot set request
   * headers.
   */
  readonly openSocket: (url: string, protocols: string[]) => WebSocket;
  /** The status the host gives for this token (200 free, 409 taken, 401 wrong); rejects when unreachable. */
  readonly probe: () => Promise<number>;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
}

/**
 * The two ends of a promise given out by `invokeMethod`, settled by a reply or failure with its id
 * or by the loss of the socket.
 */
interface Pending {
  readonly resolve: (value: ChannelValue) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The wait doubles after each failed attempt up to the cap: 250, 500, 1000, 2000, 4000, then 8000
 * ms from there on.
 */
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 8000;

export class HostBridge implements ChannelPort, HostLink {
  private socket: WebSocket | undefined;
  /**
   * True only from `onopen` on; `socket` is already set while the connection is still being made,
   * so it alone doesn't mean that sending is possible.
   */
  private open = false;
  private nextId = 1;
  private retryMs = FIRST_RETRY_MS;
  private current: HostLinkState = 'connecting';
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<number, { channel: string; sink: ChannelEventSink }>();
  private readonly watchers = new Set<() => void>();
  private readonly connectedWaiters: (() => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly env: BridgeEnvironment,
  ) {}

  /** Opens the bridge; resolves the first time it is open. */
  start(): Promise<void> {
    // The waiter is registered before connecting. Failed attempts don't reject it, so the promise
    // stays pending through retries until a socket opens.
    const opened = new Promise<void>((resolve) => this.connectedWaiters.push(resolve));
    this.connect(false);
    return opened;
  }

  state(): HostLinkState {
    return this.current;
  }

  subscribe(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => {
      this.watchers.delete(onChange);
    };
  }

  /** Takes the bridge over from the tab that holds it. */
  useHere(): void {
    this.setState('connecting');
    this.connect(true);
  }

  invokeMethod(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const socket = this.socket;
    if (!this.open || socket === undefined) {
      return Promise.reject(new ChannelError('unavailable', LOST_CONTACT));
    }
    // Calls and subscriptions draw from the same counter, so an id is never used for both and none
    // is reused after a reconnect.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ kind: 'invoke', id, channel, method, argument }));
    });
  }

  listen(channel: string, sink: ChannelEventSink): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, { channel, sink });
    // While the bridge is down the entry in the map is enough, since `onopen` sends a `listen` for
    // every subscription it finds there.
    if (this.open) this.socket?.send(JSON.stringify({ kind: 'listen', id, channel }));
    return () => {
      // `delete` returns false on a second cancel, so the host is told at most once.
      if (!this.subscriptions.delete(id)) return;
      if (this.open) this.socket?.send(JSON.stringify({ kind: 'cancel', id }));
    };
  }

  private setState(next: HostLinkState): void {
    if (next === this.current) return;
    this.current = next;
    // Iterates over a copy, so a watcher that subscribes or unsubscribes while being called does
    // not change this round.
    for (const watcher of [...this.watchers]) watcher();
  }

  private connect(takeover: boolean): void {
    this.socket?.close();
    const protocols = [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${this.token}`];
    if (takeover) protocols.push(TAKEOVER_PROTOCOL);
    const socket = this.env.openSocket(this.url, protocols);
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.retryMs = FIRST_RETRY_MS;
      // The old ids are sent again so that events still find their sinks. This comes before the
      // state change and the waiters, so calls those make go out after the subscriptions.
      for (const [id, { channel }] of this.subscriptions) {
        socket.send(JSON.stringify({ kind: 'listen', id, channel }));
      }
      this.setState('connected');
      // `splice(0)` empties the list as it hands it over, so a later reconnect doesn't run the
      // same waiters again.
      for (const waiter of this.connectedWaiters.splice(0)) waiter();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      // A socket that `connect` has replaced still fires its close event later; without this check
      // it would clear the state of its successor.
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.open = false;
      for (const call of this.pending.values())
        call.reject(new ChannelError('unavailable', LOST_CONTACT));
      this.pending.clear();
      // No probe and no retry after a takeover: the page stays in this state until `useHere` is
      // called.
      if (event.code === TAKEN_OVER_CLOSE) {
        this.setState('elsewhere');
        return;
      }
      void this.afterDrop();
    };
  }

  /** Why the socket is gone (the upgrade's refusal is hidden from the page), then what to do. */
  private async afterDrop(): Promise<void> {
    let status: number | undefined;
    try {
      status = await this.env.probe();
    } catch {
      status = undefined;
    }
    // `useHere` may have opened a new socket while the probe was running, and that one then
    // decides what happens next.
    if (this.socket !== undefined) return;
    if (status === 409) {
      this.setState('elsewhere');
      return;
    }
    if (status === 401) {
      this.setState('refused');
      return;
    }
    // Failures while still connecting leave the state as it is, so `lost` is only reported once a
    // connection had been up.
    if (this.current !== 'connecting') this.setState('lost');
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.env.setTimeout(() => {
      // Checked again when the timer fires, because `useHere` may have connected during the wait
      // or ended in `elsewhere`.
      if (this.socket === undefined && this.current !== 'elsewhere') this.connect(false);
    }, wait);
  }

  private receive(data: string): void {
    let message: HostMessage;
    try {
      message = readHostMessage(data);
    } catch {
      return;
    }
    switch (message.kind) {
      case 'reply':
      case 'failure': {
        // The entry is removed before settling, and an id with no entry is ignored, such as a
        // reply to a call already rejected.
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.kind === 'reply') call?.resolve(message.value);
        else call?.reject(new ChannelError(message.code, message.message));
        return;
      }
      case 'event':
        // An event already on its way when its subscription was cancelled finds no entry and is
        // dropped.
        this.subscriptions.get(message.id)?.sink.onEvent(message.value);
        return;
      case 'eventError':
        this.subscriptions
          .get(message.id)
          ?.sink.onError(new ChannelError(message.code, message.message));
    }
  }
}
