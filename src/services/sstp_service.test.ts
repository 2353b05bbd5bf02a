/*
 * Drives the SSTP service from both ends: configurations go in through connect and sstpEndpoint,
 * native event texts go in through native(), and the cases compare the native calls, the log and
 * the recorded feed lines. Recording starts as soon as the driver exists, so a case can compare
 * the whole sequence of status, stage and stats lines in order. The clock is fake, and after it is
 * advanced the microtasks are drained before the feeds are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestPlatform, createTestPlatform } from '../platform/test';
import { emitEach, recordFeeds, drainMicrotasks } from '../test_support/driver_feeds';
import type { TunnelConfig } from './native_tunnel_driver';
import { SstpService, sstpEndpoint } from './sstp_service';

/**
 * The text names a different server, so a driver that read it in spite of the address would show
 * ignored.example in the connect call.
 */
const alice: TunnelConfig = {
  configData: 'server=ignored.example',
  serverAddress: 'vpn.example.com',
  username: 'alice',
  password: 'hunter2-secret',
};

let platform: TestPlatform;
let driver: SstpService;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  driver = new SstpService(platform);
  events = recordFeeds(driver);
});

afterEach(() => {
  driver.dispose();
  vi.useRealTimers();
});

const native = (...texts: string[]) => emitEach(platform.sstpNative, texts);

/**
 * The two flags differ, so passing them on in the wrong order would show in the native argument.
 */
async function connectAlice(): Promise<void> {
  await driver.connect(alice, true, false);
  await drainMicrotasks();
}

describe('server and port', () => {
  // The text is read only where the address is missing or empty. A server is split at its colons
  // and just the first two parts count, so "srv1:8443:9" gives 8443. A port that does not parse
  // becomes 443, and the last row ends with an empty server, which connect treats as a failure.
  it.each<[string, TunnelConfig, string, number]>([
    ['a plain server address', { configData: '', serverAddress: 'srv1' }, 'srv1', 443],
    ['an address with a port', { configData: '', serverAddress: 'srv1:4433' }, 'srv1', 4433],
    ['a colon and nothing', { configData: '', serverAddress: 'srv1:' }, 'srv1', 443],
    ['a colon and letters', { configData: '', serverAddress: 'srv1:https' }, 'srv1', 443],
    ['two colons', { configData: '', serverAddress: 'srv1:8443:9' }, 'srv1', 8443],
    [
      'an address makes the text unread',
      { configData: 'server=other\nport=5555', serverAddress: 'srv1' },
      'srv1',
      443,
    ],
    ['later lines win', { configData: 'server=a\nport=5555\nserver=b' }, 'b', 5555],
    ['blanks around lines and values', { configData: '  server=  h1 \r\n port= 80 ' }, 'h1', 80],
    ['a port line that is not a number', { configData: 'server=h\nport=x' }, 'h', 443],
    ['a port in the server line wins', { configData: 'port=1\nserver=h:8443' }, 'h', 8443],
    ['nothing at all', { configData: 'host=h' }, '', 443],
  ])('%s', (_name, config, server, port) => {
    expect(sstpEndpoint(config)).toEqual({ server, port });
  });
});

