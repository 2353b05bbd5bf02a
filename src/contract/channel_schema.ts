/**
 * Every channel between the app and the platform's engines, typed once: channel names, methods
 * with their argument and reply types, events, and the validators both sides run at the boundary.
 * Browser-free on purpose: the host process imports this module as it is.
 *
 * What a platform implementing `ChannelPort` must do:
 *
 * - Answer every method of every channel below, checking the argument with `readArgument` first.
 *   A malformed argument is refused with a `ChannelError` of code "invalid-argument"; an engine
 *   that refuses a request answers with an error reply whose message is the engine's own words.
 *   Replies are checked by the app with `readReply`.
 * - Push events only in the encoding (`ChannelValue`), on the event loop, never inside `listen`,
 *   in the order they happened. The app checks each with `readEvent`; a malformed event is logged
 *   without its content and dropped.
 * - SSTP and IKEv2 keep their native contract: "connect" and "disconnect" on "com.kestrune/sstp"
 *   and "com.kestrune/ikev2", stage texts on their "_stage" channels; SSTP's byte totals travel as
 *   "bytes:{received}:{sent}" texts, IKEv2's as { rxBytes, txBytes } on "com.kestrune/ikev2_traffic".
 *   Replies to those two are not read.
 * - "com.kestrune/tunnels" is the platform's own record of its tunnels, which outlive the page:
 *   - `bindNext` names the configuration id of the protocol's next tunnel; the platform keeps it
 *     with that tunnel for as long as it runs.
 *   - Every new listener of "com.kestrune/tunnels_state" first gets one `TunnelState` per tunnel
 *     that is running (connecting, connected or disconnecting), before any other event;
 *     `current` answers the same list.
 *   - Afterwards one `TunnelState` for every change of status or stage, and about once a second
 *     while a tunnel is up, with its running totals. A report with status "disconnected" or
 *     "error" ends that tunnel; an "error" report carries the cause in the engine's own words
 *     ("AUTH_FAILED", "Cannot resolve host address: vpn.example"), never a secret.
 *   - `since` is when the tunnel entered its status (for "connected": when it came up), in
 *     milliseconds since the epoch, so a page that adopts the tunnel shows the right elapsed time.
 *   - `rxBytes` and `txBytes` are the tunnel's running totals as the engine counts them: both or
 *     neither; absent where the engine keeps no counters.
 *   - `capabilities` says which protocols run for real, which are simulated and which are not
 *     available here (with a reason a user can read).
 * - "com.kestrune/kill_switch" is the platform's kill switch, which SSTP and IKEv2 put up when
 *   their "killSwitch" flag is set: it stays up after a tunnel failed, until `lift` (or the
 *   user's disconnect) takes it down; "com.kestrune/kill_switch_state" tells every new listener
 *   the current state first, then each change.
 * - "com.kestrune/subscriptions" fetches a subscription's list for the app, since a page cannot
 *   read most servers across origins: `fetch` answers the body as text, or an error reply whose
 *   code is one of `subscriptionFailures` and whose message a user can read. The platform allows
 *   only http and https (redirects too), never a loopback or link-local address, verifies the
 *   server's certificate, sends no cookies and no credentials the URL does not carry, and stops
 *   at `subscriptionBodyLimit` bytes and after `subscriptionTimeoutMs`.
 * - "com.kestrune/latency" times one probe of a server without connecting to it: `probe` answers
 *   an outcome and, for "answered", the milliseconds it took; `simulated` is true where the
 *   platform only makes the figures up.
 */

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
 * Method and event channels by name, the one transport to every engine. The demo platform
 * answers in the page, the host over a WebSocket, a native bridge over its plugin.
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

/** An error reply of the native side, or a channel or method nobody answers. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message || code);
    this.name = 'ChannelError';
  }
}

/** A message that does not have the shape its channel promises. Names the place, never the value. */
export class SchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaError';
  }
}

// ---------------------------------------------------------------------------------------------
// Validators. Each one checks an incoming value and hands back the same value, typed, so maps keep
// their key order; the reason for a refusal names the path and the expected type only, since the
// value may hold a password.

