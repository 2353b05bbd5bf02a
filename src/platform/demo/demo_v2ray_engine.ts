import type { Engine, EngineReporter, StartRequests } from '../../engine_kit/engine';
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

/**
 * The demo's V2Ray engine: a tunnel that reports its rates and totals every second.
 * `askPermission` stands for the system's VPN-permission dialog; it is asked until the user
 * allows once, as the system remembers a granted permission.
 */
export class DemoV2RayEngine implements Engine<'v2ray'> {
  private initialized = false;
  private granted = false;
  private session = new DemoSchedule();
  private report: EngineReporter | undefined;
  private running = false;

  constructor(private readonly askPermission: () => Promise<boolean>) {}

  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    if (!this.granted) this.granted = await this.askPermission();
    return this.granted;
  }

  async start(request: StartRequests['v2ray'], report: EngineReporter): Promise<void> {
    if (!this.initialized) throw new Error('V2Ray engine is not initialised');
    const outbounds: unknown = (JSON.parse(request.config) as { outbounds?: unknown }).outbounds;
    const server = Array.isArray(outbounds) ? proxyAddress(outbounds[0]) : undefined;
    if (server === undefined) throw new Error('config has no proxy outbound');
    this.session.cancelAll();
    const session = (this.session = new DemoSchedule());
    this.report = report;
    this.running = true;
    session.after(0, () => {
      report.stage('connecting', 'CONNECTING');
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
    session.after(jitter(1200), () => {
      report.stage('connected', 'CONNECTED');
      session.every(1000, () => {
        traffic.advance();
        report.totals(traffic.received, traffic.sent, {
          rx: traffic.receiveRate,
          tx: traffic.sendRate,
        });
      });
    });
  }

  stop(): Promise<void> {
    this.session.cancelAll();
    const session = (this.session = new DemoSchedule());
    const report = this.report;
    if (this.running && report !== undefined) {
      session.after(jitter(400), () => {
        report.stage('disconnected', 'DISCONNECTED');
      });
    }
    this.running = false;
    return Promise.resolve();
  }
}
