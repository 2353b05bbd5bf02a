/*
 * Drives `WireGuardService` against a test platform whose engine is scripted by hand. Tests play
 * engine stages or arrange a failure, then compare the driver's feeds, recorded as text lines in
 * `events`, with the platform's log lines and the requests the engine received. Each test gets a
 * new platform, driver and event list. Feed events arrive as microtasks, so the queue must be
 * drained before `events` is compared, and fake timers decide when the duration clock ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireGuardStage } from '../contract/ports';
import { type TestPlatform, createTestPlatform } from '../platform/test';
import { drainMicrotasks, recordCauses, recordFeeds } from '../test_support/driver_feeds';
import { WireGuardService, wireGuardTunnelName } from './wireguard_service';

/**
 * The name has characters that must be replaced in a tunnel name, and the text has one Endpoint
 * line, so the tests can follow both from `connect` to the engine.
 */
const home = {
  name: 'My VPN (home)',
  configData:
    '[Interface]\nPrivateKey = cHJpdmF0ZQ==\n[Peer]\nPublicKey = cHVibGlj\nEndpoint = 198.51.100.7:51820\n',
};

let platform: TestPlatform;
let driver: WireGuardService;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  driver = new WireGuardService(platform);
  // Recording starts before any stage is played, because feeds do not replay what was emitted
  // earlier.
  events = recordFeeds(driver);
});

afterEach(() => {
  // Disposing comes before the real timers return, so a running interval is cleared by the same
  // fake timers that created it. A test may already have disposed the driver, so a second call has
  // to be harmless.
  driver.dispose();
  vi.useRealTimers();
});

/**
 * Plays the stages back to back and drains once at the end, so their feed events are in `events`
 * when the caller resumes.
 */
async function stages(...played: WireGuardStage[]): Promise<void> {
  for (const stage of played) platform.wireGuardEngine.stage(stage);
  await drainMicrotasks();
}

describe('tunnel name', () => {
  // A run of characters outside ASCII letters and digits becomes a single underscore, and
  // underscores already in the name count towards the run: "b__c" gives "b_c". The emoji is two
  // UTF-16 units but still yields one underscore. Nothing is trimmed, and an empty name stays
  // empty.
  it.each([
    ['spaces and brackets', 'My VPN (home)', 'My_VPN_home_'],
    ['runs of separators', 'a--b__c', 'a_b_c'],
    ['only spaces', '   ', '_'],
    ['empty', '', ''],
    ['letters outside ASCII', 'Büro 1', 'B_ro_1'],
    ['a character outside the BMP', 'vpn🔒', 'vpn_'],
  ])('%s: "%s" becomes "%s"', (_name, name, tunnel) => {
    expect(wireGuardTunnelName(name)).toBe(tunnel);
  });
});

describe('endpoint', () => {
  // The key is matched case-sensitively, and "--" stands in when no line matches, so callers get a
  // string either way.
  it.each([
    ['spaces around "="', 'Endpoint = 198.51.100.7:51820', '198.51.100.7:51820'],
    ['no spaces', 'Endpoint=vpn.example.com:443', 'vpn.example.com:443'],
    ['an IPv6 address', 'Endpoint = [2001:db8::1]:51820', '[2001:db8::1]:51820'],
    ['the first line counts', 'Endpoint = a:1\nEndpoint = b:2', 'a:1'],
    ['no Endpoint line', '[Peer]\nPublicKey = x', '--'],
    ['lower case', 'endpoint = a:1', '--'],
  ])('%s', (_name, text, endpoint) => {
    expect(driver._extractEndpoint(text)).toBe(endpoint);
  });
});

