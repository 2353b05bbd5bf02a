// A client of charon's VICI socket. Requests and event registrations are answered in the order
// they were sent, so one queue of waiting replies is enough; events arrive in between.

import { connect as connectSocket, type Socket } from 'node:net';
import { ViciProtocolError, type ViciSection } from './vici_message';
import { encodePacket, PacketReader, type ViciPacket } from './vici_packet';

/** A command charon ran and refused, in its own words. */
export class ViciCommandError extends Error {
  constructor(
    readonly command: string,
    message: string,
  ) {
    super(message);
    this.name = 'ViciCommandError';
  }
}

/** A command that did not finish within its time. */
export class ViciTimeoutError extends Error {
  constructor(command: string, ms: number) {
    super(`${command} timed out after ${ms} ms`);
    this.name = 'ViciTimeoutError';
  }
}

type Reply = 'response' | 'confirm';

interface Waiting {
  readonly expects: Reply;
  readonly resolve: (packet: ViciPacket) => void;
  readonly reject: (error: Error) => void;
}

export type EventHandler = (message: ViciSection) => void;

/** One connection to a VICI socket. Never throws on what the socket sends: it closes instead. */
export class ViciClient {
  private readonly reader = new PacketReader();
  private readonly waiting: Waiting[] = [];
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly closeHandlers = new Set<(error: Error) => void>();
  private closedBy: Error | undefined;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.receive(chunk);
    });
    socket.on('error', (error) => {
      this.close(error);
    });
    socket.on('close', () => {
      this.close(new Error('VICI socket closed'));
    });
  }

  /** Connects to the socket at `path`, or rejects within `timeoutMs`. */
  static open(path: string, timeoutMs = 2000): Promise<ViciClient> {
    return new Promise((resolve, reject) => {
      const socket = connectSocket(path);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ViciTimeoutError('connect', timeoutMs));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeListener('error', refuse);
        resolve(new ViciClient(socket));
      });
      const refuse = (error: Error): void => {
        clearTimeout(timer);
        reject(error);
      };
      socket.once('error', refuse);
    });
  }

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  /** Told once, with the reason, when the connection ends. */
  onClose(handler: (error: Error) => void): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /** Sees every event of that name while registered with `register`. */
  onEvent(name: string, handler: EventHandler): () => void {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    return () => set.delete(handler);
  }

  async register(name: string): Promise<void> {
    const reply = await this.send({ type: 'eventRegister', name }, 'confirm');
    if (reply.type === 'eventUnknown') throw new ViciCommandError(name, `Unknown event ${name}`);
  }

  async unregister(name: string): Promise<void> {
    await this.send({ type: 'eventUnregister', name }, 'confirm');
  }

  /** Runs a command; its reply, or a `ViciCommandError` when charon says it failed. */
  async request(command: string, message: ViciSection = {}): Promise<ViciSection> {
    const reply = await this.send({ type: 'cmdRequest', name: command, message }, 'response');
    if (reply.type !== 'cmdResponse') {
      throw new ViciCommandError(command, `Unknown command ${command}`);
    }
    if (reply.message.success === 'no') {
      const errmsg = reply.message.errmsg;
      throw new ViciCommandError(
        command,
        typeof errmsg === 'string' ? errmsg : `${command} failed`,
      );
    }
    return reply.message;
  }

  /**
   * Runs a command that streams `event` while it runs, handing each to `onEvent`. Rejects with a
   * `ViciTimeoutError` after `timeoutMs`; the connection then stays usable for later replies.
   */
  async streamed(
    command: string,
    message: ViciSection,
    event: string,
    onEvent: EventHandler,
    timeoutMs: number,
  ): Promise<ViciSection> {
    const stop = this.onEvent(event, onEvent);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this.register(event);
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(new ViciTimeoutError(command, timeoutMs));
        }, timeoutMs);
      });
      const reply = this.request(command, message);
      // The reply still arrives later and must not become an unhandled rejection.
      reply.catch(() => undefined);
      return await Promise.race([reply, timeout]);
    } finally {
      clearTimeout(timer);
      stop();
      if (!this.closed) void this.unregister(event).catch(() => undefined);
    }
  }

  loadCert(pem: string): Promise<ViciSection> {
    return this.request('load-cert', { type: 'X509', flag: 'CA', data: pem });
  }

  loadShared(secret: {
    id: string;
    type: string;
    data: string;
    owners: string[];
  }): Promise<ViciSection> {
    return this.request('load-shared', secret);
  }

  loadConn(name: string, conn: ViciSection): Promise<ViciSection> {
    return this.request('load-conn', { [name]: conn });
  }

  unloadConn(name: string): Promise<ViciSection> {
    return this.request('unload-conn', { name });
  }

  /** Brings up `child` of `ike`, streaming charon's log lines of it; fails after `timeoutMs`. */
  initiate(
    ike: string,
    child: string,
    onLog: EventHandler,
    timeoutMs: number,
  ): Promise<ViciSection> {
    return this.streamed(
      'initiate',
      { ike, child, timeout: String(timeoutMs), 'init-limits': 'no' },
      'control-log',
      onLog,
      timeoutMs + 1000,
    );
  }

  terminate(ike: string, timeoutMs: number): Promise<ViciSection> {
    return this.request('terminate', { ike, timeout: String(timeoutMs), force: 'yes' });
  }

  /** The IKE SAs of `ike`, each keyed by its name as charon lists them. */
  async listSas(ike: string, timeoutMs = 5000): Promise<ViciSection[]> {
    const sas: ViciSection[] = [];
    await this.streamed(
      'list-sas',
      { ike, noblock: 'yes' },
      'list-sa',
      (sa) => sas.push(sa),
      timeoutMs,
    );
    return sas;
  }

  /** Ends the connection; pending replies fail. */
  close(reason: Error = new Error('VICI client closed')): void {
    if (this.closedBy !== undefined) return;
    this.closedBy = reason;
    this.socket.destroy();
    for (const waiting of this.waiting.splice(0)) waiting.reject(reason);
    for (const handler of this.closeHandlers) handler(reason);
  }

  private send(packet: ViciPacket, expects: Reply): Promise<ViciPacket> {
    if (this.closedBy !== undefined) return Promise.reject(this.closedBy);
    const bytes = encodePacket(packet);
    return new Promise((resolve, reject) => {
      this.waiting.push({ expects, resolve, reject });
      this.socket.write(bytes);
    });
  }

  private receive(chunk: Buffer): void {
    if (this.closedBy !== undefined) return;
    try {
      for (const packet of this.reader.push(chunk)) this.dispatch(packet);
    } catch (error) {
      this.close(error instanceof Error ? error : new ViciProtocolError(String(error)));
    }
  }

  private dispatch(packet: ViciPacket): void {
    if (packet.type === 'event') {
      for (const handler of this.handlers.get(packet.name) ?? []) handler(packet.message);
      return;
    }
    const expects: Reply | undefined =
      packet.type === 'cmdResponse' || packet.type === 'cmdUnknown'
        ? 'response'
        : packet.type === 'eventConfirm' || packet.type === 'eventUnknown'
          ? 'confirm'
          : undefined;
    const waiting = this.waiting[0];
    if (expects === undefined || waiting?.expects !== expects) {
      throw new ViciProtocolError(`Unexpected VICI packet ${packet.type}`);
    }
    this.waiting.shift();
    waiting.resolve(packet);
  }
}
