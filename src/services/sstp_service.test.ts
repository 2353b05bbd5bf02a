import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestPlatform, createTestPlatform } from '../platform/test';
import { recordFeeds, settle } from './driver_test_support';
import type { TunnelConfig } from './native_tunnel_driver';
import { SstpService, sstpEndpoint } from './sstp_service';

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

/** Pushes native events one by one and lets each be delivered. */
async function native(...texts: string[]): Promise<void> {
  for (const text of texts) {
    platform.sstpNative.emit(text);
    await settle();
  }
}

async function connectAlice(): Promise<void> {
  await driver.connect(alice, true, false);
  await settle();
}

describe('server and port', () => {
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
    expect(Object.keys(argument)).toEqual([
      'server',
      'port',
      'username',
      'password',
      'killSwitch',
      'verifyCert',
    ]);

    await native('TLS handshake', 'bytes:2048:1024', 'Connected');
    vi.advanceTimersByTime(2000);
    await native('bytes:4196352:3072');
    vi.advanceTimersByTime(1000);
    await settle();
    await driver.disconnect();
    await native('Disconnecting', 'Disconnected');
    vi.advanceTimersByTime(3000);
    await settle();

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
    events.length = 0;
    vi.advanceTimersByTime(1000);
    await settle();
    expect(events).toEqual(['stats: 1s 0 B 0 B 0 B/s 0 B/s']);
  });

  it('starts the next tunnel from zero after a down report', async () => {
    await native('Connected', 'bytes:0:0');
    vi.advanceTimersByTime(1000);
    await native('bytes:1048576:0', 'Disconnected', 'Connected');
    events.length = 0;
    vi.advanceTimersByTime(1000);
    await settle();
    // Neither the old totals nor the old rate carry over into the new tunnel.
    expect(events).toEqual(['stats: 1s 0 B 0 B 0 B/s 0 B/s']);
  });

  it('keeps a status set by a stage that arrives while "connect" is waiting', async () => {
    const reply = platform.sstpNative.holdNext('connect');
    const connecting = driver.connect(alice, false, true);
    await native('Connected');
    reply.resolve();
    await connecting;
    await settle();
    expect(events).toEqual([
      'status: connecting',
      'stage: Connecting...',
      'stage: Connected',
      'status: connected',
    ]);
  });
});

describe('stage texts', () => {
  it.each([
    ['TLS handshake', 'connecting'],
    ['SSTP_HANDSHAKE', 'connecting'],
    ['Validating failed', 'connecting'],
    ['Connected', 'connected'],
    ['Connecting', 'connecting'],
    ['Disconnecting', 'disconnecting'],
    ['DISCONNECTED', 'disconnected'],
    ['Service stopped', 'disconnected'],
    ['Auth failed', 'error'],
    ['Protocol error', 'error'],
    ['idle', 'disconnected'],
  ])('%s gives %s', async (text, status) => {
    await native(text);
    expect(events.at(-1)).toBe(`status: ${status}`);
    expect(events[0]).toBe(`stage: ${text}`);
  });

  it('ignores a byte report with fewer than three fields and reads bad fields as 0', async () => {
    await native('bytes:5', 'bytes:x:7:extra');
    expect(events).toEqual(['stats: 0s 0 B 7 B 0 B/s 0 B/s']);
    expect(platform.logLines).toEqual([]);
  });
});

describe('failures', () => {
  it('reports a missing server without calling the native side', async () => {
    await driver.connect({ configData: 'port=443' }, false, false);
    await settle();
    expect(events).toEqual([
      'status: connecting',
      'stage: Connecting...',
      'status: error',
      'stage: Error: No server address',
    ]);
    expect(platform.sstpNative.calls).toEqual([]);
  });

  it('reports a refused connect call', async () => {
    platform.sstpNative.failNext('connect', 'AUTH', 'Authentication failed');
    await connectAlice();
    expect(events).toEqual([
      'status: connecting',
      'stage: Connecting...',
      'status: error',
      'stage: Error: Authentication failed',
    ]);
    expect(platform.logLines.at(-1)).toBe('SSTP Connect Error: Authentication failed');
  });

  it('shows a failed disconnect as disconnected and leaves the running tunnel counting', async () => {
    await native('Connected', 'bytes:2048:0');
    platform.sstpNative.failNext('disconnect', 'BUSY', 'Service busy');
    events.length = 0;
    await driver.disconnect();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(events).toEqual([
      'status: disconnecting',
      'stage: Disconnecting...',
      'status: disconnected',
      'stats: 1s 2.0 KB 0 B 0 B/s 0 B/s',
    ]);
    expect(platform.logLines.at(-1)).toBe('SSTP Disconnect Error: Service busy');
  });

  it('turns a stage channel error into error and keeps listening', async () => {
    platform.sstpNative.emitError('IO', 'stream broke');
    await settle();
    await native('Connected');
    expect(events).toEqual(['status: error', 'stage: Connected', 'status: connected']);
    expect(platform.logLines[0]).toBe('SSTP stage stream error: stream broke');
  });
});

it('stops listening and emits nothing after dispose', async () => {
  await native('Connected');
  driver.dispose();
  expect(platform.sstpNative.listening).toBe(false);
  events.length = 0;
  await driver.connect(alice, false, false);
  vi.advanceTimersByTime(3000);
  await settle();
  expect(events).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
});