/** Checks one kind of value. `T` is what a value that passes is known to be. */
export interface Codec<T> {
  /** Why `value` is not a `T`, or undefined when it is one. */
  check(value: unknown, path: string): string | undefined;
  /** Only carries the type. */
  readonly type?: T;
}

export type Infer<C> = C extends Codec<infer T> ? T : never;

const codec = <T>(check: (value: unknown, path: string) => string | undefined): Codec<T> => ({
  check,
});

const expect = (path: string, what: string): string => `${path || 'value'} must be ${what}`;

const isMap = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

export const text: Codec<string> = codec((value, path) =>
  typeof value === 'string' ? undefined : expect(path, 'text'),
);

export const flag: Codec<boolean> = codec((value, path) =>
  typeof value === 'boolean' ? undefined : expect(path, 'true or false'),
);

/** Any finite number that is not negative (rates, totals). */
export const amount: Codec<number> = codec((value, path) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? undefined
    : expect(path, 'a number not below 0'),
);

/** A whole number that is not negative and fits a double exactly (byte totals, times). */
export const count: Codec<number> = codec((value, path) =>
  Number.isSafeInteger(value) && (value as number) >= 0
    ? undefined
    : expect(path, 'a whole number not below 0'),
);

export const integer: Codec<number> = codec((value, path) =>
  Number.isSafeInteger(value) ? undefined : expect(path, 'a whole number'),
);

export const nothing: Codec<null> = codec((value, path) =>
  value === null ? undefined : expect(path, 'null'),
);

/** Any value the encoding carries (the native channels' replies and stage events). */
export const anyValue: Codec<ChannelValue> = codec((value, path) => {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : expect(path, 'finite');
  if (Array.isArray(value)) {
    for (const [index, item] of (value as unknown[]).entries()) {
      const reason = anyValue.check(item, `${path}[${index}]`);
      if (reason !== undefined) return reason;
    }
    return undefined;
  }
  if (!isMap(value)) return expect(path, 'a value of the message encoding');
  for (const [key, item] of Object.entries(value)) {
    const reason = anyValue.check(item, `${path}.${key}`);
    if (reason !== undefined) return reason;
  }
  return undefined;
});

export function oneOf<const W extends readonly string[]>(...words: W): Codec<W[number]> {
  return codec((value, path) =>
    typeof value === 'string' && words.includes(value) ? undefined : expect(path, 'a known word'),
  );
}

export function listOf<T>(item: Codec<T>): Codec<readonly T[]> {
  return codec((value, path) => {
    if (!Array.isArray(value)) return expect(path, 'a list');
    for (const [index, element] of (value as unknown[]).entries()) {
      const reason = item.check(element, `${path}[${index}]`);
      if (reason !== undefined) return reason;
    }
    return undefined;
  });
}

export function orNull<T>(inner: Codec<T>): Codec<T | null> {
  return codec((value, path) => (value === null ? undefined : inner.check(value, path)));
}

type Fields = Readonly<Record<string, Codec<unknown>>>;
type RequiredFields<R extends Fields> = { readonly [K in keyof R]: Infer<R[K]> };
type OptionalFields<O extends Fields> = { readonly [K in keyof O]?: Infer<O[K]> };

/**
 * A map with the `required` keys and, where present, the `optional` ones. Keys of neither kind
 * are allowed and ignored, so a side may add keys without breaking the other.
 */
export function mapOf<R extends Fields>(required: R): Codec<RequiredFields<R>>;
export function mapOf<R extends Fields, O extends Fields>(
  required: R,
  optional: O,
): Codec<RequiredFields<R> & OptionalFields<O>>;
export function mapOf(required: Fields, optional?: Fields): Codec<unknown> {
  return codec((value, path) => {
    if (!isMap(value)) return expect(path, 'a map');
    for (const [key, field] of Object.entries(required)) {
      if (!(key in value)) return `${path}.${key} is missing`;
      const reason = field.check(value[key], `${path}.${key}`);
      if (reason !== undefined) return reason;
    }
    for (const [key, field] of Object.entries(optional ?? {})) {
      if (!(key in value)) continue;
      const reason = field.check(value[key], `${path}.${key}`);
      if (reason !== undefined) return reason;
    }
    return undefined;
  });
}

