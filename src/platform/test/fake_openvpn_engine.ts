import type { ChannelHub } from '../../engine_kit/channel_hub';
import type { Engine, Initializations, StartRequests, StopOptions } from '../../engine_kit/engine';
import {
  channelSchema,
  type OpenVpnStage,
  type OpenVpnStatusRecord,
} from '../../contract/channel_schema';
import { Faults } from './faults';

/**
 * A scripted OpenVPN engine. Like the real one it refuses a start until its initialisation has
 * started successfully; the test plays the engine's stages and status records by hand.
 */
export class FakeOpenVpnEngine implements Engine<'openVPN'> {
  readonly initializeCalls: Initializations['openVPN'][] = [];
  readonly connectRequests: StartRequests['openVPN'][] = [];
  disconnectCalls = 0;
  /** Failures of "initialize", of "connect" at once ("refuse") or after it started ("connect"). */
  readonly failures = new Faults<'initialize' | 'refuse' | 'connect'>();
  private initialized = false;
  private readonly events;

  constructor(hub: ChannelHub) {
    this.events = hub.nativeSink(channelSchema.openVpn.eventChannel);
  }

  initialize(options: Initializations['openVPN']): Promise<void> {
    this.initializeCalls.push(options);
    try {
      this.failures.check('initialize');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.initialized = true;
    return Promise.resolve();
  }

  start(request: StartRequests['openVPN']): Promise<void> {
    try {
      if (!this.initialized) throw new Error('OpenVPN engine is not initialised');
      this.failures.check('refuse');
      this.connectRequests.push(request);
      this.failures.check('connect');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  stop({ replacing }: StopOptions): Promise<void> {
    if (!replacing) this.disconnectCalls += 1;
    return Promise.resolve();
  }

  /** Plays one stage event, as the engine does when its stage changes. */
  stage(stage: OpenVpnStage, raw = ''): void {
    this.events.success({ kind: 'stage', stage, raw });
  }

  /** Plays one status event with these running totals (or no record at all). */
  status(record: OpenVpnStatusRecord | undefined): void {
    this.events.success({ kind: 'status', record: record === undefined ? null : { ...record } });
  }
}
