// What every engine is to the kit, whoever runs it (the demo's, the host's, the test fakes): it
// starts from its protocol's typed start request and tells what becomes of the tunnel through a
// reporter. How those reports read on the protocol's channels is the kit's business.

import type { ArgumentOf, TunnelProtocol, TunnelStatus } from '../contract/channel_schema';

/** Bytes per second, as measured over the last report. */
export interface Rates {
  readonly rx: number;
  readonly tx: number;
}

/** The one way an engine tells what its tunnel does; each start gets a reporter of its own. */
export interface EngineReporter {
  /**
   * A new stage: `status` is what it means for the tunnel, `text` the stage in its channel's own
   * words (a stage value, a state or a stage text). `detail` is OpenVPN's raw state text.
   */
  stage(status: TunnelStatus, text: string, detail?: string): void;
  /** The tunnel's running totals, about once a second while it runs. */
  totals(rxBytes: number, txBytes: number, rates?: Rates): void;
  /** The tunnel ended as a failure; `cause` in words a user can read, never a secret. */
  failed(cause: string): void;
}

/** The typed start request of each protocol. */
export interface StartRequests {
  readonly openVPN: ArgumentOf<'openVpn', 'connect'>;
  readonly wireGuard: ArgumentOf<'wireGuard', 'start'>;
  readonly sstp: ArgumentOf<'sstp', 'connect'>;
  readonly ikev2: ArgumentOf<'ikev2', 'connect'>;
  readonly v2ray: ArgumentOf<'v2ray', 'start'>;
}

/** The argument of the protocols that are initialised before their first start. */
export interface Initializations {
  readonly openVPN: ArgumentOf<'openVpn', 'initialize'>;
  readonly wireGuard: ArgumentOf<'wireGuard', 'initialize'>;
  readonly v2ray: ArgumentOf<'v2ray', 'initialize'>;
}

export interface StopOptions {
  /**
   * A new start follows at once: the tunnel ends without lifting a kill switch, which the new
   * one takes over.
   */
  readonly replacing: boolean;
}

export interface Engine<P extends TunnelProtocol> {
  /** Where the protocol has it: called until it once succeeds, before starts are accepted. */
  initialize?(
    argument: P extends keyof Initializations ? Initializations[P] : never,
  ): Promise<void>;
  /** V2Ray's system permission: true only when the user granted it. */
  requestPermission?(): Promise<boolean>;
  /**
   * Starts a tunnel. Resolving means the engine accepted the request; a rejection is a refusal in
   * the engine's own words. The kit stops any tunnel that runs first.
   */
  start(request: StartRequests[P], report: EngineReporter): Promise<void>;
  /**
   * Ends the tunnel, if one runs, and what it changed; its tear-down is told through the reporter
   * of the start it ends. Also called with nothing running, for what outlives a tunnel (a kill
   * switch after a failure).
   */
  stop(options: StopOptions): Promise<void>;
  /**
   * Ends a connect that took too long as a failure with `cause`, in the engine's own way (a kill
   * switch stays up). Without it the kit reports the failure and stops the engine.
   */
  giveUp?(cause: string): void;
  /** For the platform's exit: ends everything without a report. Without it, a stop. */
  shutdown?(): Promise<void>;
}
