import type {
  V2RayEngine,
  V2RayEngineFactory,
  V2RayStartRequest,
  V2RayStatusReport,
} from '../../contract/ports';
import { DemoSchedule, isBlackHole, isUnresolvable, jitter } from './demo_schedule';
import { DemoTraffic } from './demo_traffic';

/** The first server address the proxy outbound of a full configuration names. */
function proxyAddress(config: unknown): string | undefined {
  if (typeof config !== 'object' || config === null) return undefined;
  if (Array.isArray(config)) {
    for (const item of config) {
      const found = proxyAddress(item);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [key, value] of Object.entries(config)) {
    if (key === 'address' && typeof value === 'string') return value;
    const found = proxyAddress(value);
    if (found !== undefined) return found;
  }
  return undefined;
}

function elapsedText(seconds: number): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** One simulated V2Ray engine: a tunnel that reports its state, rates and totals every second. */
class DemoV2RayEngine implements V2RayEngine {
  private initialized = false;
  private session = new DemoSchedule();
  private running = false;

  constructor(
    private readonly onStatus: (report: V2RayStatusReport) => void,
    private readonly permission: () => Promise<boolean>,
  ) {}

  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return this.permission();
  }

  async start(request: V2RayStartRequest): Promise<void> {
    if (!this.initialized) throw new Error('V2Ray engine is not initialised');
    const outbounds: unknown = (JSON.parse(request.config) as { outbounds?: unknown }).outbounds;
    const server = Array.isArray(outbounds) ? proxyAddress(outbounds[0]) : undefined;
    if (server === undefined) throw new Error('config has no proxy outbound');
    this.session.cancelAll();
    const session = (this.session = new DemoSchedule());
    this.running = true;
    session.after(0, () => {
      this.report('CONNECTING');
    });
    // The core dials the server before it accepts the start; a name that never resolves fails it.
    await new Promise((resolve) => setTimeout(resolve, jitter(isUnresolvable(server) ? 800 : 300)));
    if (this.session !== session) return;
    if (isUnresolvable(server)) {
      session.cancelAll();
      this.running = false;
      throw new Error(`failed to dial ${server}: lookup ${server}: no such host`);
    }
    const traffic = new DemoTraffic(Math.random, isBlackHole(server));
    let seconds = 0;
    session.after(jitter(1200), () => {
      this.report('CONNECTED', traffic, seconds);
      session.every(1000, () => {
        traffic.advance();
        seconds += 1;
        this.report('CONNECTED', traffic, seconds);
      });
    });
  }

  stop(): Promise<void> {
    this.session.cancelAll();
    const session = (this.session = new DemoSchedule());
    const delay = this.running ? jitter(400) : jitter(100);
    this.running = false;
    session.after(delay, () => {
      this.report('DISCONNECTED');
    });
    return Promise.resolve();
  }

  private report(state: string, traffic?: DemoTraffic, seconds = 0): void {
    this.onStatus({
      state,
      downloadSpeed: traffic?.receiveRate ?? 0,
      uploadSpeed: traffic?.sendRate ?? 0,
      download: traffic?.received ?? 0,
      upload: traffic?.sent ?? 0,
      duration: elapsedText(seconds),
    });
  }
}

/**
 * The demo platform's V2Ray engine. `askPermission` stands for the system's VPN-permission dialog;
 * it is asked until the user allows once, as the system remembers a granted permission.
 */
export function createDemoV2RayEngine(askPermission: () => Promise<boolean>): V2RayEngineFactory {
  let granted = false;
  const permission = async (): Promise<boolean> => {
    if (!granted) granted = await askPermission();
    return granted;
  };
  return {
    create: (onStatus) => new DemoV2RayEngine(onStatus, permission),
  };
}
