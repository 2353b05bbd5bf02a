// What the page knows of one tunnel protocol, in one record per protocol: how it is named and
// drawn, how its driver is made and started, how its text names a server, how its failures read
// and how a pasted text is told to be its own. The controller, the screens and the theme loop over
// the registry instead of keeping switches of their own.

import type { Platform, ShareLinkParser, TunnelProtocol } from '../contract/ports';
import type { VpnConfig, VpnProtocol } from '../models/vpn_config';
import type { Listenable, VpnDriver } from '../services/vpn_driver';

/** Plain data about a protocol: its name and look, and what the add page says for it. */
export interface ProtocolFacts {
  readonly label: string;
  readonly emoji: string;
  /** A palette colour name of the theme. */
  readonly color: 'primary' | 'secondary' | 'warning' | 'success' | 'accent';
  /** What the file tab says it takes. */
  readonly fileCaption: string;
  /** The paste field's placeholder. */
  readonly pasteHint: string;
  /** Whether its servers commonly ask for a user name and password at import. */
  readonly takesCredentials: boolean;
  /** What the user reads when one of its tunnels fails. */
  readonly connectionError: string;
  /** Its name in channel messages and the capability table. */
  readonly tunnelName: TunnelProtocol;
}

/** The settings a connect hands on to the drivers that take them. */
export interface ConnectSettings {
  readonly killSwitch: boolean;
  readonly verifyCert: boolean;
  /** The SSTP server certificate's pin, when the configuration has one. */
  readonly pin?: string | undefined;
}

/** A protocol's driver as the controller holds it: the driver, its stage texts, its start. */
export interface ProtocolDriver {
  readonly driver: VpnDriver;
  /** Undefined for a driver that reports no stages. */
  readonly stages: Listenable<string> | undefined;
  /** Hands the configuration to the driver with the settings this driver takes. */
  start(config: VpnConfig, settings: ConnectSettings): Promise<void>;
}

/** One rule that turns an engine's raw failure text into the plain line a user reads. */
export interface CauseRule {
  readonly pattern: RegExp;
  /** The plain line; `host` is the server name the raw text or the configuration names. */
  readonly line: string | ((match: RegExpExecArray, host: string | undefined) => string);
}

/** How a pasted text shows plainly that it belongs to the protocol. */
export interface ImportSign {
  readonly pattern: RegExp;
  /** Lower ranks are tried first: the plainer the mark, the lower its rank. */
  readonly rank: number;
  readonly note: string;
}

/** The protocol's row under "Protocols Supported" in the settings. */
export interface SettingsRow {
  readonly name: string;
  /** A note starting "Android" stands only where the app is, or stands for, the Android one. */
  readonly note: string;
  readonly color: 'success' | 'accent';
}

export interface ProtocolModule {
  readonly protocol: VpnProtocol;
  readonly facts: ProtocolFacts;
  readonly settingsRow: SettingsRow;
  /**
   * Whether its configurations are share links: only the share-link parser (fetched after the
   * first frame) reads them, and one paste may hold a list of them.
   */
  readonly sharesLinks: boolean;
  readonly importSign: ImportSign;
  /** Its own failure rules, tried before those every engine shares. */
  readonly causeRules: readonly CauseRule[];
  /**
   * Whether connecting takes a user name and password: always, or where the text asks for them
   * ("auth-user-pass").
   */
  readonly logsIn: 'always' | 'whenTextAsks';
  /** The server the text names, or nothing; may raise on text it cannot read. */
  serverAddress(text: string, parser: ShareLinkParser | undefined): string | undefined;
  createDriver(platform: Platform): ProtocolDriver;
}