describe('engine stages', () => {
  it.each<[WireGuardStage, string]>([
    ['connecting', 'connecting'],
    ['disconnecting', 'disconnecting'],
    ['wait_connection', 'connecting'],
    ['authenticating', 'connecting'],
    ['reconnect', 'connecting'],
    ['prepare', 'connecting'],
    ['denied', 'error'],
    ['exiting', 'disconnecting'],
  ])('%s gives %s', async (stage, status) => {
    await stages(stage);
    // The whole list is compared, so these stages must give one status and no statistics.
    expect(events).toEqual([`status: ${status}`]);
    expect(platform.logLines).toEqual([`WireGuard stage: ${stage}`]);
  });

  it.each<WireGuardStage>(['disconnected', 'no_connection'])(
    '%s takes the tunnel down: empty statistics, then disconnected, and the clock stops',
    async (down) => {
      await stages('connected');
      vi.advanceTimersByTime(2000);
      await stages(down);
      // Another two seconds pass after the tunnel went down; a clock still running would add two
      // more statistics lines at the end of the list.
      vi.advanceTimersByTime(2000);
      await drainMicrotasks();
      expect(events).toEqual([
        'status: connected',
        'stats: 1s 0 B 0 B 0 B/s 0 B/s',
        'stats: 2s 0 B 0 B 0 B/s 0 B/s',
        'stats: 0s 0 B 0 B 0 B/s 0 B/s',
        'status: disconnected',
      ]);
    },
  );
});

describe('a tunnel that never came up', () => {
  // Both rows end in the same stage, and what separates them is whether `connected` was seen since
  // `connect`. The later `reconnect` puts the status back to connecting but does not make the
  // tunnel count as never having been up.
  it.each<[string, WireGuardStage[], string[], string[]]>([
    [
      'no_connection before any handshake fails, naming the endpoint',
      ['connecting', 'wait_connection', 'reconnect', 'no_connection'],
      ['status: error'],
      ['No handshake with 198.51.100.7:51820 within 15 s.'],
    ],
    [
      'no_connection after the tunnel was up is still only down',
      ['connecting', 'connected', 'reconnect', 'no_connection'],
      ['stats: 0s 0 B 0 B 0 B/s 0 B/s', 'status: disconnected'],
      [],
    ],
  ])('%s', async (_case, played, last, expectedCauses) => {
    const causes = recordCauses(driver);
    await driver.connect(home);
    await stages(...played);
    // Only the tail is compared, as long as the expected list, so the connecting events before it
    // are left out.
    expect(events.slice(-last.length)).toEqual(last);
    expect(causes).toEqual(expectedCauses);
  });

  it('a stop the user asked for is no failure, handshake or not', async () => {
    const causes = recordCauses(driver);
    await driver.connect(home);
    await stages('connecting');
    // With no handshake so far, `no_connection` would otherwise count as a failure; asking for the
    // stop first makes it an ordinary disconnect without a cause.
    await driver.disconnect();
    await stages('no_connection');
    expect(events.at(-1)).toBe('status: disconnected');
    expect(causes).toEqual([]);
  });

  it('a refused start gives the engine’s words as the cause', async () => {
    const causes = recordCauses(driver);
    // The failure applies to the next start only, and its message has to reach the cause feed
    // unchanged.
    platform.wireGuardEngine.failures.failNext('start', new Error('Invalid key length'));
    await driver.connect(home);
    await drainMicrotasks();
    expect(causes).toEqual(['Invalid key length']);
  });
});

