/*
 * Plays stages and byte records on the fake engine of a test platform and checks what the OpenVPN
 * driver makes of them, mostly as one ordered list of status, stage and stats lines. Causes are
 * not part of that list. Engine reports and promise failures are let through by draining
 * microtasks before the list is read. Fake time moves only when a test advances it, which makes
 * durations and transfer rates exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenVpnStage } from '../contract/ports';
import { type TestPlatform, createTestPlatform } from '../platform/test';
import { recordFeeds, drainMicrotasks } from '../test_support/driver_feeds';
import { OpenVpnService } from './openvpn_service';

/**
 * The lengths of the two credentials matter: the log lines of the whole-tunnel test expect 5 and
 * 14 characters, and its last check searches the log for parts of both values.
 */
const profile = {
  name: 'Office',
  configData: 'client\nremote 203.0.113.5 1194 udp\nauth-user-pass\n',
  username: 'alice',
  password: 'hunter2-secret',
};

let platform: TestPlatform;
let driver: OpenVpnService;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  driver = new OpenVpnService(platform);
  events = recordFeeds(driver);
});

afterEach(() => {
  driver.dispose();
  vi.useRealTimers();
});

/**
 * Plays the pairs in the given order and drains once at the end, so the driver has handled all of
 * them when this resolves.
 */
async function stages(...played: (readonly [OpenVpnStage, string])[]): Promise<void> {
  for (const [stage, raw] of played) platform.openVpnEngine.stage(stage, raw);
  await drainMicrotasks();
}

describe('engine stages', () => {
  // Of these rows only `error` joins the raw text to a fixed one. `unknown` shows the raw text
  // alone, or "Unknown" when it is empty, and its "disconnected" is just the starting status
  // published again. The `disconnected` stage is covered by the whole-tunnel test, where a
  // statistics line comes between its text and its status.
  it.each<[OpenVpnStage, string, string, string]>([
    ['prepare', 'PREPARE', 'Preparing VPN...', 'connecting'],
    ['authenticating', 'AUTH', 'Authenticating...', 'connecting'],
    ['connecting', 'CONNECTING', 'Connecting...', 'connecting'],
    ['authentication', 'AUTH', 'Authenticating...', 'connecting'],
    ['connected', 'CONNECTED', 'Connected', 'connected'],
    ['disconnecting', 'DISCONNECTING', 'Disconnecting...', 'disconnecting'],
    ['denied', 'DENIED', 'Access Denied', 'error'],
    ['error', 'AUTH_FAILED', 'Error: AUTH_FAILED', 'error'],
    ['wait_connection', 'WAIT', 'Waiting for connection...', 'connecting'],
    ['vpn_generate_config', '', 'Generating config...', 'connecting'],
    ['get_config', 'GET_CONFIG', 'Loading config...', 'connecting'],
    ['tcp_connect', 'TCP_CONNECT', 'TCP Connecting...', 'connecting'],
    ['udp_connect', 'UDP_CONNECT', 'UDP Connecting...', 'connecting'],
    ['assign_ip', 'ASSIGN_IP', 'Assigning IP...', 'connecting'],
    ['resolve', 'RESOLVE', 'Resolving server...', 'connecting'],
    ['exiting', 'EXITING', 'Exiting...', 'disconnecting'],
    ['unknown', 'RECONNECTING', 'RECONNECTING', 'disconnected'],
    ['unknown', '', 'Unknown', 'disconnected'],
  ])('%s (%s) reads "%s" and gives %s', async (stage, raw, text, status) => {
    await stages([stage, raw]);
    expect(events).toEqual([`stage: ${text}`, `status: ${status}`]);
    expect(platform.logLines).toEqual([`OpenVPN Stage: ${stage} (${raw})`]);
  });

  // An unknown stage does not stay silent on the status feed: the current status, here the
  // connecting set by `resolve`, is published once more.
  it('leaves the status as it was on an unknown stage', async () => {
    await stages(['resolve', ''], ['unknown', 'SOMETHING_NEW']);
    expect(events.slice(-2)).toEqual(['stage: SOMETHING_NEW', 'status: connecting']);
  });
});

