/*
 * Runs SstpService against the simulated native SSTP service over a ChannelHub and checks the
 * lines the app would see. A fake clock and a fixed random source make the stage walk repeatable.
 * The main test follows one tunnel from connect through traffic to silence after disconnect; the
 * others provoke failures, some during the walk and one before it begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordFeeds, settle } from '../../services/driver_test_support';
import { SstpService } from '../../services/sstp_service';
import { ChannelHub } from '../channels';
import { createTestPlatform } from '../test';
import { DemoSstpService } from './sstp_native_service';

let driver: SstpService;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  const channels = new ChannelHub();
  // Constructing the service is enough: it attaches itself to the hub.
  new DemoSstpService(channels, () => 0.5);
  driver = new SstpService({ ...createTestPlatform(), channels });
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

const entry = { configData: '', serverAddress: 'vpn.example.com', username: 'u', password: 'p' };

it('connects within three seconds, reports growing traffic and walks down', async () => {
  await driver.connect(entry, false, true);
  await runFor(3000);
  // The service also sends the certificate's fingerprint with the validation stage; the stage line
  // shown to the app leaves it out.
  expect(events.filter((line) => line.startsWith('stage: '))).toEqual([
    'stage: Connecting...',
    'stage: Resolving server address',
    'stage: Connecting to port 443',
    'stage: TLS handshake',
    'stage: Validating server certificate',
    'stage: SSTP_HANDSHAKE',
    'stage: Authenticating',
    'stage: VPN_SETUP',
    'stage: Connected',
  ]);
  // The nominal walk takes 2100 or 2350 ms, depending on the certificate check, and the first byte
  // report follows a second after 'Connected', so none has arrived at 3000 ms.
  expect(events.at(-1)).toBe('status: connected');

  events.length = 0;
  await runFor(3000);
  const traffic = events.filter((line) => line.startsWith('stats: '));
  expect(traffic.length).toBeGreaterThanOrEqual(3);
  // Byte reports move the totals and give both rates.
  expect(traffic.at(-1)).toMatch(/ KB .* KB\/s .* KB\/s$/);
  // The totals have to move between the first and the last report, not merely repeat.
  expect(traffic.at(-1)).not.toBe(traffic[0]);

  events.length = 0;
  await driver.disconnect();
  await runFor(1500);
  // Traffic and ticks go on until the down report; after it, only the empty value.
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
  events.length = 0;
  // A byte report or clock tick that outlived the tunnel would show up in these three seconds.
  await runFor(3000);
  expect(events).toEqual([]);
});

describe('failures a user can provoke', () => {
  it.each([
    [
      'a server under .invalid',
      { ...entry, serverAddress: 'vpn.example.invalid' },
      'Resolve failed: host not found',
    ],
    ['an empty password', { ...entry, password: '' }, 'Authentication failed'],
  ])('%s', async (_name, config, stage) => {
    await driver.connect(config, false, false);
    // Even the longer walk, to the rejected password, takes nominally no more than 250 + 300 + 350
    // + 550 + 350 + 400 = 2200 ms.
    await runFor(4000);
    expect(events.slice(-2)).toEqual([`stage: ${stage}`, 'status: error']);
  });

  // The port check throws while the connect call is being handled, so no stage is scheduled and
  // the clock need not move. Here the error status comes before the stage line, the reverse of a
  // failure during the walk.
  it('refuses a port out of range at once', async () => {
    await driver.connect({ ...entry, serverAddress: 'vpn.example.com:70000' }, false, false);
    await settle();
    expect(events.slice(-2)).toEqual(['status: error', 'stage: Error: Port 70000 is out of range']);
  });
});
