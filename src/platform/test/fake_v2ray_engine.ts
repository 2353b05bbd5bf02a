import type { ChannelHub } from '../../engine_kit/channel_hub';
import type { Engine, StartRequests, StopOptions } from '../../engine_kit/engine';
import { channelSchema } from '../../contract/channel_schema';
import type {
  ParsedShareLink,
  PlatformResource,
  ShareLinkParser,
  V2RayStatusReport,
} from '../../contract/ports';
import { parseShareLink } from '../../parsers/v2ray/share_link';
import { Faults } from './faults';

const idleReport: V2RayStatusReport = {
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: 'DISCONNECTED',
  duration: '00:00:00',
};

/**
 * A scripted V2Ray engine with the real share-link parser. The permission answer and failures are
 * scripted; the test plays the state reports.
 */
export class FakeV2RayEngine implements Engine<'v2ray'>, ShareLinkParser {
  readonly initializeCalls: PlatformResource[] = [];
  readonly startRequests: StartRequests['v2ray'][] = [];
  permissionRequests = 0;
  stopCalls = 0;
  /** What the user answers when the VPN permission is requested. */
  permissionGranted = true;
  readonly failures = new Faults<'initialize' | 'permission' | 'start' | 'stop'>();
  private readonly events;

  constructor(hub: ChannelHub) {
    this.events = hub.nativeSink(channelSchema.v2ray.eventChannel);
  }

  parseShareLink(link: string): ParsedShareLink {
    return parseShareLink(link);
  }

  async initialize({
    notificationIcon,
  }: {
    readonly notificationIcon: PlatformResource;
  }): Promise<void> {
    await Promise.resolve();
    this.failures.check('initialize');
    this.initializeCalls.push(notificationIcon);
  }

  async requestPermission(): Promise<boolean> {
    await Promise.resolve();
    this.permissionRequests += 1;
    this.failures.check('permission');
    return this.permissionGranted;
  }

  async start(request: StartRequests['v2ray']): Promise<void> {
    await Promise.resolve();
    this.failures.check('start');
    this.startRequests.push(request);
  }

  async stop({ replacing }: StopOptions): Promise<void> {
    if (replacing) return;
    await Promise.resolve();
    this.stopCalls += 1;
    this.failures.check('stop');
  }

  /** Plays one state report; fields left out read as an idle, disconnected engine. */
  report(report: Partial<V2RayStatusReport>): void {
    this.events.success({ ...idleReport, ...report });
  }
}
