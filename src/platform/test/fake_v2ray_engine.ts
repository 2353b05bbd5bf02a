import type {
  ParsedShareLink,
  PlatformResource,
  V2RayEngine,
  V2RayEnginePort,
  V2RayStartRequest,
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
export class FakeV2RayEngine implements V2RayEnginePort {
  readonly initializeCalls: PlatformResource[] = [];
  readonly startRequests: V2RayStartRequest[] = [];
  permissionRequests = 0;
  stopCalls = 0;
  /** What the user answers when the VPN permission is requested. */
  permissionGranted = true;
  readonly failures = new Faults<'initialize' | 'permission' | 'start' | 'stop'>();
  private onStatus: ((report: V2RayStatusReport) => void) | undefined;

  parseShareLink(link: string): ParsedShareLink {
    return parseShareLink(link);
  }

  create(onStatus: (report: V2RayStatusReport) => void): V2RayEngine {
    this.onStatus = onStatus;
    return {
      initialize: async (icon) => {
        await Promise.resolve();
        this.failures.check('initialize');
        this.initializeCalls.push(icon);
      },
      requestPermission: async () => {
        await Promise.resolve();
        this.permissionRequests += 1;
        this.failures.check('permission');
        return this.permissionGranted;
      },
      start: async (request) => {
        await Promise.resolve();
        this.failures.check('start');
        this.startRequests.push(request);
      },
      stop: async () => {
        await Promise.resolve();
        this.stopCalls += 1;
        this.failures.check('stop');
      },
    };
  }

  /** Plays one state report; fields left out read as an idle, disconnected engine. */
  report(report: Partial<V2RayStatusReport>): void {
    if (this.onStatus === undefined) throw new Error('no driver created the engine yet');
    this.onStatus({ ...idleReport, ...report });
  }
}
