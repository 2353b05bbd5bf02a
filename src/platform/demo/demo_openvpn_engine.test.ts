/*
 * Drives the OpenVPN demo engine through the real driver and the demo's own channels, on fake
 * time. Every test builds a small profile text, connects, advances the clock and reads the
 * recorded event lines. The step delays here are truly random, so the tests check order and
 * outcome after a generous wait instead of exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordFeeds } from '../../test_support/driver_feeds';
import { OpenVpnService } from '../../services/openvpn_service';
import { createTestPlatform } from '../test';
import { eventsOfDisconnect } from '../../test_support/demo_engines';
import { createDemoChannels } from './demo_channels';

/**
 * The auth-user-pass line makes the profile ask for credentials, without which an empty password
 * would not be refused. Further directives go in through extra, after the remote line.
 */
const profile = (remote: string, extra = '') => ({
  name: 'Office',
  configData: `client\ndev tun\n${remote}\nauth-user-pass\n${extra}`,
  username: 'alice',
  password: 'secret',
});

let driver: OpenVpnService;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  driver = new OpenVpnService({ ...createTestPlatform(), channels: createDemoChannels() });
  events = recordFeeds(driver);
});

afterEach(() => {
  driver.dispose();
  vi.useRealTimers();
});

/**
 * A function, not a constant, because beforeEach replaces the array for each test.
 */
const stageTexts = () => events.filter((e) => e.startsWith('stage: '));

describe('demo OpenVPN engine', () => {
  it('walks its stages to connected within three seconds, counts traffic and goes down', async () => {
    await driver.connect(profile('remote vpn.example.com 1194', 'proto tcp-client\n'));
    // The nominal delays sum to 200 + 300 + 350 + 300 + 350 + 250 + 250 = 2000 ms. Jitter
    // stretches them by at most a quarter, to 2500 ms, so three seconds are enough on any run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(stageTexts()).toEqual([
      'stage: Generating config...',
      'stage: Resolving server...',
      'stage: TCP Connecting...',
      'stage: Waiting for connection...',
      'stage: Authenticating...',
      'stage: Loading config...',
      'stage: Assigning IP...',
      'stage: Connected',
    ]);
    expect(events.at(-1)).not.toBe('status: connecting');

    await vi.advanceTimersByTimeAsync(3000);
    const traffic = events.filter((e) => e.startsWith('stats: ')).at(-1);
    expect(traffic).toMatch(/^stats: \ds \d+\.\d (KB|MB) \d+\.\d (KB|MB) \S+ (B|KB|MB)\/s/);
    expect(events).toContain('status: connected');

    // The driver's clock keeps ticking while the engine tears down.
    expect(await eventsOfDisconnect(driver, events)).toEqual([
      'status: disconnecting',
      'stage: Disconnecting...',
      'status: disconnecting',
      'stage: Exiting...',
      'status: disconnecting',
      'stage: Disconnected',
      'stats: 0s 0 B 0 B 0 B/s 0 B/s',
      'status: disconnected',
    ]);
    // Both the engine's one-second reports and the driver's clock must be gone; a leftover
    // interval would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The rows go from weakest to strongest source: UDP by default, then a profile-wide proto, then
  // the protocol on the remote line, which wins over the other two.
  it.each([
    ['nothing said', 'remote 203.0.113.5 1194', '', 'UDP'],
    ['a profile-wide proto', 'remote 203.0.113.5 443', 'proto tcp\n', 'TCP'],
    [
      'a proto on the remote line, over the profile-wide one',
      'remote h 443 tcp',
      'proto udp\n',
      'TCP',
    ],
  ])(
    'connects over the transport the profile names: %s',
    async (_name, remote, extra, transport) => {
      await driver.connect(profile(remote, extra));
      await vi.advanceTimersByTimeAsync(3000);
      expect(stageTexts()).toContain(`stage: ${transport} Connecting...`);
    },
  );

  // The engine hands over its failure texts without "Error: "; the prefix is added on the way to
  // the driver. The slowest row, the empty password, fails after at most about 2.1 seconds.
  it.each([
    [
      'a server that cannot be resolved',
      profile('remote vpn.example.invalid 1194'),
      'Error: RESOLVE: Cannot resolve host address: vpn.example.invalid (Name or service not known)',
    ],
    [
      'an empty password',
      { ...profile('remote vpn.example.com 1194'), password: '' },
      'Error: AUTH_FAILED',
    ],
    [
      'a profile without a server',
      profile('# no remote'),
      'Error: Options error: no remote server in the profile',
    ],
  ])('fails on %s with its error stage', async (_name, config, text) => {
    await driver.connect(config);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(-2)).toEqual([`stage: ${text}`, 'status: error']);
    expect(stageTexts()).not.toContain('stage: Connected');
  });
});
