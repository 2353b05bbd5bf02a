import type {
  OpenVpnCallbacks,
  OpenVpnConnectRequest,
  OpenVpnEngine,
  OpenVpnEnginePort,
  OpenVpnStage,
  OpenVpnStatusRecord,
} from '../../contract/ports';
import { Faults } from './faults';

type InitializeOptions = Parameters<OpenVpnEngine['initialize']>[0];

/**
 * A scripted OpenVPN engine. Like the real one it refuses `connect` until its initialisation has
 * started successfully; the test plays the engine's stages and status records by hand.
 */
export class FakeOpenVpnEngine implements OpenVpnEnginePort {
  readonly initializeCalls: InitializeOptions[] = [];
  readonly connectRequests: OpenVpnConnectRequest[] = [];
  disconnectCalls = 0;
  /** Failures of "initialize", of "connect" at once ("refuse") or after it started ("connect"). */
  readonly failures = new Faults<'initialize' | 'refuse' | 'connect'>();
  private callbacks: OpenVpnCallbacks | undefined;
  private initialized = false;

  create(callbacks: OpenVpnCallbacks): OpenVpnEngine {
    this.callbacks = callbacks;
    return {
      initialize: (options) => {
        this.initializeCalls.push(options);
        try {
          this.failures.check('initialize');
        } catch (error) {
          return Promise.reject(error as Error);
        }
        this.initialized = true;
        return Promise.resolve();
      },
      connect: (request) => {
        if (!this.initialized) throw new Error('OpenVPN engine is not initialised');
        this.failures.check('refuse');
        this.connectRequests.push(request);
        try {
          this.failures.check('connect');
        } catch (error) {
          return Promise.reject(error as Error);
        }
        return Promise.resolve();
      },
      disconnect: () => {
        this.disconnectCalls += 1;
      },
    };
  }

  /** Plays one stage callback, as the engine does when its stage changes. */
  stage(stage: OpenVpnStage, raw = ''): void {
    this.connected().onStage(stage, raw);
  }

  /** Plays one status callback with these running totals (or no record at all). */
  status(record: OpenVpnStatusRecord | undefined): void {
    this.connected().onStatus(record);
  }

  private connected(): OpenVpnCallbacks {
    if (this.callbacks === undefined) throw new Error('no driver created the engine yet');
    return this.callbacks;
  }
}
