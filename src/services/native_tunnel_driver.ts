// The part the SSTP and IKEv2 drivers share: a native service reached over a method channel and
// a stage event channel, whose stage texts are shown unchanged and mapped to a status by words.

import { EventChannel, MethodChannel, channelValueText } from '../contract/channels';
import { nativeStageStatus, type TunnelState } from '../contract/channel_schema';
import type { ChannelValue, DebugLog, Platform } from '../contract/ports';
import {
  type ConnectionStats,
  DriverFeeds,
  DurationClock,
  type Listenable,
  type ReportEffect,
  type StagedVpnDriver,
} from './vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { describeError } from '../utils/describe_error';

/** What these drivers read of a configuration record; a `VpnConfig` is one. */
export interface TunnelConfig {
  readonly configData: string;
  readonly serverAddress?: string | undefined;
  readonly username?: string | undefined;
  readonly password?: string | undefined;
}

/** How one native protocol names itself and what it reports. */
export interface NativeTunnelProtocol {
  /** The log prefix and error-line name, "SSTP" or "IKEv2". */
  readonly label: string;
  readonly methodChannel: string;
  readonly stageChannel: string;
  /** Lower-case words of set-up stages, besides "connecting". */
  readonly setupWords: readonly string[];
}

/** What a stage text does to the driver. */
function stageEffect(text: string, setupWords: readonly string[]): ReportEffect {
  const status = nativeStageStatus(text, setupWords);
  if (status === 'connected') return 'up';
  if (status === 'disconnected') return 'down';
  return status === undefined ? undefined : VpnStatus[status];
}

/**
 * A driver for a native service over named channels. Subclasses find the server and send the
 * "connect" map; everything after that (stage texts, the status they map to, the clock, failures
 * of the channels) is the same for both.
 */
export abstract class NativeTunnelDriver implements StagedVpnDriver {
  protected readonly out = new DriverFeeds();
  readonly statusStream: Listenable<VpnStatus> = this.out.statusFeed;
  readonly stageStream: Listenable<string> = this.out.stageFeed;
  readonly statsStream: Listenable<ConnectionStats> = this.out.statsFeed;
  readonly causeStream: Listenable<string> = this.out.causeFeed;

  protected readonly clock = new DurationClock(() => {
    this.onTick();
  });
  protected readonly log: DebugLog;
  private readonly methods: MethodChannel;
  private readonly cancelStages: () => void;

  protected constructor(
    platform: Platform,
    private readonly protocol: NativeTunnelProtocol,
  ) {
    this.log = platform.log;
    this.methods = new MethodChannel(protocol.methodChannel, platform.channels);
    this.cancelStages = new EventChannel(protocol.stageChannel, platform.channels).listen(
      (event) => {
        this.onEvent(channelValueText(event));
      },
      (error: unknown) => {
        const text = describeError(error);
        this.log(`${protocol.label} stage stream error: ${text}`);
        this.out.publishCause(text);
        this.out.publishStatus(VpnStatus.error);
      },
    );
  }

  async disconnect(): Promise<void> {
    this.out.publishStatus(VpnStatus.disconnecting);
    this.out.publishStage('Disconnecting...');
    try {
      await this.methods.invokeMethod('disconnect');
    } catch (error: unknown) {
      // The native side did not stop, so there is no down report: counters and timer stay.
      this.log(`${this.protocol.label} Disconnect Error: ${describeError(error)}`);
      this.out.publishStatus(VpnStatus.disconnected);
    }
  }

  adopt(state: TunnelState): void {
    this.takeTotals(state);
    this.out.adopt(
      state,
      this.clock,
      state.stage,
      () => this.currentStats(),
      () => {
        this.resetCounters();
      },
    );
  }

  dispose(): void {
    this.cancelStages();
    this.clock.dispose();
    this.out.dispose();
  }

  /** The statistics as they stand, with the clock's duration. */
  protected abstract currentStats(): ConnectionStats;

  /** Takes the totals a tunnels-channel report carries, where the driver shows them. */
  protected abstract takeTotals(state: TunnelState): void;

  /** The duration timer's tick; runs only while the start time is set. */
  protected onTick(): void {
    this.out.publishStats(this.currentStats());
  }

  /** Resets the driver's own traffic counters when the tunnel goes down. */
  protected resetCounters(): void {
    // A driver without counters has nothing of its own to reset.
  }

  /** One event of the stage channel, as text. */
  protected onEvent(text: string): void {
    this.log(`${this.protocol.label} stage: ${text}`);
    this.out.publishStage(text);
    this._handleStageChange(text);
  }

  /** Starts a connect: status `connecting` and the first stage text. */
  protected beginConnect(): void {
    this.out.publishStatus(VpnStatus.connecting);
    this.out.publishStage('Connecting...');
  }

  protected failNoServer(): void {
    this.out.publishCause('No server address');
    this.out.publishStatus(VpnStatus.error);
    this.out.publishStage('Error: No server address');
  }

  protected failConnect(error: unknown): void {
    const text = describeError(error);
    this.log(`${this.protocol.label} Connect Error: ${text}`);
    this.out.publishCause(text);
    this.out.publishStatus(VpnStatus.error);
    this.out.publishStage(`Error: ${text}`);
  }

  /** Sends "connect"; the reply's value is not used, an error reply rejects. */
  protected async invokeConnect(argument: ChannelValue): Promise<void> {
    await this.methods.invokeMethod('connect', argument);
  }

  private _handleStageChange(text: string): void {
    const effect = stageEffect(text, this.protocol.setupWords);
    // The service's failure stage names the cause itself ("Authentication failed").
    if (effect === VpnStatus.error) this.out.publishCause(text);
    this.out.applyReport(effect, this.clock, () => {
      this.resetCounters();
    });
  }
}
