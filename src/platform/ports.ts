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
  /** The native services' method and event channels (SSTP, IKEv2). */
  readonly channels: ChannelPort;
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
  readonly crossTabLock: CrossTabLock;
  /** Absent where only one copy of the app can run at a time. */
  readonly storeChanges?: StoreChanges;
  /** A random version-4 UUID from a secure source, 36 lower-case characters. */
  readonly newUuid: () => string;
  readonly haptics: Haptics;
  readonly filePicker: FilePicker;
  readonly openVpnEngine: OpenVpnEnginePort;
  readonly wireGuardEngine: WireGuardEngine;
  /** Also the share-link parser used at import time. */
  readonly v2rayEngine: V2RayEnginePort;
  readonly notificationPermission: NotificationPermissionPort;
}

/** The permission to post notifications, as the platform names its states. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** Only "granted" lets the app post notifications; every other status counts as not granted. */
export interface NotificationPermissionPort {
  /** The current status, without asking the user. */
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user where the platform can, and resolves with the status after their answer. */
  request(): Promise<NotificationPermissionStatus>;
}

/** Files over this size are refused unread: no configuration file comes near it. */
export const MAX_PICKED_FILE_BYTES = 1024 * 1024;

/** One file the user picked, not read yet. */
export interface PickedFile {
  /** The file's own name, e.g. "office.ovpn". */
  readonly name: string;
  /**
   * Where the file lives; a file without one cannot be read and is treated like a cancelled pick.
   * A browser never reveals paths: there the file's name stands in for it.
   */
  readonly path: string | undefined;
  /**
   * The whole content as UTF-8 text. Rejects, without reading, a file over
   * `MAX_PICKED_FILE_BYTES`, and rejects content that is not valid UTF-8 (nothing is replaced).
   */
  readText(): Promise<string>;
}

/** The system's file picker. */
export interface FilePicker {
  /**
   * Lets the user choose one file of any type. Resolves with nothing when the user cancels; the
   * promise always settles. Rejects only when the picker itself fails.
   */
  pickFile(): Promise<PickedFile | undefined>;
}

/** Touch feedback. Best effort: a device without it does nothing, and a call never throws. */
export interface Haptics {
  /** A medium impact, as for a press of the connect button. */
  impactMedium(): void;
}

/**
 * The app's private key-value store of strings and booleans. Writes are durable once they resolve;
 * a read of a key holding the other type, or a failing store, rejects.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Short strings encrypted at rest, keyed by text. A store whose key is lost empties itself, so its
 * values read back as absent; a single value that no longer decrypts is dropped alone, and its
 * next read rejects once with `LostSecretError`. Any call may still reject; callers guard each one.
 */
export interface SecretStore {
  /** False where nothing can be kept at all (site data blocked, no WebCrypto); never rejects. */
  usable(): Promise<boolean>;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** The key of every value held. */
  keys(): Promise<string[]>;
}

/** The value under `key` was damaged and has been dropped; told once, then it reads as absent. */
export class LostSecretError extends Error {
  constructor(readonly key: string) {
    super('The stored value could not be decrypted and was dropped');
    this.name = 'LostSecretError';
  }
}

/** Tells when another copy of the app (another tab) changed what is stored. */
export interface StoreChanges {
  subscribe(onChange: () => void): () => void;
}

/**
 * Runs a task while holding a named lock shared by every copy of the app on this device (the tabs
 * of one origin), so read-modify-write of a shared store is never interleaved with another's.
 * Not re-entrant: a task must not ask for the same lock again.
 */
