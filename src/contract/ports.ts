// The interfaces of everything outside the app, one port per capability. Adapters live in
// platform/web (browser), platform/demo (simulated tunnels), platform/host (the Linux host's
// bridge) and platform/test (in-memory and scripted fakes); choose_platform.ts picks demo or host
// for main.tsx, which hands it over as a Platform. Every engine is reached over `channels`; the
// engine interfaces below are what the drivers see of it.

import type {
  ChannelPort,
  OpenVpnStage,
  ProtocolSupport,
  TunnelProtocol,
  OpenVpnStatusRecord,
  V2RayStatusReport,
  WireGuardStage,
} from './channel_schema';

export type {
  ChannelEventSink,
  ChannelPort,
  ChannelValue,
  OpenVpnStage,
  OpenVpnStatusRecord,
  V2RayStatusReport,
  WireGuardStage,
} from './channel_schema';

/** The one debug sink. Lines arrive already prefixed by their origin; never pass a secret. */
export type DebugLog = (line: string) => void;

/** Everything the controller and its services reach outside the app, chosen once at start-up. */
export interface Platform {
  /** What runs for real here, so the screens can say plainly what is protected and what is not. */
  readonly capabilities: PlatformCapabilities;
  readonly log: DebugLog;
  /** Every engine's method and event channels, and the platform's record of its tunnels. */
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
  /** The V2Ray engine's link parser, run in the page: import previews call it as the user types. */
  readonly shareLinkParser: ShareLinkParserSource;
  readonly notificationPermission: NotificationPermissionPort;
  /** The link to the process that runs the tunnels; absent where they run in the page. */
  readonly hostLink?: HostLink;
}

/**
 * How the page stands with the host process that runs its tunnels: "connecting" until the link
 * first opens, "lost" while it is down (it reconnects by itself), "elsewhere" while another tab
 * holds it, "refused" when the host no longer knows this page's token.
 */
export type HostLinkState = 'connecting' | 'connected' | 'lost' | 'elsewhere' | 'refused';

export interface HostLink {
  state(): HostLinkState;
  /** Told of every change of state; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Takes the link over from the tab that holds it. */
  useHere(): void;
}

export type { ProtocolSupport, TunnelProtocol } from './channel_schema';

/** Which protocols this platform runs for real, simulates or cannot run, and how it is named. */
export interface PlatformCapabilities {
  /** How the platform names itself to the user ("Demo", "Linux host"). */
  readonly displayName: string;
  readonly protocols: Readonly<Record<TunnelProtocol, ProtocolSupport>>;
  /**
   * Where passwords are sealed: with WebCrypto in this browser (web, demo, host), or in the
   * device's key store (Android).
   */
  readonly secretStore: 'webCrypto' | 'keyStore';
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

/**
 * Where the parser comes from. Its code is not part of the first screen, so it may be fetched on
 * first use; every caller waits for it once, and a failed fetch is tried again by the next call.
 */
export interface ShareLinkParserSource {
  load(): Promise<ShareLinkParser>;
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
  /** Stops the state reports; the driver calls it once, from its own dispose, where there is one. */
  close?(): void;
}

/** The V2Ray engine as its driver sees it: a typed view over its channels, or an engine in the page. */
export interface V2RayEngineFactory {
  /**
   * Creates the engine object. Once it is initialised the engine calls `onStatus` for every state
   * report, on the event loop and never inside one of the driver's own calls.
   */
  create(onStatus: (report: V2RayStatusReport) => void): V2RayEngine;
}

/** An engine that also reads share links itself, as the host's does. */
export interface V2RayEnginePort extends V2RayEngineFactory, ShareLinkParser {}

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
  /** Stops the callbacks; the driver calls it once, from its own dispose, where there is one. */
  close?(): void;
}

/** The OpenVPN engine as its driver sees it: a typed view over its channels, or an engine in the page. */
export interface OpenVpnEnginePort {
  create(callbacks: OpenVpnCallbacks): OpenVpnEngine;
}

/** What the WireGuard driver hands the engine to run a tunnel. */
export interface WireGuardStartRequest {
  /** The peer endpoint from the configuration ("host:port"), or "--" when it names none. */
  readonly serverAddress: string;
  /** The whole configuration in wg-quick format. */
  readonly wgQuickConfig: string;
  readonly providerBundleIdentifier: string;
}

/** The platform's one WireGuard engine, shared by whoever asks for it, seen as its driver sees it. */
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