describe('a whole tunnel', () => {
  it('initialises at creation, connects, reports traffic and goes down in order', async () => {
    // Nothing has been called on the driver yet, so this request can only come from the
    // constructor.
    expect(platform.openVpnEngine.initializeCalls).toEqual([
      {
        groupIdentifier: 'group.com.kestrune',
        providerBundleIdentifier: 'com.kestrune.VPNExtension',
        localizedDescription: 'Kestrune',
      },
    ]);
    await driver.connect(profile);
    await stages(['resolve', 'RESOLVE'], ['connected', 'CONNECTED']);
    platform.openVpnEngine.status({ byteIn: '2048', byteOut: '1024' });
    await drainMicrotasks();
    vi.advanceTimersByTime(2000);
    // The rates come from the difference to the first record: 4196352 - 2048 = 4194304 bytes in 2
    // s is 2097152 a second, shown as 2.0 MB/s, and 3072 - 1024 = 2048 bytes in 2 s is 1.0 KB/s.
    // The two ticks in between repeat the first record's totals and change only the duration.
    platform.openVpnEngine.status({ byteIn: '4196352', byteOut: '3072' });
    await drainMicrotasks();
    await driver.disconnect();
    // The disconnecting status is expected three times: once from `disconnect()` itself and once
    // for each of the first two stages.
    await stages(['disconnecting', 'DISCONNECTING'], ['exiting', ''], ['disconnected', '']);
    // Three more seconds pass after the tunnel is down; the expected list has no further stats
    // line, so the clock must have stopped.
    vi.advanceTimersByTime(3000);
    await drainMicrotasks();

    expect(platform.openVpnEngine.connectRequests).toEqual([
      {
        config: profile.configData,
        name: 'Office',
        username: 'alice',
        password: 'hunter2-secret',
        bypassPackages: [],
      },
    ]);
    expect(platform.openVpnEngine.disconnectCalls).toBe(1);
    expect(events).toEqual([
      'status: connecting',
      'stage: Resolving server...',
      'status: connecting',
      'stage: Connected',
      'status: connected',
      'stats: 0s 2.0 KB 1.0 KB 0 B/s 0 B/s',
      'stats: 1s 2.0 KB 1.0 KB 0 B/s 0 B/s',
      'stats: 2s 2.0 KB 1.0 KB 0 B/s 0 B/s',
      // Two seconds after the first record: 4 MiB more received, 2 KiB more sent.
      'stats: 2s 4.0 MB 3.0 KB 2.0 MB/s 1.0 KB/s',
      'status: disconnecting',
      'stage: Disconnecting...',
      'status: disconnecting',
      'stage: Exiting...',
      'status: disconnecting',
      'stage: Disconnected',
      'stats: 0s 0 B 0 B 0 B/s 0 B/s',
      'status: disconnected',
    ]);
    expect(platform.logLines.slice(0, 5)).toEqual([
      'OpenVPN Service: Initiating connection to Office',
      `OpenVPN Service: Config data length: ${profile.configData.length}`,
      'OpenVPN Service: Username: (set, 5 chars)',
      'OpenVPN Service: Password: (set, 14 chars)',
      'OpenVPN Service: connect() called successfully',
    ]);
    expect(platform.logLines.join('\n')).not.toMatch(/alice|hunter2/);
  });

  // Before the stage, 10240 bytes in one second give the meter a rate. The record of 100 bytes
  // then has to count as a first sample with rate 0, not be compared with the 10240 of the old
  // tunnel. The duration is 0s because no connected stage was played.
  it('starts rates afresh after the tunnel went down', async () => {
    platform.openVpnEngine.status({ byteIn: '0', byteOut: '0' });
    vi.advanceTimersByTime(1000);
    platform.openVpnEngine.status({ byteIn: '10240', byteOut: '0' });
    await stages(['disconnected', '']);
    platform.openVpnEngine.status({ byteIn: '100', byteOut: '0' });
    await drainMicrotasks();
    expect(events.slice(-1)).toEqual(['stats: 0s 100 B 0 B 0 B/s 0 B/s']);
  });

  // The second connected stage comes after 3 s, and the tick one second later reads 1s, not 4s. A
  // single stats line also shows that the first timer was replaced and not left running beside the
  // new one.
  it('restarts the duration on a repeated connected stage', async () => {
    await stages(['connected', '']);
    vi.advanceTimersByTime(3000);
    await stages(['connected', '']);
    events.length = 0;
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    expect(events).toEqual(['stats: 1s 0 B 0 B 0 B/s 0 B/s']);
  });

  // The engine receives the same empty text for both credentials; only the log still tells an
  // undefined value from an empty one.
  it('passes empty texts for absent credentials and logs them as (null)', async () => {
    await driver.connect({
      name: 'Open',
      configData: 'remote h',
      username: undefined,
      password: '',
    });
    expect(platform.openVpnEngine.connectRequests[0]).toMatchObject({ username: '', password: '' });
    expect(platform.logLines).toContain('OpenVPN Service: Username: (null)');
    expect(platform.logLines).toContain('OpenVPN Service: Password: (set, 0 chars)');
  });
});