/** One of several map shapes told apart by their `kind` text. */
export function variants<C extends readonly Codec<{ readonly kind: string }>[]>(
  ...shapes: C
): Codec<Infer<C[number]>> {
  return codec((value, path) => {
    if (!isMap(value) || typeof value.kind !== 'string') return expect(`${path}.kind`, 'text');
    let reason: string | undefined = expect(`${path}.kind`, 'a known kind');
    for (const shape of shapes) {
      reason = shape.check(value, path);
      if (reason === undefined) return undefined;
    }
    return reason;
  });
}

/** The value, typed, or a `SchemaError` naming where it went wrong. */
export function read<T>(shape: Codec<T>, value: unknown, what: string): T {
  const reason = shape.check(value, '');
  if (reason !== undefined) throw new SchemaError(`${what}: ${reason}`);
  return value as T;
}

// ---------------------------------------------------------------------------------------------
// Words and shapes shared by several channels.

/** The five protocols by the names the app's record uses ("openVPN", ...). */
export const tunnelProtocols = ['openVPN', 'wireGuard', 'sstp', 'ikev2', 'v2ray'] as const;
export type TunnelProtocol = (typeof tunnelProtocols)[number];
const tunnelProtocol = oneOf(...tunnelProtocols);

/** The common connection status by name. */
export const tunnelStatuses = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'error',
] as const;
export type TunnelStatus = (typeof tunnelStatuses)[number];

/** The OpenVPN engine's stage values; the driver maps each one to a text and a status. */
export const openVpnStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export type OpenVpnStage = (typeof openVpnStages)[number];

/** The WireGuard engine's stage values. */
export const wireGuardStages = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
  'prepare',
  'denied',
  'exiting',
] as const;
export type WireGuardStage = (typeof wireGuardStages)[number];

/** Words the SSTP driver reads in a stage text (in any letter case), besides the common ones. */
export const sstpSetupWords = [
  'authenticating',
  'tls',
  'sstp_handshake',
  'vpn_setup',
  'validating',
] as const;
/** Words the IKEv2 driver reads in a stage text, besides the common ones. */
export const ikev2SetupWords = [
  'authenticating',
  'ike_negotiation',
  'child_sa',
  'vpn_setup',
] as const;
/** Words both native drivers read: "connected", "disconnected", "stopped", "error", ... */
export const nativeStageWords = [
  'connecting',
  'connected',
  'disconnecting',
  'disconnected',
  'stopped',
  'error',
  'failed',
] as const;
export type SstpStageWord = (typeof sstpSetupWords)[number] | (typeof nativeStageWords)[number];
export type Ikev2StageWord = (typeof ikev2SetupWords)[number] | (typeof nativeStageWords)[number];

/** The prefix of an SSTP byte report, "bytes:{received}:{sent}". */
export const sstpBytesPrefix = 'bytes:';

/**
 * What a native stage text says of its tunnel, by substring tests on the lower-case text in a
 * fixed order (the first that holds decides); undefined when it says nothing the driver reads.
 * "connected" means the tunnel came up, "disconnected" that it went down.
 */
