/*
 * Runs one set of cases against both the WireGuard and the IKEv2 driver and checks what their
 * statistics show when byte totals arrive on the platform's tunnels channel. A case builds its
 * driver on a fresh test platform, brings the tunnel up with that engine's own signal, pushes
 * reports, then reads the recorded feed lines and the newest stats object. The clock is fake, so
 * seconds pass only where a case advances it, and microtasks are drained before the effect of a
 * report is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelProtocol } from '../contract/channel_schema';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { recordFeeds, drainMicrotasks } from '../test_support/driver_feeds';
import { Ikev2Service } from './ikev2_service';
import type { ConnectionStats, VpnDriver } from './vpn_driver';
import { WireGuardService } from './wireguard_service';

// WireGuard and IKEv2 engines say nothing of traffic on their own channels; where the platform's
// tunnels channel reports totals, the drivers show them instead of "0 B" for ever.
const drivers: {
  name: string;
  protocol: TunnelProtocol;
  create: (platform: TestPlatform) => VpnDriver;
  /**
   * Gives the engine's own "up" signal; reports sent before it are dropped, so the cases that want
   * totals call it first.
   */
  comeUp: (platform: TestPlatform) => void;
}[] = [
  {
    name: 'WireGuard',
    protocol: 'wireGuard',
    create: (platform) => new WireGuardService(platform),
    comeUp: (platform) => {
      platform.wireGuardEngine.stage('connected');
    },
  },
  {
    name: 'IKEv2',
    protocol: 'ikev2',
    create: (platform) => new Ikev2Service(platform),
    comeUp: (platform) => {
      platform.ikev2Native.emit('Connected');
    },
  },
];

let platform: TestPlatform;
let driver: VpnDriver;
let last: () => ConnectionStats | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
});

afterEach(() => {
  // Each case has to call start() first: this line disposes whatever driver was assigned last, and
  // in the first case there would be none.
  driver.dispose();
  vi.useRealTimers();
});

/**
 * Attaches both listeners before the tunnel comes up, so no early event is missed: one keeps the
 * newest stats object for last(), the other fills the returned list, which goes on growing.
 */
function start(create: (platform: TestPlatform) => VpnDriver): string[] {
  driver = create(platform);
  let latest: ConnectionStats | undefined;
  driver.statsStream.listen((stats) => {
    latest = stats;
  });
  last = () => latest;
  return recordFeeds(driver);
}

/**
 * Without rxBytes the report carries neither total, even if txBytes is given, and
 * ReportedTotals.take answers false.
 */
const report = (protocol: TunnelProtocol, rxBytes?: number, txBytes?: number) => {
  platform.tunnels.update(protocol, {
    status: 'connected',
    stage: 'connected',
    ...(rxBytes === undefined ? {} : { rxBytes, txBytes }),
  });
};

describe.each(drivers)('$name totals from the tunnels channel', ({ protocol, create, comeUp }) => {
  it('shows the reported totals, rates from them, and the same as numbers', async () => {
    const events = start(create);
    comeUp(platform);
    await drainMicrotasks();
    report(protocol, 2048, 1024);
    await drainMicrotasks();
    vi.advanceTimersByTime(2000);
    report(protocol, 2048 + 4 * 1024 * 1024, 3072);
    await drainMicrotasks();

    expect(events.filter((e) => e.startsWith('stats: ')).at(-1)).toBe(
      'stats: 2s 4.0 MB 3.0 KB 2.0 MB/s 1.0 KB/s',
    );
    // The first report is only the base: 4 MiB more received and 2048 bytes more sent over 2 s
    // give 2 MiB/s and 1024 B/s.
    expect(last()?.traffic).toEqual({
      rxBytes: 2048 + 4 * 1024 * 1024,
      txBytes: 3072,
      rxRate: 2 * 1024 * 1024,
      txRate: 1024,
    });
  });

  it('shows the rates falling to 0 B/s within two seconds once the totals stop moving', async () => {
    const events = start(create);
    comeUp(platform);
    await drainMicrotasks();
    report(protocol, 0, 0);
    await drainMicrotasks();
    vi.advanceTimersByTime(1000);
    report(protocol, 1024 * 1024, 2048);
    await drainMicrotasks();
    // Reported totals change no more: the platform sends nothing while nothing moves.
    const speeds = () => {
      const line = events.filter((e) => e.startsWith('stats: ')).at(-1) ?? '';
      return line.split(' ').slice(-4).join(' ');
    };
    expect(speeds()).toBe('1.0 MB/s 2.0 KB/s');
    // One second of silence is under REPORT_GAP_MS (1500), so the last rates stand; the next step
    // makes it 2000 ms, and they read 0.
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    expect(speeds()).toBe('1.0 MB/s 2.0 KB/s');
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    expect(speeds()).toBe('0 B/s 0 B/s');
    expect(last()?.traffic).toMatchObject({ rxBytes: 1024 * 1024, rxRate: 0, txRate: 0 });
    // Traffic again: the rate is over the whole time since the last report, not a spike.
    report(protocol, 2 * 1024 * 1024, 2048);
    await drainMicrotasks();
    // 1 MiB more over the 2 s since the last report is 512 KB/s.
    expect(speeds()).toBe('512.0 KB/s 0 B/s');
  });

  it('keeps "0 B" where the platform reports no totals', async () => {
    const events = start(create);
    comeUp(platform);
    await drainMicrotasks();
    report(protocol);
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    expect(events.filter((e) => e.startsWith('stats: ')).at(-1)).toBe(
      'stats: 1s 0 B 0 B 0 B/s 0 B/s',
    );
    expect(last()?.traffic).toBeUndefined();
  });

  it('ignores totals while its tunnel is down, and forgets them when it goes down', async () => {
    const events = start(create);
    report(protocol, 5000, 5000);
    await drainMicrotasks();
    expect(events).toEqual([]);
    comeUp(platform);
    await drainMicrotasks();
    report(protocol, 6000, 6000);
    await drainMicrotasks();
    // 6000 / 1024 rounds to 5.9; the 5000 bytes reported while the tunnel was down left no trace.
    expect(events.at(-1)).toMatch(/^stats: 0s 5\.9 KB 5\.9 KB/);
    await driver.disconnect();
    if (protocol === 'wireGuard') platform.wireGuardEngine.stage('disconnected');
    else platform.ikev2Native.emit('Disconnected');
    await drainMicrotasks();
    expect(last()).toMatchObject({ bytesIn: '0 B', bytesOut: '0 B' });
    expect(last()?.traffic).toBeUndefined();
  });
});
