// The native SSTP service of the host on "com.kestrune/sstp": "connect" starts a tunnel (ending
// the one before), "disconnect" ends it; stages and byte totals go out on the stage channel.

import { type ChannelHub } from '../../../../src/engine_kit/channel_hub';
import { channelSchema, readArgument } from '../../../../src/contract/channel_schema';
import { type TunnelReports, type TunnelRequest } from './sstp_tunnel';

export interface RunningTunnel {
  start(): Promise<void>;
  /** Ends the attempt as a failure with `cause`; a kill switch stays up. */
  abandon(cause: string): void;
  stop(options?: { readonly keepBlock?: boolean }): Promise<void>;
}

export type TunnelFactory = (request: TunnelRequest, reports: TunnelReports) => RunningTunnel;

export class SstpNativeService {
  private current: RunningTunnel | undefined;
  /** Connects and disconnects run one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    hub: ChannelHub,
    private readonly makeTunnel: TunnelFactory,
    private readonly log: (line: string) => void,
  ) {
    const sink = hub.nativeSink(channelSchema.sstp.eventChannel);
    const push = (text: string): void => {
      sink.success(text);
    };
    hub.setStreamHandler(channelSchema.sstp.eventChannel, {
      onListen: () => undefined,
      onCancel: () => undefined,
    });
    hub.setMethodHandler(channelSchema.sstp.methodChannel, (method, argument) => {
      if (method === 'connect') {
        const { server, port, username, password, killSwitch, verifyCert, pin } = readArgument(
          'sstp',
          'connect',
          argument,
        );
        this.log(`SSTP: connect ${server}:${port} kill switch ${killSwitch} verify ${verifyCert}`);
        const reports: TunnelReports = {
          stage: (text) => {
            if (this.current === tunnel) push(text);
          },
          bytes: (rx, tx) => {
            if (this.current === tunnel) push(`bytes:${rx}:${tx}`);
          },
        };
        const tunnel = this.makeTunnel(
          {
            server,
            port,
            username,
            password,
            killSwitch,
            verifyCert,
            pin: pin === '' ? undefined : pin,
          },
          reports,
        );
        this.run(async () => {
          const previous = this.current;
          // From here on the page follows the new tunnel: the old one ends without a word, or
          // its "Disconnected" would show the new attempt as ended before it began.
          this.current = tunnel;
          // A block the old tunnel left stays until the new one has put up its own.
          await previous?.stop({ keepBlock: true });
          // Not awaited: a disconnect must be able to end a tunnel that is still coming up.
          void tunnel.start();
        });
      } else {
        readArgument('sstp', method as 'disconnect', argument);
        this.run(async () => {
          const tunnel = this.current;
          if (tunnel === undefined) push('Disconnected');
          else await tunnel.stop();
        });
      }
      return null;
    });
  }

  /** Ends the attempt under way as a failure with `cause`. */
  giveUp(cause: string): void {
    this.current?.abandon(cause);
  }

  /** Ends the tunnel that runs, for the host's own shutdown. */
  async shutdown(): Promise<void> {
    await this.queue;
    await this.current?.stop();
    this.current = undefined;
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      this.log(`SSTP: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
