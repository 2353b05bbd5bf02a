/*
 * Drives the simulated WireGuard engine through WireGuardService and the demo channels, and checks
 * the event lines the service emits. A test connects, moves a fake clock past the engine's delays
 * and compares the recorded lines with what the stage walk should produce. Driver and event list
 * are rebuilt before each test, so no tunnel carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCauses, recordFeeds } from '../../test_support/driver_feeds';
import { WireGuardService } from '../../services/wireguard_service';
import { createTestPlatform } from '../test';
import { eventsOfDisconnect } from '../../test_support/demo_engines';
import { createDemoChannels } from './demo_channels';

const wgQuick = (endpoint: string) =>
  `[Interface]\nPrivateKey = cHJpdmF0ZQ==\nAddress = 10.8.0.2/32\n[Peer]\nPublicKey = cHVibGlj\n${endpoint}\n`;

let driver: WireGuardService;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  driver = new WireGuardService({
    ...createTestPlatform(),
    channels: createDemoChannels(),
  });
  events = recordFeeds(driver);
});

// The driver goes first, while the fake clock is still installed, so any timer it clears belongs
// to the clock that created it.
afterEach(() => {
  driver.dispose();
  vi.useRealTimers();
});

describe('demo WireGuard engine', () => {
  it('brings the tunnel up within three seconds, keeps time and goes down', async () => {
    await driver.connect({ name: 'Home', configData: wgQuick('Endpoint = 198.51.100.7:51820') });
    await vi.advanceTimersByTimeAsync(3000);
    // One 'connecting' precedes the engine's stages, as the refused configuration below shows; the
    // other three come from 'prepare', 'connecting' and 'authenticating'.
    expect(events.filter((e) => e.startsWith('status: '))).toEqual([
      'status: connecting',
      'status: connecting',
      'status: connecting',
      'status: connecting',
      'status: connected',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    // Its totals come from the tunnels board, as on the host.
    expect(events.at(-1)).toMatch(/^stats: [1-3]s \d+\.\d (KB|MB) \d+\.\d (KB|MB) \S+ (KB|MB)\/s/);

    expect(await eventsOfDisconnect(driver, events)).toEqual([
      'status: disconnecting',
      'status: disconnecting',
      'status: disconnecting',
      'stats: 0s 0 B 0 B 0 B/s 0 B/s',
      'status: disconnected',
    ]);
    // Neither the one-second traffic report nor any other timer may survive the tear-down.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'a server that cannot be resolved',
      'Endpoint = wg.example.invalid:51820',
      'No handshake with wg.example.invalid:51820 within 15 s.',
    ],
    ['no endpoint at all', '# no endpoint', 'No handshake with the peer within 15 s.'],
  ])('gives up after 15 s without a handshake on %s', async (_name, endpoint, cause) => {
    const causes = recordCauses(driver);
    await driver.connect({ name: 'Home', configData: wgQuick(endpoint) });
    // The walk gives up after about 250 + 4750 + 5000 + 5000 = 15,000 ms, so 14 s falls just
    // before that point and 16 s just after it.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(events.at(-1)).toBe('status: connecting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.at(-1)).toBe('status: error');
    expect(causes).toEqual([cause]);
    expect(events).not.toContain('status: connected');
  });

  // The key check rejects the start before any stage is played, so no 'prepare' or 'connecting'
  // stage adds a line between these two.
  it('refuses a configuration without keys', async () => {
    await driver.connect({ name: 'Home', configData: 'Endpoint = 198.51.100.7:51820' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['status: connecting', 'status: error']);
  });
});
