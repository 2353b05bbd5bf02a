/*
 * Runs an OpenVPN engine over the platform's channels and translates its reports into status,
 * stage, statistics and cause feeds. The constructor registers the callbacks and starts
 * initialisation without waiting for it. `connect` and `disconnect` publish a transitional status
 * and send a request; the outcome arrives later as engine stages, which are looked up in a table
 * and applied to the status, the clock and the rate meter together. Byte records pass through the
 * same meter to become statistics. Once disposed, the driver ignores engine reports.
 */
import type {
  DebugLog,
  OpenVpnEngine,
  OpenVpnStage,
  OpenVpnStatusRecord,
  Platform,
} from '../contract/ports';
import type { VpnConfig } from '../models/vpn_config';
import { openVpnStages, type TunnelState } from '../contract/channel_schema';
import { openVpnOverChannels } from '../platform/engine_channels';
import {
  type ConnectionStats,
  DriverFeeds,
  DurationClock,
  emptyConnectionStats,
  formatBytes,
  parseDecimalInteger,
  RateMeter,
  type Listenable,
  type ReportEffect,
  type StagedVpnDriver,
} from './vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { describeError } from '../utils/describe_error';

/** What a stage means to the driver: its text, and what it does to the status. */
interface StageMeaning {
  readonly text: string;
  /** The raw stage text follows `text`: it names the cause of an error. */
  readonly appendRaw?: boolean;
  /**
   * `up` leads to connected with a restarted duration, `down` to disconnected with the rates
   * reset; a `VpnStatus` is the status to publish.
   */
  readonly effect: ReportEffect;
}

/**
 * `unknown` has no row, so its raw text is shown and the status stays as it was. The compiler does
 * not demand a row for each stage: one added to the type alone would be treated the same way.
 */
const STAGES: ReadonlyMap<OpenVpnStage, StageMeaning> = new Map<OpenVpnStage, StageMeaning>([
  ['prepare', { text: 'Preparing VPN...', effect: VpnStatus.connecting }],
  ['authenticating', { text: 'Authenticating...', effect: VpnStatus.connecting }],
  ['connecting', { text: 'Connecting...', effect: VpnStatus.connecting }],
  ['authentication', { text: 'Authenticating...', effect: VpnStatus.connecting }],
  ['connected', { text: 'Connected', effect: 'up' }],
  ['disconnected', { text: 'Disconnected', effect: 'down' }],
  ['disconnecting', { text: 'Disconnecting...', effect: VpnStatus.disconnecting }],
  ['denied', { text: 'Access Denied', effect: VpnStatus.error }],
  ['error', { text: 'Error: ', appendRaw: true, effect: VpnStatus.error }],
  ['wait_connection', { text: 'Waiting for connection...', effect: VpnStatus.connecting }],
  ['vpn_generate_config', { text: 'Generating config...', effect: VpnStatus.connecting }],
  ['get_config', { text: 'Loading config...', effect: VpnStatus.connecting }],
  ['tcp_connect', { text: 'TCP Connecting...', effect: VpnStatus.connecting }],
  ['udp_connect', { text: 'UDP Connecting...', effect: VpnStatus.connecting }],
  ['assign_ip', { text: 'Assigning IP...', effect: VpnStatus.connecting }],
  ['resolve', { text: 'Resolving server...', effect: VpnStatus.connecting }],
  ['exiting', { text: 'Exiting...', effect: VpnStatus.disconnecting }],
]);

/**
 * The cast widens the element type, since `includes` on the literal type would not accept an
 * arbitrary string.
 */
const isOpenVpnStage = (text: string): text is OpenVpnStage =>
  (openVpnStages as readonly string[]).includes(text);

/** "(null)" or "(set, N chars)": whether a credential is there, never what it is. */
function credentialState(value: string | undefined): string {
  return value === undefined ? '(null)' : `(set, ${value.length} chars)`;
}

/** The digits of an engine byte text as a count, or undefined when there are none or too many. */
function digitsOf(text: string): number | undefined {
  // Drops everything except 0-9 before parsing, so "1,048,576" gives 1048576.
  return parseDecimalInteger(text.replace(/[^0-9]/g, ''));
}

