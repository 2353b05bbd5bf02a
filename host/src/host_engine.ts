// The shape of one engine on the host. Each engine's folder under engines/ exports one of these;
// host_channels.ts lists them and hosts each engine on its channels with the engine kit.

import type { TunnelProtocol } from '../../src/contract/channel_schema';
import type { Engine } from '../../src/engine_kit/engine';
import type { HostContext } from './host_context';

/** A program the engine runs and the Debian package that brings it. */
export interface EngineProgram {
  readonly program: string;
  readonly debianPackage: string;
}

export interface ProtocolHostEngine<P extends TunnelProtocol> {
  readonly protocol: P;
  readonly programs: readonly EngineProgram[];
  /** Why the engine cannot run here even with its programs installed, if anything stops it. */
  readonly blockedBy?: () => Promise<string | undefined>;
  /** The engine itself, made once for the host's life. */
  create(context: HostContext): Engine<P>;
}

/** Any one of the host's engines. */
export type HostEngine = { [P in TunnelProtocol]: ProtocolHostEngine<P> }[TunnelProtocol];
