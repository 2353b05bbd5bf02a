/*
 * Runs Ikev2Service against the simulated native IKEv2 service, joined by a ChannelHub, and checks
 * the stage, status and stats lines that result. Fake timers carry the stage walk forward, and a
 * fixed random source makes its delays the same on each run. The cases cover a full connect and
 * disconnect, and two failures caused by the user's input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordFeeds, settle } from '../../services/driver_test_support';
import { Ikev2Service } from '../../services/ikev2_service';
import { ChannelHub } from '../channels';
import { createTestPlatform } from '../test';
import { DemoIkev2Service } from './ikev2_native_service';

let driver: Ikev2Service;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  const channels = new ChannelHub();
  // The constructor registers the service's handlers on the hub, so the instance itself need not
  // be kept.
  new DemoIkev2Service(channels, () => 0.5);
  driver = new Ikev2Service({ ...createTestPlatform(), channels });
  events = recordFeeds(driver);
});

afterEach(() => {
  driver.dispose();
  vi.useRealTimers();
});

async function runFor(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The certificate block is what brings the 'Installing CA certificate' stage into the walk.
 */
const entry = {
  configData: 'server=gw.example.net\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
  username: 'u',
  password: 'p',
};

it('connects within three seconds, counts the time and walks down', async () => {
  await driver.connect(entry, true);
  // The nominal delays add up to 250 + 200 + 400 + 400 + 350 + 250 + 200 = 2050 ms, which leaves
  // room within the three seconds.
  await runFor(3000);
  expect(events.filter((line) => line.startsWith('stage: '))).toEqual([
    'stage: Connecting...',
    'stage: Connecting',
    'stage: Installing CA certificate',
    'stage: IKE_NEGOTIATION',
    'stage: Authenticating',
    'stage: CHILD_SA established',
    'stage: VPN_SETUP',
    'stage: Connected',
  ]);
  expect(events.at(-1)).toMatch(/^status: connected$|^stats: /);

  // Emptied in place, because the recorder goes on writing to this same array.
  events.length = 0;
  await runFor(2000);
  // Two seconds give two clock ticks; the byte figures stay at zero because this service never
  // pushes traffic.
  expect(events).toHaveLength(2);
  expect(events.every((line) => line.endsWith(' 0 B 0 B 0 B/s 0 B/s'))).toBe(true);

  events.length = 0;
  await driver.disconnect();
  await runFor(1500);
  // The clock ticks until the down report; after it, only the empty value.
  expect(
    events.filter((line) => !line.startsWith('stats: ') || line.startsWith('stats: 0s')),
  ).toEqual([
    'status: disconnecting',
    'stage: Disconnecting...',
    'stage: Disconnecting',
    'status: disconnecting',
    'stage: Disconnected',
    'stats: 0s 0 B 0 B 0 B/s 0 B/s',
    'status: disconnected',
  ]);
});

describe('failures a user can provoke', () => {
  it.each([
    [
      'a server under .invalid',
      { ...entry, configData: 'server=gw.invalid:4500' },
      'Resolve failed: host not found',
    ],
    ['an empty password', { ...entry, password: '' }, 'Authentication failed'],
  ])('%s', async (_name, config, stage) => {
    await driver.connect(config, false);
    await runFor(4000);
    // The service's longer failure texts reach the app in these short forms, and the stage line
    // comes before the error status.
    expect(events.slice(-2)).toEqual([`stage: ${stage}`, 'status: error']);
  });
});