/** The OpenVPN driver: engine stages become status and stage texts, byte totals statistics. */
export class OpenVpnService implements StagedVpnDriver {
  /**
   * Has to stay above the streams below: field initialisers run in order, and those read
   * `this.out`.
   */
  private readonly out = new DriverFeeds();
  readonly statusStream: Listenable<VpnStatus> = this.out.statusFeed;
  readonly stageStream: Listenable<string> = this.out.stageFeed;
  readonly statsStream: Listenable<ConnectionStats> = this.out.statsFeed;
  readonly causeStream: Listenable<string> = this.out.causeFeed;

  private readonly log: DebugLog;
  private readonly engine: OpenVpnEngine;
  private readonly rates = new RateMeter();
  /**
   * A tick republishes the last statistics with a new duration only, so totals and speeds stand
   * still until the next byte record.
   */
  private readonly clock = new DurationClock(() => {
    this.out.publishStats({ ...this.out.stats, duration: this.clock.elapsed() });
  });
  /**
   * Needed besides closing the engine, because `close` is optional and reports could still arrive
   * after it.
   */
  private disposed = false;

  constructor(platform: Platform) {
    this.log = platform.log;
    this.engine = openVpnOverChannels(platform.channels, platform.log).create({
      onStage: (stage, raw) => {
        this._onStageChanged(stage, raw);
      },
      onStatus: (record) => {
        this._onStatusChanged(record);
      },
    });
    // Comes after the callbacks are registered, so that stages reported during initialisation are
    // received.
    this.startInitialization();
  }

  /**
   * Resolves as soon as the request is sent, not when the tunnel is up, and does not reject when
   * the engine fails: a synchronous throw and a later rejection both end in `failConnect`.
   */
  connect(config: Pick<VpnConfig, 'name' | 'configData' | 'username' | 'password'>): Promise<void> {
    this.out.publishStatus(VpnStatus.connecting);
    try {
      this.log(`OpenVPN Service: Initiating connection to ${config.name}`);
      this.log(`OpenVPN Service: Config data length: ${config.configData.length}`);
      this.log(`OpenVPN Service: Username: ${credentialState(config.username)}`);
      this.log(`OpenVPN Service: Password: ${credentialState(config.password)}`);
      const started = this.engine.connect({
        config: config.configData,
        name: config.name,
        username: config.username ?? '',
        password: config.password ?? '',
        bypassPackages: [],
      });
      // A request that fails after it started would otherwise leave the status at connecting.
      started.catch((error: unknown) => {
        this.failConnect(error);
      });
      this.log('OpenVPN Service: connect() called successfully');
    } catch (error) {
      this.failConnect(error);
    }
    return Promise.resolve();
  }

  /**
   * The promise resolves at once; the disconnected status comes only with the engine's own stage.
   */
  disconnect(): Promise<void> {
    this.out.publishStatus(VpnStatus.disconnecting);
    try {
      this.engine.disconnect();
    } catch (error) {
      // The engine reports the tear-down through its stages; a throw here must not reach callers.
      this.log(`OpenVPN Disconnect Error: ${describeError(error)}`);
    }
    return Promise.resolve();
  }

  dispose(): void {
    // Set first, so that a report triggered by closing the engine is already ignored.
    this.disposed = true;
    this.engine.close?.();
    this.clock.dispose();
    this.out.dispose();
  }

  adopt(state: TunnelState): void {
    if (this.disposed) return;
    let stats: ConnectionStats = emptyConnectionStats;
    if (state.rxBytes !== undefined && state.txBytes !== undefined) {
      // Sampled before `statsFrom`, which reads the speeds from the meter. Both totals must be
      // present, otherwise the empty statistics are used.
      this.rates.sample(state.rxBytes, state.txBytes);
      stats = this.statsFrom(formatBytes(state.rxBytes), formatBytes(state.txBytes));
    }
    const stage = isOpenVpnStage(state.stage) ? this._stageToText(state.stage, '') : undefined;
    this.out.adopt(
      state,
      this.clock,
      stage,
      () => ({ ...stats, duration: this.clock.elapsed() }),
      () => {
        this.rates.reset();
      },
    );
  }

