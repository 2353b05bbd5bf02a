// The shape of one engine on the host. Each engine's folder under engines/ exports one of these;
// host_channels.ts lists them.

import type { ChannelHub } from '../../src/engine_kit/channel_hub';
import type { TunnelProtocol } from '../../src/contract/channel_schema';
import type { TunnelBoard } from '../../src/engine_kit/tunnel_board';
import type { HostContext } from './host_context';

/** A program the engine runs and the Debian package that brings it. */
export interface EngineProgram {
  readonly program: string;
  readonly debianPackage: string;
}

/** An engine hosted on its protocol's channels. */
export interface HostedEngine {
  /** Ends its tunnel, if one runs, and undoes every change it made. */
  shutdown(): Promise<void>;
  /**
   * Ends a connect that took too long as a failure with `cause`, in the engine's own way (a
   * kill switch stays up). Without it the host reports the failure and stops the engine.
   */
  giveUp?(cause: string): void;
}

export interface HostEngine {
  readonly protocol: TunnelProtocol;
  readonly programs: readonly EngineProgram[];
  /** Why the engine cannot run here even with its programs installed, if anything stops it. */
  readonly blockedBy?: () => Promise<string | undefined>;
  /**
   * Registers the engine's channels on `hub`, as the demo's engines are hosted. `board` is for an
   * engine whose channel carries no totals of its own.
   */
  host(hub: ChannelHub, context: HostContext, board: TunnelBoard): HostedEngine;
}
