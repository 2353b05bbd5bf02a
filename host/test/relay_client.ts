// The test's side of bridge_relay.ts: a bridge client for a host inside a namespace, as a page
// would hold it. Closing it is what a reload does to the page's socket.

import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChannelValue, TunnelState } from '../../src/contract/channel_schema';
import { channelSchema } from '../../src/contract/channel_schema';

const repo = resolve(import.meta.dirname, '..', '..');

export class RelayClient {
  /** Every report on the tunnels channel, in order. */
  readonly reports: TunnelState[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (message: Record<string, ChannelValue>) => void>();
  private readonly watchers = new Set<() => void>();
  closedWith: number | undefined;
  private opened = false;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, ChannelValue>;
      if (message.open === true) this.opened = true;
      if (typeof message.closed === 'number') this.closedWith = message.closed;
      const id = message.id;
      if (typeof id === 'number' && (message.kind === 'reply' || message.kind === 'failure')) {
        this.replies.get(id)?.(message);
      }
      if (message.kind === 'event' && id === 0)
        this.reports.push(message.value as unknown as TunnelState);
      for (const watcher of [...this.watchers]) watcher();
    });
  }

  /** Opens the bridge from inside `namespace` and listens on the tunnels channel. */
  static async open(namespace: string, port: number, token: string): Promise<RelayClient> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        'host/test/bridge_relay.ts',
        String(port),
        token,
      ],
      { cwd: repo, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const client = new RelayClient(child);
    await client.until(
      () => client.opened || client.closedWith !== undefined,
      15_000,
      'the bridge to open',
    );
    if (!client.opened) throw new Error(`The bridge refused the relay (${client.closedWith ?? 0})`);
    client.send({ kind: 'listen', id: 0, channel: channelSchema.tunnels.eventChannel });
    return client;
  }

  private send(message: Record<string, ChannelValue>): void {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Calls a method; resolves with the reply, rejects with the host's error. */
  invoke(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.replies.set(id, (message) => {
        this.replies.delete(id);
        if (message.kind === 'reply') done(message.value ?? null);
        else fail(new Error(typeof message.message === 'string' ? message.message : 'failed'));
      });
      this.send({ kind: 'invoke', id, channel, method, argument });
    });
  }

  /** Resolves once `test` holds, checked after every message; rejects after `ms`. */
  until(test: () => boolean, ms: number, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        fail(new Error(`Timed out waiting for ${what}; reports: ${JSON.stringify(this.reports)}`));
      }, ms);
      const watch = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        done();
      };
      this.watchers.add(watch);
    });
  }

  /** The last report for `protocol`, if any. */
  last(protocol: TunnelState['protocol']): TunnelState | undefined {
    return this.reports.filter((report) => report.protocol === protocol).at(-1);
  }

  /** Closes the socket, as a reload does, and waits for the relay to end. */
  async close(): Promise<void> {
    const ended = new Promise((done) => this.child.once('exit', done));
    this.child.stdin.end();
    await ended;
  }
}
