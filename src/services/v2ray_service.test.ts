/*
 * Runs the V2Ray driver against a test platform and compares what it publishes, in order, as a
 * list of strings. Commands go in through connect and disconnect, while report plays the engine
 * and pushes states back. Both helpers drain the microtasks before a test reads the events. Time
 * is faked, so the stats line of each second appears only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParsedShareLink, ShareLinkParser, V2RayStatusReport } from '../contract/ports';
import { type TestPlatform, createTestPlatform } from '../platform/test';
import { recordCauses, recordFeeds, drainMicrotasks } from '../test_support/driver_feeds';
import { V2RayService } from './v2ray_service';

/**
 * The white space shows that the link is trimmed, and the remark "Tokyo link" differs from the
 * name so that a test can tell which one was used.
 */
const tokyo = { name: 'Tokyo', configData: '  trojan://pw@198.51.100.20:443#Tokyo%20link\n' };

let platform: TestPlatform;
let driver: V2RayService;
let events: string[];

beforeEach(() => {
  // Comes before the driver is built, so that its duration clock runs on the time the tests
  // advance.
  vi.useFakeTimers();
  platform = createTestPlatform();
  driver = new V2RayService(platform);
  events = recordFeeds(driver);
});

afterEach(() => {
  // This is a second dispose for the test that disposes the driver itself, so dispose has to bear
  // being repeated.
  driver.dispose();
  vi.useRealTimers();
});

async function report(...reports: Partial<V2RayStatusReport>[]): Promise<void> {
  for (const one of reports) platform.v2rayEngine.report(one);
  await drainMicrotasks();
}

async function connect(config: { name: string; configData: string }): Promise<void> {
  await driver.connect(config);
  await drainMicrotasks();
}

describe('V2RayService.extractServer', () => {
  const parsed = (server: string): ParsedShareLink => ({
    remark: '',
    server,
    port: 443,
    fullConfig: '{}',
  });

  it('passes the trimmed link and returns the parsed server', () => {
    const seen: string[] = [];
    const parser: ShareLinkParser = {
      parseShareLink: (link) => {
        seen.push(link);
        return parsed('203.0.113.9');
      },
    };
    // The byte order mark goes too, because JavaScript's trim counts U+FEFF as white space.
    expect(V2RayService.extractServer('  \uFEFFvless://x@203.0.113.9:443\n', parser)).toBe(
      '203.0.113.9',
    );
    expect(seen).toEqual(['vless://x@203.0.113.9:443']);
  });

  // A parser that throws and a parser that returns an empty server take different paths to the
  // same undefined, so an import never has to catch anything.
  it.each<[string, () => ParsedShareLink]>([
    [
      'the parser rejects the link',
      () => {
        throw new Error('unsupported scheme');
      },
    ],
    ['the link names no server', () => parsed('')],
  ])('gives undefined when %s', (_name, parse) => {
    expect(V2RayService.extractServer('ftp://nothing', { parseShareLink: parse })).toBeUndefined();
  });

  it('reads a real link with the engine parser', () => {
    expect(V2RayService.extractServer(tokyo.configData, platform.v2rayEngine)).toBe(
      '198.51.100.20',
    );
  });
});