describe('connect', () => {
  it('initialises with the tunnel name, starts with the endpoint and the whole text', async () => {
    await driver.connect(home);
    await drainMicrotasks();
    expect(platform.wireGuardEngine.initializedNames).toEqual(['My_VPN_home_']);
    expect(platform.wireGuardEngine.startRequests).toEqual([
      {
        serverAddress: '198.51.100.7:51820',
        wgQuickConfig: home.configData,
        providerBundleIdentifier: 'com.kestrune.kestrune.WGExtension',
      },
    ]);
    // A successful start leaves the status at connecting; connected has to come from an engine
    // stage.
    expect(events).toEqual(['status: connecting']);
    // The exact list also holds the log to the length of the configuration, whose text contains a
    // private key.
    expect(platform.logLines).toEqual([
      'WireGuard: Connecting tunnel "My_VPN_home_"',
      `WireGuard: Config length: ${home.configData.length}`,
      'WireGuard: startVpn() called successfully',
    ]);
  });

  it('initialises the engine once, with the first tunnel name', async () => {
    await driver.connect(home);
    await driver.connect({ name: 'Other', configData: 'Endpoint = b:2' });
    // The second connect keeps the first tunnel name, yet its start request carries its own
    // endpoint.
    expect(platform.wireGuardEngine.initializedNames).toEqual(['My_VPN_home_']);
    expect(platform.wireGuardEngine.startRequests.map((r) => r.serverAddress)).toEqual([
      '198.51.100.7:51820',
      'b:2',
    ]);
  });

  it('reports a failed initialisation as error and tries again on the next connect', async () => {
    platform.wireGuardEngine.failures.failNext('initialize', new Error('no tunnel service'));
    // `connect` resolves even when the engine fails, so callers learn of the failure from the
    // status feed and not from a rejection.
    await expect(driver.connect(home)).resolves.toBeUndefined();
    await driver.connect(home);
    await drainMicrotasks();
    expect(events).toEqual(['status: connecting', 'status: error', 'status: connecting']);
    expect(platform.logLines).toContain('WireGuard Connect Error: no tunnel service');
    expect(platform.wireGuardEngine.initializedNames).toEqual(['My_VPN_home_']);
    // One request for two connects: the failed initialisation ended the first attempt before it
    // reached the start.
    expect(platform.wireGuardEngine.startRequests).toHaveLength(1);
  });

  it('reports a refused start as error', async () => {
    platform.wireGuardEngine.failures.failNext('start', new Error('bad key'));
    await driver.connect(home);
    await drainMicrotasks();
    expect(events).toEqual(['status: connecting', 'status: error']);
    expect(platform.logLines.at(-1)).toBe('WireGuard Connect Error: bad key');
  });
});

describe('disconnect', () => {
  it('asks the engine to stop and leaves the rest to its stages', async () => {
    await driver.connect(home);
    // Draining first lets the connecting event land before the list is cleared; otherwise it would
    // show up among the disconnect events.
    await drainMicrotasks();
    // Emptied in place, because the recorder goes on writing to this same array.
    events.length = 0;
    await driver.disconnect();
    await drainMicrotasks();
    expect(platform.wireGuardEngine.stopCalls).toBe(1);
    expect(events).toEqual(['status: disconnecting']);
  });

  it('reports a failed stop as disconnected and keeps the clock running', async () => {
    await stages('connected');
    platform.wireGuardEngine.failures.failNext('stop', new Error('service gone'));
    await expect(driver.disconnect()).resolves.toBeUndefined();
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    // The 1s line after disconnected shows the clock still ticking. This path publishes the status
    // alone, without the empty statistics that a down stage sends first.
    expect(events).toEqual([
      'status: connected',
      'status: disconnecting',
      'status: disconnected',
      'stats: 1s 0 B 0 B 0 B/s 0 B/s',
    ]);
    expect(platform.logLines.at(-1)).toBe('WireGuard Disconnect Error: service gone');
  });
});

it('only logs an error of the stage feed', async () => {
  await stages('connecting');
  // An error on the stage feed must neither change the status nor end the subscription, so the
  // `connected` played next still gets through.
  platform.wireGuardEngine.streamError(new Error('feed broke'));
  await stages('connected');
  expect(events).toEqual(['status: connecting', 'status: connected']);
  expect(platform.logLines).toContain('WireGuard stage stream error: feed broke');
});

it('stops listening to the engine when disposed', async () => {
  // Connecting first gives the driver a running interval, so the timer count below has something
  // to prove.
  await stages('connected');
  driver.dispose();
  expect(platform.wireGuardEngine.listenerCount).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
});
