/*
 * Drives the V2Ray demo engine through the real driver with a scripted permission prompt, on fake
 * time. Each test queues the answers the prompt will give, connects to a made-up link and compares
 * the recorded events. The start itself waits on timers, so connecting goes through a helper that
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordFeeds } from '../../test_support/driver_feeds';
import { V2RayService } from '../../services/v2ray_service';
import { createTestPlatform } from '../test';
import { eventsOfDisconnect } from '../../test_support/demo_engines';
import { createDemoChannels } from './demo_channels';

const link = (host: string) => `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${host}:443#Demo`;

/**
 * Used up one per prompt, from the front; once the queue is empty, every further prompt is denied.
 */
let answers: boolean[];
let asked: number;
let driver: V2RayService;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  asked = 0;
  // Looks the queue up at the moment of asking, so a test can still assign its answers after the
  // driver is built.
  const askPermission = () => {
    asked += 1;
    return Promise.resolve(answers.shift() ?? false);
  };
  driver = new V2RayService({
    ...createTestPlatform(),
    channels: createDemoChannels(askPermission),
  });
  events = recordFeeds(driver);
});

afterEach(() => {
  driver.dispose();
  vi.useRealTimers();
});

/** Connects and lets `ms` of simulated time pass; the engine's start itself takes time. */
async function connectFor(configData: string, ms: number): Promise<void> {
  // Not awaited at once: the promise waits for fake timers that only the next line moves, so
  // awaiting it here would hang the test.
  const connecting = driver.connect({ name: 'Tokyo', configData });
  await vi.advanceTimersByTimeAsync(ms);
  await connecting;
}

describe('demo V2Ray engine', () => {
  it('connects within three seconds, reports traffic every second and goes down', async () => {
    answers = [true];
    await connectFor(link('198.51.100.20'), 3000);
    // Statistics are left out because their timing is not the point; the slice then compares the
    // first seven other events.
    expect(events.filter((e) => !e.startsWith('stats: ')).slice(0, 7)).toEqual([
      'status: connecting',
      'stage: Preparing...',
      'stage: Connecting...',
      'stage: Connecting...',
      'status: connecting',
      'stage: Connected',
      'status: connected',
    ]);
    events.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    const reports = events.filter((e) => e.startsWith('stats: '));
    expect(reports.at(-1)).toMatch(/^stats: \ds \d+\.\d (KB|MB) \d+\.\d (KB|MB) \S+ (KB|MB)\/s/);

    expect(await eventsOfDisconnect(driver, events)).toEqual([
      'status: disconnecting',
      'stage: Disconnecting...',
      'stats: 0s 0 B 0 B 0 B/s 0 B/s',
      'stage: Disconnected',
      'status: disconnected',
    ]);
    // Proves that the traffic reports and the driver's clock both end with the tunnel.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for the permission until it is allowed once', async () => {
    // The first connect is denied and the second allowed. The third must not ask again, so three
    // connects make two prompts.
    answers = [false, true];
    await connectFor(link('198.51.100.20'), 100);
    expect(events.slice(-2)).toEqual(['status: error', 'stage: denied']);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await connectFor(link('198.51.100.20'), 3000);
    }
    expect(asked).toBe(2);
    expect(events.filter((e) => e.startsWith('status: ')).at(-1)).toBe('status: connected');
  });

  it('fails the start for a server that cannot be resolved', async () => {
    // Permission is granted, so the failure can only come from the server name.
    answers = [true];
    await connectFor(link('proxy.example.invalid'), 3000);
    expect(events.slice(-2)).toEqual([
      'status: error',
      'stage: Error: failed to dial proxy.example.invalid: lookup proxy.example.invalid: no such host',
    ]);
    expect(events).not.toContain('status: connected');
  });
});