describe('connect', () => {
  it('initialises once, asks permission and starts with the parsed configuration', async () => {
    await connect(tokyo);
    await connect(tokyo);
    const engine = platform.v2rayEngine;
    expect(engine.initializeCalls).toEqual([{ name: 'ic_launcher', type: 'mipmap' }]);
    // The driver remembers a successful initialisation and skips it the second time, but asks for
    // the permission on every connect.
    expect(engine.permissionRequests).toBe(2);
    expect(engine.startRequests[0]).toEqual({
      remark: 'Tokyo',
      config: engine.parseShareLink(tokyo.configData.trim()).fullConfig,
      proxyOnly: false,
      bypassSubnets: [],
      blockedApps: [],
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    expect(events.slice(0, 3)).toEqual([
      'status: connecting',
      'stage: Preparing...',
      'stage: Connecting...',
    ]);
    expect(platform.logLines).toEqual([
      'V2Ray: startV2Ray() called for Tokyo',
      'V2Ray: startV2Ray() called for Tokyo',
    ]);
  });

  it("runs a tunnel without a name under the link's remark", async () => {
    await connect({ name: '', configData: tokyo.configData });
    // The remark steps in only for an empty name; the log line keeps the name as given and so ends
    // in a blank.
    expect(platform.v2rayEngine.startRequests[0]?.remark).toBe('Tokyo link');
    expect(platform.logLines).toEqual(['V2Ray: startV2Ray() called for ']);
  });

  it('accepts a scheme written in capitals', async () => {
    await connect({ name: 'Caps', configData: 'TROJAN://pw@198.51.100.20:443' });
    expect(platform.v2rayEngine.startRequests).toHaveLength(1);
  });

  it.each([
    ['only white space', ' \n\t ', 'Error: empty V2Ray config'],
    ['an unknown scheme', 'ftp://198.51.100.20/', 'Error: invalid V2Ray link'],
    ['a malformed link', 'vmess://%%%not-base64', 'Error: invalid V2Ray link'],
  ])(
    'fails on %s before the engine is initialised or permission asked',
    async (_name, link, text) => {
      // connect resolves even when it fails, so a caller learns of the failure from the feeds and
      // not from a rejection.
      await expect(driver.connect({ name: 'x', configData: link })).resolves.toBeUndefined();
      await drainMicrotasks();
      expect(events).toEqual([
        'status: connecting',
        'stage: Preparing...',
        'status: error',
        `stage: ${text}`,
      ]);
      // The link is parsed before the engine is touched, so a bad one never brings up a permission
      // prompt.
      expect(platform.v2rayEngine.initializeCalls).toEqual([]);
      expect(platform.v2rayEngine.permissionRequests).toBe(0);
      expect(platform.logLines).toEqual([]);
    },
  );

  it('fails, saying why, when the parser cannot be fetched, and a later connect fetches it again', async () => {
    // The one queued failure is used up by the first load; the second finds the queue empty and
    // resolves with the test engine, which is also the parser.
    const failures = [new Error('Failed to fetch dynamically imported module')];
    const flaky = new V2RayService({
      ...platform,
      shareLinkParser: {
        load: () => {
          const failure = failures.shift();
          return failure ? Promise.reject(failure) : Promise.resolve(platform.v2rayEngine);
        },
      },
    });
    const seen = recordFeeds(flaky);
    await flaky.connect(tokyo);
    await drainMicrotasks();
    expect(seen).toEqual([
      'status: connecting',
      'stage: Preparing...',
      'status: error',
      'stage: Error: Failed to fetch dynamically imported module',
    ]);
    expect(platform.v2rayEngine.startRequests).toEqual([]);
    await flaky.connect(tokyo);
    await drainMicrotasks();
    expect(platform.v2rayEngine.startRequests).toHaveLength(1);
    // afterEach knows only the shared driver, so this one is disposed here.
    flaky.dispose();
  });

  it('fails with "denied" when the permission is refused, and starts nothing', async () => {
    platform.v2rayEngine.permissionGranted = false;
    await connect(tokyo);
    // A refusal gives the bare text "denied", without the "Error: " that the other failures put in
    // front.
    expect(events).toEqual([
      'status: connecting',
      'stage: Preparing...',
      'status: error',
      'stage: denied',
    ]);
    expect(platform.v2rayEngine.startRequests).toEqual([]);
  });

  it.each([
    ['initialisation', 'initialize'],
    ['the permission request', 'permission'],
    ['the start', 'start'],
  ] as const)('reports a failure of %s on the feeds', async (_name, operation) => {
    platform.v2rayEngine.failures.failNext(operation, new Error('engine said no'));
    await expect(driver.connect(tokyo)).resolves.toBeUndefined();
    await drainMicrotasks();
    // Only the last two events are compared, because a failed start has already published
    // "Connecting..." while the two earlier failures have not.
    expect(events.slice(-2)).toEqual(['status: error', 'stage: Error: engine said no']);
    expect(platform.logLines).toEqual(['V2Ray Connect Error: engine said no']);
  });

  it('initialises again on the next connect after a failed initialisation', async () => {
    platform.v2rayEngine.failures.failNext('initialize', new Error('not yet'));
    await connect(tokyo);
    await connect(tokyo);
    // Two attempts leave one recorded call, as the failed one is not counted. The driver sets its
    // flag only after the engine succeeds, which is why the second connect tries again.
    expect(platform.v2rayEngine.initializeCalls).toHaveLength(1);
    expect(platform.v2rayEngine.startRequests).toHaveLength(1);
  });
});

describe('state reports', () => {
  it.each([
    ['CONNECTING', 'connecting', 'Connecting...'],
    ['connecting', 'connecting', 'Connecting...'],
  ])('"%s" gives %s', async (state, status, text) => {
    await report({ state });
    // A report publishes the stage before the status, the reverse of the order connect uses.
    expect(events).toEqual([`stage: ${text}`, `status: ${status}`]);
  });

  it('keeps the duration running across repeated connected reports', async () => {
    await report({ state: 'CONNECTED', downloadSpeed: 1536, download: 1048576 });
    vi.advanceTimersByTime(2000);
    await report({ state: 'V2RAY_CONNECTED', uploadSpeed: 2048, upload: 4096 });
    // The first report starts the clock and 1536 bytes per second show as 1.5 KB/s. Two ticks
    // repeat its figures. The second report arrives at 2s and replaces all figures, so the
    // download it leaves out drops to 0 B, but the duration stays at 2s because the status was
    // already connected.
    expect(events).toEqual([
      'stage: Connected',
      'stats: 0s 1.0 MB 0 B 1.5 KB/s 0 B/s',
      'status: connected',
      'stats: 1s 1.0 MB 0 B 1.5 KB/s 0 B/s',
      'stats: 2s 1.0 MB 0 B 1.5 KB/s 0 B/s',
      'stage: Connected',
      'stats: 2s 0 B 4.0 KB 0 B/s 2.0 KB/s',
      'status: connected',
    ]);
  });

  // "DISCONNECTED" also contains "CONNECTED", so the driver has to rule it out before it takes a
  // state as connected. Any state it does not recognise counts as down.
  it.each([
    ['DISCONNECTED', 'DISCONNECTED'],
    ['an empty state', ''],
    ['anything else', 'STOPPED'],
  ])('%s takes the tunnel down in order and stops the clock', async (_name, state) => {
    await report({ state: 'CONNECTED', download: 2048, downloadSpeed: 10 });
    events.length = 0;
    // These 4096 bytes must not show: the counters are reset before the stats go out.
    await report({ state, download: 4096 });
    // A clock still running would add three more stats lines here.
    vi.advanceTimersByTime(3000);
    await drainMicrotasks();
    expect(events).toEqual([
      'stats: 0s 0 B 0 B 0 B/s 0 B/s',
      'stage: Disconnected',
      'status: disconnected',
    ]);
  });
});

it('ends a tunnel that failed on its own in error, with the cause and counters reset', async () => {
  const causes = recordCauses(driver);
  await report({ state: 'CONNECTED', download: 2048, downloadSpeed: 10 });
  events.length = 0;
  await report({ state: 'ERROR', cause: 'The V2Ray engine stopped unexpectedly (SIGKILL)' });
  vi.advanceTimersByTime(3000);
  await drainMicrotasks();
  // On a failure the status precedes the stage, whereas an ordinary end publishes "Disconnected"
  // first.
  expect(events).toEqual([
    'stats: 0s 0 B 0 B 0 B/s 0 B/s',
    'status: error',
    'stage: Error: The V2Ray engine stopped unexpectedly (SIGKILL)',
  ]);
  // The cause feed carries the plain reason, without the "Error: " of the stage text.
  expect(causes).toEqual(['The V2Ray engine stopped unexpectedly (SIGKILL)']);
  expect(platform.logLines).toEqual([
    'V2Ray Connect Error: The V2Ray engine stopped unexpectedly (SIGKILL)',
  ]);
});

describe('disconnect', () => {
  it('emits disconnecting and leaves the down report to the engine', async () => {
    await connect(tokyo);
    events.length = 0;
    await driver.disconnect();
    await drainMicrotasks();
    expect(platform.v2rayEngine.stopCalls).toBe(1);
    // The status stays at disconnecting after a successful stop until the engine reports the
    // tunnel down.
    expect(events).toEqual(['status: disconnecting', 'stage: Disconnecting...']);
  });

  it('reports a failed stop as disconnected and resets nothing else', async () => {
    await report({ state: 'CONNECTED', download: 2048 });
    platform.v2rayEngine.failures.failNext('stop', new Error('service gone'));
    await expect(driver.disconnect()).resolves.toBeUndefined();
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    // The first three events belong to the connected report. After the failed stop only the status
    // changes: no new stage follows, and the clock still ticks to 1s with the 2048 bytes shown as
    // 2.0 KB.
    expect(events.slice(3)).toEqual([
      'status: disconnecting',
      'stage: Disconnecting...',
      'status: disconnected',
      'stats: 1s 2.0 KB 0 B 0 B/s 0 B/s',
    ]);
    expect(platform.logLines).toEqual(['V2Ray Disconnect Error: service gone']);
  });
});

it('ignores reports once disposed and leaves no timer behind', async () => {
  await report({ state: 'CONNECTED' });
  driver.dispose();
  platform.v2rayEngine.report({ state: 'CONNECTED' });
  await drainMicrotasks();
  // The three events are the stage, stats and status of the first report; the one sent after
  // dispose adds nothing and must not restart the clock.
  expect(events).toHaveLength(3);
  expect(vi.getTimerCount()).toBe(0);
});
