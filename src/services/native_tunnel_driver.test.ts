/*
 * Runs one suite against both the SSTP and the IKEv2 driver, with a table holding what differs
 * between them. Each test gets a new test platform, plays stage texts or failures on that
 * platform's fake native engine, and compares one ordered list of status, stage and stats lines
 * recorded from the driver's feeds, so order across feeds counts too. Causes do not show up in
 * that list. Time is faked and moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestPlatform, createTestPlatform } from '../platform/test';
import type { FakeNativeEngine } from '../platform/test/fake_native_engine';
import { emitEach, recordFeeds, drainMicrotasks } from '../test_support/driver_feeds';
import { Ikev2Service } from './ikev2_service';
import type { NativeTunnelDriver, TunnelConfig } from './native_tunnel_driver';
import { SstpService } from './sstp_service';

const entry: TunnelConfig = {
  configData: '',
  serverAddress: 'vpn.example.com',
  username: 'carol',
  password: 'p',
};

/** What differs between the two drivers for the paths they share. */
interface NativeProtocol {
  readonly label: string;
  /**
   * Must pick the engine from the same platform the driver was created on, or the texts played on
   * it would not reach that driver.
   */
  readonly native: (platform: TestPlatform) => FakeNativeEngine;
  /**
   * Hides the different `connect` signatures: SSTP takes two flags after the configuration, IKEv2
   * takes one.
   */
  readonly create: (platform: TestPlatform) => {
    readonly driver: NativeTunnelDriver;
    readonly connect: (config: TunnelConfig) => Promise<void>;
  };
  /** A configuration from which neither the address nor the text gives a server. */
  readonly noServer: TunnelConfig;
  /** Traffic events after "Connected", and the statistics a tick then shows. */
  readonly traffic: readonly string[];
  readonly countingLine: string;
}

const protocols: readonly NativeProtocol[] = [
  {
    label: 'SSTP',
    native: (platform) => platform.sstpNative,
    create: (platform) => {
      const driver = new SstpService(platform);
      return { driver, connect: (config) => driver.connect(config, false, false) };
    },
    noServer: { configData: 'port=443' },
    // A failed stop resets nothing: the byte texts stay too.
    traffic: ['bytes:2048:0'],
    countingLine: 'stats: 1s 2.0 KB 0 B 0 B/s 0 B/s',
  },
  {
    label: 'IKEv2',
    native: (platform) => platform.ikev2Native,
    create: (platform) => {
      const driver = new Ikev2Service(platform);
      return { driver, connect: (config) => driver.connect(config, false) };
    },
    noServer: { configData: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----' },
    traffic: [],
    countingLine: 'stats: 1s 0 B 0 B 0 B/s 0 B/s',
  },
];

describe.each(protocols)('the $label driver', (protocol) => {
  let platform: TestPlatform;
  let nativeSide: FakeNativeEngine;
  let driver: NativeTunnelDriver;
  let connect: (config: TunnelConfig) => Promise<void>;
  let events: string[];

  // Fake timers come first so that the driver's clock runs on them, and the recorder is attached
  // last, before any text is played.
  beforeEach(() => {
    vi.useFakeTimers();
    platform = createTestPlatform();
    nativeSide = protocol.native(platform);
    ({ driver, connect } = protocol.create(platform));
    events = recordFeeds(driver);
  });

  // The driver is disposed while the fake timers are still installed. After the dispose test this
  // is a second call, so `dispose` has to tolerate being repeated.
  afterEach(() => {
    driver.dispose();
    vi.useRealTimers();
  });

  const native = (...texts: readonly string[]) => emitEach(nativeSide, texts);

  describe('stage texts every native service may send', () => {
    // Matching ignores case and has to tell overlapping words apart: "DISCONNECTED" contains
    // "connected", and "Disconnecting" contains "connecting". "idle" matches nothing, so it leaves
    // the starting status, disconnected, in place.
    it.each([
      ['Connected', 'connected'],
      ['Connecting', 'connecting'],
      ['Authenticating', 'connecting'],
      ['Disconnecting', 'disconnecting'],
      ['DISCONNECTED', 'disconnected'],
      ['Service stopped', 'disconnected'],
      ['Auth failed', 'error'],
      ['Protocol error', 'error'],
      ['idle', 'disconnected'],
    ])('%s gives %s, after the text itself', async (text, status) => {
      await native(text);
      // Only the first and last lines are compared, because a stage may publish statistics between
      // its text and its status.
      expect(events[0]).toBe(`stage: ${text}`);
      expect(events.at(-1)).toBe(`status: ${status}`);
      expect(platform.logLines).toEqual([`${protocol.label} stage: ${text}`]);
    });
  });

  describe('failures', () => {
    it('reports a missing server without calling the native side', async () => {
      await connect(protocol.noServer);
      await drainMicrotasks();
      expect(events).toEqual([
        'status: connecting',
        'stage: Connecting...',
        'status: error',
        'stage: Error: No server address',
      ]);
      expect(nativeSide.calls).toEqual([]);
    });

    // The awaited `connect` has to resolve although the native call is refused. The error's
    // message reaches the stage and the log, its code AUTH does not.
    it('reports a refused connect call', async () => {
      nativeSide.failNext('connect', 'AUTH', 'Authentication failed');
      await connect(entry);
      await drainMicrotasks();
      expect(events).toEqual([
        'status: connecting',
        'stage: Connecting...',
        'status: error',
        'stage: Error: Authentication failed',
      ]);
      expect(platform.logLines.at(-1)).toBe(
        `${protocol.label} Connect Error: Authentication failed`,
      );
    });

    it('shows a failed disconnect as disconnected and leaves the running tunnel counting', async () => {
      await native('Connected', ...protocol.traffic);
      nativeSide.failNext('disconnect', 'BUSY', 'Service busy');
      // Emptied in place because the recorder keeps writing to this same array; a new array would
      // stay empty.
      events.length = 0;
      await driver.disconnect();
      vi.advanceTimersByTime(1000);
      await drainMicrotasks();
      expect(events).toEqual([
        'status: disconnecting',
        'stage: Disconnecting...',
        'status: disconnected',
        protocol.countingLine,
      ]);
      expect(platform.logLines.at(-1)).toBe(`${protocol.label} Disconnect Error: Service busy`);
    });

    it('turns a stage channel error into error and keeps listening', async () => {
      nativeSide.emitError('IO', 'stream broke');
      await drainMicrotasks();
      await native('Connected');
      expect(events).toEqual(['status: error', 'stage: Connected', 'status: connected']);
      expect(platform.logLines[0]).toBe(`${protocol.label} stage stream error: stream broke`);
    });
  });

  it('keeps a status set by a stage that arrives while "connect" is waiting', async () => {
    const reply = nativeSide.holdNext('connect');
    // Not awaited yet: the held reply keeps this promise pending, and the stage has to arrive in
    // the meantime.
    const connecting = connect(entry);
    await native('Connected');
    reply.resolve();
    await connecting;
    await drainMicrotasks();
    expect(events).toEqual([
      'status: connecting',
      'stage: Connecting...',
      'stage: Connected',
      'status: connected',
    ]);
  });

  // "Connected" starts the duration timer first, so the final timer count of 0 shows that
  // `dispose` cleared it. Otherwise the 3000 ms would bring three ticks.
  it('stops listening and emits nothing after dispose', async () => {
    await native('Connected');
    driver.dispose();
    expect(nativeSide.listening).toBe(false);
    events.length = 0;
    await connect(entry);
    vi.advanceTimersByTime(3000);
    await drainMicrotasks();
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
