// The host's SSTP engine: a start runs our own client's tunnel, a stop ends it.

import type {
  Engine,
  EngineReporter,
  StartRequests,
  StopOptions,
} from '../../../../src/engine_kit/engine';
import type { TunnelRequest } from './sstp_tunnel';

export interface RunningTunnel {
  start(): Promise<void>;
  /** Ends the attempt as a failure with `cause`; a kill switch stays up. */
  abandon(cause: string): void;
  stop(options?: { readonly keepBlock?: boolean }): Promise<void>;
}

export type TunnelFactory = (request: TunnelRequest, reports: EngineReporter) => RunningTunnel;

export class SstpEngine implements Engine<'sstp'> {
  /** The last tunnel started; a failed one stays here until a stop undoes what outlives it. */
  private current: RunningTunnel | undefined;

  constructor(
    private readonly makeTunnel: TunnelFactory,
    private readonly log: (line: string) => void,
  ) {}

  start(request: StartRequests['sstp'], report: EngineReporter): Promise<void> {
    const { server, port, username, password, killSwitch, verifyCert, pin } = request;
    this.log(`SSTP: connect ${server}:${port} kill switch ${killSwitch} verify ${verifyCert}`);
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
      report,
    );
    this.current = tunnel;
    // Not awaited: a stop must be able to end a tunnel that is still coming up.
    void tunnel.start();
    return Promise.resolve();
  }

  /** A block the old tunnel left stays through a replacing start, until the new one has its own. */
  async stop({ replacing }: StopOptions): Promise<void> {
    await this.current?.stop({ keepBlock: replacing });
  }

  /** Ends the attempt under way as a failure with `cause`. */
  giveUp(cause: string): void {
    this.current?.abandon(cause);
  }

  /** Ends the tunnel that runs, for the host's own shutdown. */
  async shutdown(): Promise<void> {
    await this.current?.stop();
    this.current = undefined;
  }
}