export function nativeStageStatus(
  text: string,
  setupWords: readonly string[],
): TunnelStatus | undefined {
  const lower = text.toLowerCase();
  const has = (word: string): boolean => lower.includes(word);
  // "disconnected" and "disconnecting" contain the words of the tests above them.
  if (has('connected') && !has('disconnected')) return 'connected';
  if (setupWords.some(has) || (has('connecting') && !has('disconnecting'))) return 'connecting';
  if (has('disconnected') || has('stopped')) return 'disconnected';
  if (has('disconnecting')) return 'disconnecting';
  if (has('error') || has('failed')) return 'error';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Messages.

const sstpConnect = mapOf(
  {
    server: text,
    port: integer,
    username: text,
    password: text,
    killSwitch: flag,
    verifyCert: flag,
  },
  {
    /** The server certificate's pinned SHA-256 fingerprint; absent when none is pinned. */
    pin: text,
  },
);

const ikev2Connect = mapOf({
  server: text,
  username: text,
  password: text,
  killSwitch: flag,
  caCert: text,
});

const openVpnInitialize = mapOf({
  groupIdentifier: text,
  providerBundleIdentifier: text,
  localizedDescription: text,
});

const openVpnConnect = mapOf({
  /** The profile text (.ovpn). */
  config: text,
  name: text,
  username: text,
  password: text,
  bypassPackages: listOf(text),
});

const openVpnStatusRecord = mapOf({
  /** Running totals of the current tunnel in decimal digits, e.g. "0" or "1048576". */
  byteIn: text,
  byteOut: text,
});

const openVpnEvent = variants(
  mapOf({ kind: oneOf('stage'), stage: oneOf(...openVpnStages), raw: text }),
  mapOf({ kind: oneOf('status'), record: orNull(openVpnStatusRecord) }),
);

const wireGuardInitialize = mapOf({ tunnelName: text });

const wireGuardStart = mapOf({
  /** The peer endpoint from the configuration ("host:port"), or "--" when it names none. */
  serverAddress: text,
  wgQuickConfig: text,
  providerBundleIdentifier: text,
});

const v2rayInitialize = mapOf({ notificationIcon: mapOf({ name: text, type: text }) });

const v2rayStart = mapOf({
  remark: text,
  /** The parsed link's full configuration (V2Ray JSON). */
  config: text,
  proxyOnly: flag,
  bypassSubnets: listOf(text),
  blockedApps: listOf(text),
  notificationDisconnectButtonName: text,
});

const v2rayStatus = mapOf(
  {
    /** Bytes per second and bytes moved, current tunnel. */
    uploadSpeed: amount,
    downloadSpeed: amount,
    upload: amount,
    download: amount,
    /** "CONNECTED", "CONNECTING", "DISCONNECTED", "ERROR"; read case-insensitively. */
    state: text,
    /** The engine's own elapsed-time text; the driver keeps its own clock instead. */
    duration: text,
  },
  /** With "ERROR": why the tunnel ended, in the engine's own words. */
  { cause: text },
);

/** The IKEv2 tunnel's running totals, about once a second while it is up. */
const ikev2Traffic = mapOf({ rxBytes: count, txBytes: count });

const tunnelBinding = mapOf({ protocol: tunnelProtocol, configId: text });

const tunnelState = mapOf(
  {
    protocol: tunnelProtocol,
    /** The id given to `bindNext` before this tunnel started, or null when none was. */
    configId: orNull(text),
    status: oneOf(...tunnelStatuses),
    /** The engine's last stage in its own channel's words (a stage value, text or state). */
    stage: text,
    since: count,
  },
  { rxBytes: count, txBytes: count, cause: text },
);

/** Whether the kill switch blocks all traffic outside a tunnel, after a tunnel failed. */
const killSwitchState = mapOf({ blocked: flag });

/** The largest subscription body a platform reads; a longer one fails as "too-large". */
export const subscriptionBodyLimit = 4 * 1024 * 1024;
/** How long a subscription fetch may take, redirects included. */
export const subscriptionTimeoutMs = 20_000;
/** Error codes of a failed subscription fetch. */
export const subscriptionFailures = [
  'refused-address',
  'too-large',
  'timeout',
  'http-status',
  'network',
  'cross-origin',
] as const;

const subscriptionFetch = mapOf({ url: text });
const subscriptionBody = mapOf({ body: text });

/** "tcp": the time of a TCP handshake; "ikev2": of an IKE_SA_INIT answer over UDP. */
export const probeKinds = ['tcp', 'ikev2'] as const;
export type ProbeKind = (typeof probeKinds)[number];
export const probeOutcomes = ['answered', 'timeout', 'refused', 'unreachable'] as const;
export type ProbeOutcome = (typeof probeOutcomes)[number];
const latencyProbe = mapOf({
  kind: oneOf(...probeKinds),
  host: text,
  port: count,
  timeoutMs: count,
});
const latencyResult = mapOf(
  { outcome: oneOf(...probeOutcomes), simulated: flag },
  { ms: count, detail: text },
);

const protocolSupport = mapOf(
  { support: oneOf('real', 'simulated', 'unavailable') },
  { reason: text },
);

const capabilities = mapOf({
  /** How the platform names itself to the user ("Demo", "Linux host"). */
  displayName: text,
  protocols: mapOf({
    openVPN: protocolSupport,
    wireGuard: protocolSupport,
    sstp: protocolSupport,
    ikev2: protocolSupport,
    v2ray: protocolSupport,
  }),
});

export type SstpConnectArgument = Infer<typeof sstpConnect>;
export type Ikev2ConnectArgument = Infer<typeof ikev2Connect>;
export type OpenVpnInitializeArgument = Infer<typeof openVpnInitialize>;
export type OpenVpnConnectArgument = Infer<typeof openVpnConnect>;
export type OpenVpnStatusRecord = Infer<typeof openVpnStatusRecord>;
export type OpenVpnEvent = Infer<typeof openVpnEvent>;
export type WireGuardStartArgument = Infer<typeof wireGuardStart>;
export type V2RayStartArgument = Infer<typeof v2rayStart>;
export type V2RayStatusReport = Infer<typeof v2rayStatus>;
export type Ikev2Traffic = Infer<typeof ikev2Traffic>;
export type TunnelBinding = Infer<typeof tunnelBinding>;
export type TunnelState = Infer<typeof tunnelState>;
export type KillSwitchState = Infer<typeof killSwitchState>;
export type LatencyProbe = Infer<typeof latencyProbe>;
export type LatencyResult = Infer<typeof latencyResult>;
export type ProtocolSupport = Infer<typeof protocolSupport>;
export type CapabilityReport = Infer<typeof capabilities>;

/** One method: what the app sends and what it accepts back. */
interface MethodShape<A, R> {
  readonly argument: Codec<A>;
  readonly reply: Codec<R>;
}

const method = <A, R>(argument: Codec<A>, reply: Codec<R>): MethodShape<A, R> => ({
  argument,
  reply,
});

/**
 * The one table of channels. Each engine has a method channel and an event channel named after
 * it; "tunnels" is the app's own record of running tunnels.
 */
export const channelSchema = {
  openVpn: {
    methodChannel: 'com.kestrune/openvpn',
    eventChannel: 'com.kestrune/openvpn_stage',
    methods: {
      initialize: method(openVpnInitialize, nothing),
      connect: method(openVpnConnect, nothing),
      disconnect: method(nothing, nothing),
    },
    event: openVpnEvent,
  },
  wireGuard: {
    methodChannel: 'com.kestrune/wireguard',
    eventChannel: 'com.kestrune/wireguard_stage',
    methods: {
      initialize: method(wireGuardInitialize, nothing),
      start: method(wireGuardStart, nothing),
      stop: method(nothing, nothing),
    },
    event: oneOf(...wireGuardStages),
  },
  v2ray: {
    methodChannel: 'com.kestrune/v2ray',
    eventChannel: 'com.kestrune/v2ray_stage',
    methods: {
      initialize: method(v2rayInitialize, nothing),
      /** True only when the user granted the system's VPN permission. */
      requestPermission: method(nothing, flag),
      start: method(v2rayStart, nothing),
      stop: method(nothing, nothing),
    },
    event: v2rayStatus,
  },
  sstp: {
    methodChannel: 'com.kestrune/sstp',
    eventChannel: 'com.kestrune/sstp_stage',
    methods: {
      connect: method(sstpConnect, anyValue),
      disconnect: method(nothing, anyValue),
    },
    /** Read by its text form: a stage text, or a byte report "bytes:{received}:{sent}". */
    event: anyValue,
  },
  ikev2: {
    methodChannel: 'com.kestrune/ikev2',
    eventChannel: 'com.kestrune/ikev2_stage',
    methods: {
      connect: method(ikev2Connect, anyValue),
      disconnect: method(nothing, anyValue),
    },
    /** Read by its text form: a stage text. */
    event: anyValue,
    /** Where the tunnel's running totals go, as its stage channel carries stage texts only. */
    trafficChannel: 'com.kestrune/ikev2_traffic',
    traffic: ikev2Traffic,
  },
  tunnels: {
    methodChannel: 'com.kestrune/tunnels',
    eventChannel: 'com.kestrune/tunnels_state',
    methods: {
      bindNext: method(tunnelBinding, nothing),
      current: method(nothing, listOf(tunnelState)),
      capabilities: method(nothing, capabilities),
    },
    event: tunnelState,
  },
  /**
   * The platform's kill switch: every new listener first gets its current state; `lift` ends a
   * block the user no longer wants.
   */
  killSwitch: {
    methodChannel: 'com.kestrune/kill_switch',
    eventChannel: 'com.kestrune/kill_switch_state',
    methods: {
      current: method(nothing, killSwitchState),
      lift: method(nothing, nothing),
    },
    event: killSwitchState,
  },
  /** Subscription lists fetched by the platform; its event channel carries nothing. */
  subscriptions: {
    methodChannel: 'com.kestrune/subscriptions',
    eventChannel: 'com.kestrune/subscriptions_events',
    methods: {
      fetch: method(subscriptionFetch, subscriptionBody),
    },
    event: nothing,
  },
  /** Server probes for the latency test; its event channel carries nothing. */
  latency: {
    methodChannel: 'com.kestrune/latency',
    eventChannel: 'com.kestrune/latency_events',
    methods: {
      probe: method(latencyProbe, latencyResult),
    },
    event: nothing,
  },
} as const;

export type ChannelKey = keyof typeof channelSchema;
export type MethodName<C extends ChannelKey> = keyof (typeof channelSchema)[C]['methods'] & string;
type MethodOf<
  C extends ChannelKey,
  M extends MethodName<C>,
> = (typeof channelSchema)[C]['methods'][M];
export type ArgumentOf<C extends ChannelKey, M extends MethodName<C>> =
  MethodOf<C, M> extends MethodShape<infer A, unknown> ? A : never;
export type ReplyOf<C extends ChannelKey, M extends MethodName<C>> =
  MethodOf<C, M> extends MethodShape<unknown, infer R> ? R : never;
export type EventOf<C extends ChannelKey> = Infer<(typeof channelSchema)[C]['event']>;

function methodShape(channel: ChannelKey, name: string): MethodShape<unknown, unknown> {
  const methods = channelSchema[channel].methods as Readonly<
    Record<string, MethodShape<unknown, unknown> | undefined>
  >;
  const shape = Object.hasOwn(methods, name) ? methods[name] : undefined;
  if (shape === undefined) {
    throw new ChannelError(
      'not-implemented',
      `${channelSchema[channel].methodChannel} has no method ${name}`,
    );
  }
  return shape;
}

/** The schema entry answering on a method channel name, or undefined for a name nobody owns. */
export function channelByMethodName(name: string): ChannelKey | undefined {
  return (Object.keys(channelSchema) as ChannelKey[]).find(
    (key) => channelSchema[key].methodChannel === name,
  );
}

/** The schema entry of an event channel name, or undefined. */
export function channelByEventName(name: string): ChannelKey | undefined {
  return (Object.keys(channelSchema) as ChannelKey[]).find(
    (key) => channelSchema[key].eventChannel === name,
  );
}

/** For the platform side: a method's argument, checked. Throws a `ChannelError` when malformed. */
export function readArgument<C extends ChannelKey, M extends MethodName<C>>(
  channel: C,
  name: M,
  value: unknown,
): ArgumentOf<C, M> {
  const shape = methodShape(channel, name);
  const reason = shape.argument.check(value, 'argument');
  if (reason !== undefined) throw new ChannelError('invalid-argument', `${name}: ${reason}`);
  return value as ArgumentOf<C, M>;
}

/** For the app side: a method's reply, checked. Throws a `SchemaError` when malformed. */
export function readReply<C extends ChannelKey, M extends MethodName<C>>(
  channel: C,
  name: M,
  value: unknown,
): ReplyOf<C, M> {
  return read(methodShape(channel, name).reply, value, `Reply to ${name}`) as ReplyOf<C, M>;
}

/** For the app side: one event, checked. Throws a `SchemaError` when malformed. */
export function readEvent<C extends ChannelKey>(channel: C, value: unknown): EventOf<C> {
  const shape = channelSchema[channel].event as Codec<EventOf<C>>;
  return read(shape, value, `Event on ${channelSchema[channel].eventChannel}`);
}