describe('byte texts', () => {
  // Separators are dropped before parsing, so "1,048,576" becomes 1048576 and reads 1.0 MB. The
  // twenty nines exceed the largest safe integer, 9007199254740991, so that text is shown
  // unchanged, as is one without digits.
  it.each([
    ['zero', '0', '0 B'],
    ['separators', '1,048,576', '1.0 MB'],
    ['empty', '', ''],
    ['no digits', 'n/a', 'n/a'],
    ['too large for a safe integer', '99999999999999999999', '99999999999999999999'],
  ])('%s: "%s" shows "%s"', async (_name, byteIn, shown) => {
    await stages(['connected', '']);
    platform.openVpnEngine.status({ byteIn, byteOut: '0' });
    await drainMicrotasks();
    expect(events.at(-1)).toBe(`stats: 0s ${shown} 0 B 0 B/s 0 B/s`);
  });

  // The same texts as input for the rates: where the display falls back to the original text, the
  // count falls back to 0.
  it.each([
    ['separators', '1,048,576', 1048576],
    ['empty', '', 0],
    ['no digits', 'n/a', 0],
    ['too large for a safe integer', '99999999999999999999', 0],
  ])('%s: "%s" counts as %d', (_name, text, total) => {
    expect(driver._parseRaw(text)).toBe(total);
  });

  // Two records go in and one line comes out, for the second. No connected stage is needed for
  // statistics to be published.
  it('ignores an absent status record and emits statistics while connecting', async () => {
    platform.openVpnEngine.status(undefined);
    platform.openVpnEngine.status({ byteIn: '0', byteOut: '0' });
    await drainMicrotasks();
    expect(events).toEqual(['stats: 0s 0 B 0 B 0 B/s 0 B/s']);
  });
});

describe('failures', () => {
  // The failure has to be armed before the constructor runs, because that is where `initialize` is
  // called; hence a second platform and driver. They replace the shared variables, so `afterEach`
  // disposes the new driver.
  it('reports a connect the engine refuses at once as error, without a stage text', async () => {
    platform = createTestPlatform();
    platform.openVpnEngine.failures.failNext('initialize', new Error('no VPN service'));
    driver.dispose();
    driver = new OpenVpnService(platform);
    events = recordFeeds(driver);
    await drainMicrotasks();

    await expect(driver.connect(profile)).resolves.toBeUndefined();
    await drainMicrotasks();

    expect(events).toEqual(['status: connecting', 'status: error']);
    expect(platform.logLines).toContain('OpenVPN Init Error: no VPN service');
    expect(platform.logLines.at(-1)).toBe(
      'OpenVPN Connect Error: OpenVPN engine is not initialised',
    );
  });

  // Here the engine's promise rejects, and `connect` has to resolve all the same. The error status
  // is the only sign of the failure the caller gets.
  it('reports a connect request that fails after it started', async () => {
    platform.openVpnEngine.failures.failNext('connect', new Error('tunnel device busy'));
    await driver.connect(profile);
    await drainMicrotasks();
    expect(events).toEqual(['status: connecting', 'status: error']);
    expect(platform.logLines.at(-1)).toBe('OpenVPN Connect Error: tunnel device busy');
  });

  // The connected stage leaves a running timer for `dispose` to clear. The two later engine calls
  // must add nothing to the two lines already recorded.
  it('ignores engine callbacks once disposed and leaves no timer behind', async () => {
    await stages(['connected', '']);
    driver.dispose();
    platform.openVpnEngine.stage('connected', '');
    platform.openVpnEngine.status({ byteIn: '1', byteOut: '1' });
    await drainMicrotasks();
    expect(events).toEqual(['stage: Connected', 'status: connected']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