  /** The stage text shown for an engine stage; `raw` names an error's cause or an unknown stage. */
  _stageToText(stage: OpenVpnStage, raw: string): string {
    const meaning = STAGES.get(stage);
    // For `unknown`, the raw text "RECONNECTING" is shown as it is, and an empty one becomes
    // "Unknown".
    if (meaning === undefined) return raw === '' ? 'Unknown' : raw;
    return meaning.appendRaw === true ? meaning.text + raw : meaning.text;
  }

  /** A running total from an engine byte text: its digits, or 0 when there are none or too many. */
  _parseRaw(text: string): number {
    // The 0 goes to the rate meter only: "n/a" counts as 0 there, while `_formatBytes` still
    // displays "n/a".
    return digitsOf(text) ?? 0;
  }

  /** An engine byte text for display; a text without a readable number is shown as it came. */
  _formatBytes(text: string): string {
    const count = digitsOf(text);
    return count === undefined ? text : formatBytes(count);
  }

  /**
   * Text and cause are published before the status, so whoever reacts to an error status can
   * already have both. An error stage without raw text, such as `denied`, gives the stage name as
   * its cause. The report is applied for stages without an effect too, which publishes the current
   * status again.
   */
  _onStageChanged(stage: OpenVpnStage, raw: string): void {
    if (this.disposed) return;
    this.log(`OpenVPN Stage: ${stage} (${raw})`);
    this.out.publishStage(this._stageToText(stage, raw));
    const effect = STAGES.get(stage)?.effect;
    if (effect === VpnStatus.error) this.out.publishCause(raw === '' ? stage : raw);
    this.out.applyReport(effect, this.clock, () => {
      this.rates.reset();
    });
  }

  _onStatusChanged(record: OpenVpnStatusRecord | undefined): void {
    if (this.disposed || record === undefined) return;
    // The new totals must be in the meter before `statsFrom` runs, or the statistics would pair
    // them with the previous record's speeds.
    this.rates.sample(this._parseRaw(record.byteIn), this._parseRaw(record.byteOut));
    this.out.publishStats(
      this.statsFrom(this._formatBytes(record.byteIn), this._formatBytes(record.byteOut)),
    );
  }

  /**
   * Totals come in as finished texts, while speeds and traffic are read from the meter's latest
   * state. When the meter has no traffic, the key is left out altogether instead of being set to
   * undefined.
   */
  private statsFrom(bytesIn: string, bytesOut: string): ConnectionStats {
    const traffic = this.rates.traffic();
    return {
      duration: this.clock.elapsed(),
      bytesIn,
      bytesOut,
      speedIn: this.rates.speedIn,
      speedOut: this.rates.speedOut,
      ...(traffic === undefined ? {} : { traffic }),
    };
  }

  /**
   * The constructor cannot await this, so a failure is only logged and the status does not change.
   * Both a synchronous throw and a rejection end in `reportFailure`; without the `catch` on the
   * promise, the rejection would go unhandled.
   */
  private startInitialization(): void {
    const reportFailure = (error: unknown): void => {
      this.log(`OpenVPN Init Error: ${describeError(error)}`);
    };
    try {
      this.engine
        .initialize({
          groupIdentifier: 'group.com.kestrune',
          providerBundleIdentifier: 'com.kestrune.VPNExtension',
          localizedDescription: 'Kestrune',
        })
        .catch(reportFailure);
    } catch (error) {
      reportFailure(error);
    }
  }

  /**
   * Publishes the cause ahead of the error status and adds no stage text, so the last stage shown
   * stays in place.
   */
  private failConnect(error: unknown): void {
    const text = describeError(error);
    this.log(`OpenVPN Connect Error: ${text}`);
    this.out.publishCause(text);
    this.out.publishStatus(VpnStatus.error);
  }
}
