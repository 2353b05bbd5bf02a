// The interfaces of everything outside the app, one port per capability. Adapters live in
// platform/web (browser), platform/demo (simulated tunnels), platform/test (in-memory and scripted
// fakes); main.tsx picks one set and hands it over as a Platform.

/** The one debug sink. Lines arrive already prefixed by their origin; never pass a secret. */
export type DebugLog = (line: string) => void;

/** Everything the controller and its services reach outside the app, chosen once at start-up. */
export interface Platform {
  /** True where tunnels are simulated, so the screens can say plainly that nothing is protected. */
  readonly simulatedTunnels: boolean;
  readonly log: DebugLog;
}

/** A V2Ray share link read by the engine's parser. */
export interface ParsedShareLink {
  /** The link's own display name (its "#tag" or "ps"), possibly empty. */
  readonly remark: string;
  /** Host name or IP address of the proxy server, without brackets. */
  readonly server: string;
  readonly port: number;
  /** The whole engine configuration, in the V2Ray JSON configuration format. */
  readonly fullConfig: string;
}