describe('a whole tunnel', () => {
  it('connects, reports traffic and goes down, in order', async () => {
    await connectAlice();
    expect(platform.sstpNative.calls).toEqual([
      {
        method: 'connect',
        argument: {
          server: 'vpn.example.com',
          port: 443,
          username: 'alice',
          password: 'hunter2-secret',
          killSwitch: true,
          verifyCert: false,
        },
      },
    ]);
    const argument = platform.sstpNative.calls[0]?.argument ?? {};
    // toEqual ignores the order of keys and those holding undefined, so the names are compared on
    // their own: without a pin the key must be absent altogether.
    expect(Object.keys(argument)).toEqual([
      'server',
      'port',
      'username',
      'password',
      'killSwitch',
      'verifyCert',
    ]);

    // The byte report comes before "Connected", so its stats line reads 0s; it is also the base
    // for the first rate.
    await native('TLS handshake', 'bytes:2048:1024', 'Connected');
    vi.advanceTimersByTime(2000);
    // 4196352 - 2048 is 4 MiB over 2 s, so 2.0 MB/s; 3072 - 1024 is 2 KiB, so 1.0 KB/s.
    await native('bytes:4196352:3072');
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    await driver.disconnect();
    await native('Disconnecting', 'Disconnected');
    // Three more seconds add no line after "status: disconnected", which shows that the ticking
    // ended with the tunnel.
    vi.advanceTimersByTime(3000);
    await drainMicrotasks();

    expect(events).toEqual([
      'status: connecting',
      'stage: Connecting...',
      'stage: TLS handshake',
      'status: connecting',
      'stats: 0s 2.0 KB 1.0 KB 0 B/s 0 B/s',
      'stage: Connected',
      'status: connected',
      'stats: 1s 2.0 KB 1.0 KB 0 B/s 0 B/s',
      'stats: 2s 2.0 KB 1.0 KB 0 B/s 0 B/s',
      // Two seconds after the first report: 4 MiB more received, 2 KiB more sent.
      'stats: 2s 4.0 MB 3.0 KB 2.0 MB/s 1.0 KB/s',
      'stats: 3s 4.0 MB 3.0 KB 2.0 MB/s 1.0 KB/s',
      'status: disconnecting',
      'stage: Disconnecting...',
      'stage: Disconnecting',
      'status: disconnecting',
      'stage: Disconnected',
      'stats: 0s 0 B 0 B 0 B/s 0 B/s',
      'status: disconnected',
    ]);
    expect(platform.sstpNative.calls.map((call) => call.method)).toEqual(['connect', 'disconnect']);
    // The log names the user but not the password, and the two byte reports leave no line.
    expect(platform.logLines).toEqual([
      'SSTP: Connecting to vpn.example.com:443 user=alice',
      'SSTP: connect() method called',
      'SSTP stage: TLS handshake',
      'SSTP stage: Connected',
      'SSTP stage: Disconnecting',
      'SSTP stage: Disconnected',
    ]);
  });

  it('restarts the duration on a repeated "connected" report', async () => {
    await native('Connected');
    vi.advanceTimersByTime(3000);
    await native('connected');
    // Emptied in place, because the recorder holds this very array; a new one would stay empty.
    events.length = 0;
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    expect(events).toEqual(['stats: 1s 0 B 0 B 0 B/s 0 B/s']);
  });

  it('starts the next tunnel from zero after a down report', async () => {
    await native('Connected', 'bytes:0:0');
    vi.advanceTimersByTime(1000);
    await native('bytes:1048576:0', 'Disconnected', 'Connected');
    events.length = 0;
    vi.advanceTimersByTime(1000);
    await drainMicrotasks();
    // Neither the old totals nor the old rate carry over into the new tunnel.
    expect(events).toEqual(['stats: 1s 0 B 0 B 0 B/s 0 B/s']);
  });
});

describe('stage texts', () => {
  it.each([
    ['TLS handshake', 'connecting'],
    ['SSTP_HANDSHAKE', 'connecting'],
    ['VPN_SETUP', 'connecting'],
    // A set-up word is tested before "failed".
    ['Validating failed', 'connecting'],
  ])('%s gives %s', async (text, status) => {
    await native(text);
    expect(events.at(-1)).toBe(`status: ${status}`);
    expect(events[0]).toBe(`stage: ${text}`);
  });

  it('ignores a byte report with fewer than three fields and reads bad fields as 0', async () => {
    // The first text splits into two parts and is dropped. The second has four: "x" counts as 0
    // received, 7 as sent, and "extra" is not read.
    await native('bytes:5', 'bytes:x:7:extra');
    expect(events).toEqual(['stats: 0s 0 B 7 B 0 B/s 0 B/s']);
    expect(platform.logLines).toEqual([]);
  });
});