export interface CrossTabLock {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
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

/** Reads a share link; the V2Ray engine's parser, also used without an engine at import time. */
export interface ShareLinkParser {
  /**
   * Parses a trimmed link. Raises for any link it cannot read: a scheme other than vmess, vless,
   * trojan, ss and socks (compared in lower case), or a malformed link. Never returns half a result.
   */
  parseShareLink(link: string): ParsedShareLink;
}

/** One state report of the V2Ray engine; only the rates, totals and state text are read. */
export interface V2RayStatusReport {
  /** Bytes per second, current tunnel. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Bytes moved by the current tunnel. */
  readonly upload: number;
  readonly download: number;
  /** The engine's state, e.g. "CONNECTED", "CONNECTING", "DISCONNECTED"; read case-insensitively. */
  readonly state: string;
  /** The engine's own elapsed-time text; the driver keeps its own clock instead. */
  readonly duration: string;
}

/** What the V2Ray driver hands the engine to run a tunnel. */
export interface V2RayStartRequest {
  /** Shown in the engine's notification. */
  readonly remark: string;
  /** The parsed link's full configuration (V2Ray JSON). */
  readonly config: string;
  /** Always false: the driver wants the whole device tunnelled, not a local proxy only. */
  readonly proxyOnly: boolean;
  readonly bypassSubnets: readonly string[];
  readonly blockedApps: readonly string[];
  /** Label of the notification's disconnect button ("DISCONNECT"). */
  readonly notificationDisconnectButtonName: string;
}

/** A platform resource, as Android names them (e.g. "ic_launcher" of type "mipmap"). */
export interface PlatformResource {
  readonly name: string;
  readonly type: string;
}

/** The engine object one V2Ray driver owns for its whole life. */
export interface V2RayEngine {
  /** Awaited once per driver until it succeeds; afterwards state reports reach the callback. */
  initialize(notificationIcon: PlatformResource): Promise<void>;
  /** Awaited; resolves true only when the user granted the system's VPN permission. */
  requestPermission(): Promise<boolean>;
  /**
   * Awaited; resolving means the engine accepted the request, a rejection (for example a config
   * that is not valid JSON) is a connect failure. Whether the tunnel comes up is told by reports.
   */
  start(request: V2RayStartRequest): Promise<void>;
  /** Awaited; a rejection is a disconnect failure. The tunnel going down is told by a report. */
  stop(): Promise<void>;
}

/** The V2Ray engine as the platform offers it. */
export interface V2RayEnginePort extends ShareLinkParser {
  /**
   * Creates the engine object. Once it is initialised the engine calls `onStatus` for every state
   * report, on the event loop and never inside one of the driver's own calls.
   */
  create(onStatus: (report: V2RayStatusReport) => void): V2RayEngine;
}

/** The OpenVPN engine's stage values; the driver maps each one to a text and a status. */
export type OpenVpnStage =
  | 'prepare'
  | 'authenticating'
  | 'connecting'
  | 'authentication'
  | 'connected'
  | 'disconnected'
  | 'disconnecting'
  | 'denied'
  | 'error'
  | 'wait_connection'
  | 'vpn_generate_config'
  | 'get_config'
  | 'tcp_connect'
  | 'udp_connect'
  | 'assign_ip'
  | 'resolve'
  | 'exiting'
  | 'unknown';

/** The engine's periodic status; only the two running byte totals are read. */
export interface OpenVpnStatusRecord {
  /** Running totals of the current tunnel in decimal digits, e.g. "0" or "1048576". */
  readonly byteIn: string;
  readonly byteOut: string;
}

/** The two callbacks an OpenVPN engine reports through, always on the event loop. */
export interface OpenVpnCallbacks {
  /** The stage changed; `raw` is the tunnel's own text it came from (for error it names the cause). */
  onStage(stage: OpenVpnStage, raw: string): void;
  /** About once a second while a tunnel is up or being set up; the record may be absent. */
  onStatus(record: OpenVpnStatusRecord | undefined): void;
}

/** What the OpenVPN driver hands the engine to run a tunnel. */
export interface OpenVpnConnectRequest {
  /** The profile text (.ovpn). */
  readonly config: string;
  readonly name: string;
  /** The empty text when the configuration has none. */
  readonly username: string;
  readonly password: string;
  /** Apps kept out of the tunnel; the driver excludes none. */
  readonly bypassPackages: readonly string[];
}

/** The engine object one OpenVPN driver owns for its whole life. */
export interface OpenVpnEngine {
  /** Started once at driver creation and not awaited; `connect` is accepted once it has started. */
  initialize(options: {
    readonly groupIdentifier: string;
    readonly providerBundleIdentifier: string;
    readonly localizedDescription: string;
  }): Promise<void>;
  /**
   * Starts a tunnel and is not awaited. Raises at once when it refuses (not initialised); progress
   * and failures are told through the stage callback.
   */
  connect(request: OpenVpnConnectRequest): Promise<void>;
  /** Fire and forget; the tear-down is told through the stage callback. */
  disconnect(): void;
}

/** The OpenVPN engine as the platform offers it. */
export interface OpenVpnEnginePort {
  create(callbacks: OpenVpnCallbacks): OpenVpnEngine;
}

/** The WireGuard engine's stage values. */
export type WireGuardStage =
  | 'connected'
  | 'connecting'
  | 'disconnecting'
  | 'disconnected'
  | 'wait_connection'
  | 'authenticating'
  | 'reconnect'
  | 'no_connection'
  | 'prepare'
  | 'denied'
  | 'exiting';

/** What the WireGuard driver hands the engine to run a tunnel. */
export interface WireGuardStartRequest {
  /** The peer endpoint from the configuration ("host:port"), or "--" when it names none. */
  readonly serverAddress: string;
  /** The whole configuration in wg-quick format. */
  readonly wgQuickConfig: string;
  readonly providerBundleIdentifier: string;
}

/** The platform's one WireGuard engine, shared by whoever asks for it. */
export interface WireGuardEngine {
  /** Awaited; names the tunnel (description and service name). Called until it once succeeds. */
  initialize(tunnelName: string): Promise<void>;
  /** Awaited; resolving means the request was accepted, the stage feed tells the rest. */
  start(request: WireGuardStartRequest): Promise<void>;
  /** Awaited; a rejection is a disconnect failure. */
  stop(): Promise<void>;
  /**
   * Subscribes to the stage feed, delivered on the event loop from now on; `onError` reports a
   * fault of the feed itself, after which stages keep coming. Returns the unsubscribe.
   */
  onStage(listener: (stage: WireGuardStage) => void, onError: (error: unknown) => void): () => void;
}

/**
 * A value in the platform's standard message encoding: null, booleans, numbers (integers unless a
 * method says otherwise), texts, lists and maps with text keys (kept in insertion order).
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** The receiving side of one event-channel subscription. */
export interface ChannelEventSink {
  /** One event pushed by the native side. */
  onEvent(event: ChannelValue): void;
  /** An error pushed by the native side; the subscription stays open. */
  onError(error: unknown): void;
}

/**
 * Method and event channels by name ("com.kestrune/sstp", "com.kestrune/sstp_stage", ...), the way
 * a native Android bridge offers them. Drivers reach it only through `MethodChannel` and
 * `EventChannel` in platform/channels.ts.
 */
export interface ChannelPort {
  /**
   * Calls `method` on the named channel with one encoded argument. Resolves with the native reply;
   * rejects with a `ChannelError` for an error reply or a channel nobody answers on.
   */
  invokeMethod(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue>;
  /**
   * Listens on the named event channel until the returned cancel is called. Events and errors
   * arrive on the event loop in the order the native side sent them, never inside this call.
   */
  listen(channel: string, sink: ChannelEventSink): () => void;
}
