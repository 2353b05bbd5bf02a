/*
 * Runs the SSTP and IKEv2 demo engines behind their real drivers on fake time and compares what
 * the drivers publish with fixed texts. A table gives each protocol its wiring, its configurations
 * and its expected lines, and one shared suite runs over that table. Feeds are recorded as
 * prefixed lines such as "stage: Connected", so a single array keeps the order across stages,
 * statuses and statistics. The suite needs fake timers and a recorder in place before it connects.
 * Two SSTP-only cases follow it: a refused port, and a pin mismatch sent straight over the method
 * channel instead of through the driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnProtocol } from '../../models/vpn_config';
import { describeCause } from '../../providers/failure_causes';
import { drainMicrotasks, recordCauses, recordFeeds } from '../../test_support/driver_feeds';
import { Ikev2Service } from '../../services/ikev2_service';
import type { NativeTunnelDriver, TunnelConfig } from '../../services/native_tunnel_driver';
import { SstpService } from '../../services/sstp_service';
import { ChannelHub } from '../../engine_kit/channel_hub';
import { createTestPlatform } from '../test';
import { hostEngine } from '../../engine_kit/engine_hosting';
import { hostTunnels, TunnelBoard } from '../../engine_kit/tunnel_board';
import { demoCapabilities } from './demo_capabilities';
import { DemoIkev2Engine } from './demo_ikev2_engine';
import { DemoSstpEngine, demoFingerprint } from './demo_sstp_engine';

/** One simulated service, driven through its real driver. */
interface DemoProtocol {
  readonly label: string;
  /** Wires the service on its channels and returns a driver listening to it. */
  readonly create: (channels: ChannelHub) => {
    /**
     * Returned as the common driver type, so the shared suite can record, disconnect and dispose
     * without knowing the protocol.
     */
    readonly driver: NativeTunnelDriver;
    /**
     * Hides that the two drivers take different extra arguments to connect; the suite passes a
     * configuration and nothing else.
     */
    readonly connect: (config: TunnelConfig) => Promise<void>;
  };
  readonly entry: TunnelConfig;
  /**
   * The complete list in order, compared for equality: an extra, missing or swapped stage fails
   * the test.
   */
  readonly stages: readonly string[];
  /** Statistics lines while up, for the service's own check of its traffic. */
  readonly checkTraffic: (stats: readonly string[]) => void;
  readonly unresolvable: TunnelConfig;
  /**
   * Selects the cause table that must recognise this protocol's failure texts.
   */
  readonly protocol: VpnProtocol;
  /** The stage texts that end the two failures a user can provoke. */
  readonly failures: { readonly unresolvable: string; readonly password: string };
}

const protocols: readonly DemoProtocol[] = [
  {
    label: 'SSTP',
    protocol: VpnProtocol.sstp,
    create: (channels) => {
      // A constant 0.5 makes the traffic predictable. The level starts at 0.2 + 0.25 = 0.45 and
      // stays there, and no burst occurs because 0.5 is not below 0.1. Each second then adds
      // 552960 bytes received (540 KB) and 84992 sent (83 KB).
      hostEngine(channels, 'sstp', new DemoSstpEngine(() => 0.5));
      const driver = new SstpService({ ...createTestPlatform(), channels });
      return { driver, connect: (config) => driver.connect(config, false, true) };
    },
    entry: { configData: '', serverAddress: 'vpn.example.com', username: 'u', password: 'p' },
    stages: [
      'Connecting...',
      'Resolving server address',
      'Connecting to port 443',
      'TLS handshake',
      `Validating server certificate SHA256 ${demoFingerprint('vpn.example.com')}`,
      'SSTP_HANDSHAKE',
      'Authenticating',
      'VPN_SETUP',
      'Connected',
    ],
    // The pattern needs one total in KB and both rates in KB/s. A received total that has grown
    // into MB still passes while the sent total is in KB.
    checkTraffic: (stats) => {
      expect(stats.length).toBeGreaterThanOrEqual(3);
      // Byte reports move the totals and give both rates.
      expect(stats.at(-1)).toMatch(/ KB .* KB\/s .* KB\/s$/);
      expect(stats.at(-1)).not.toBe(stats[0]);
    },
    unresolvable: { configData: '', serverAddress: 'vpn.example.invalid', password: 'p' },
    failures: {
      unresolvable: 'Connection failed: could not resolve host vpn.example.invalid',
      password: 'Authentication failed (MS-CHAPv2 E=691)',
    },
  },
  {
    label: 'IKEv2',
    protocol: VpnProtocol.ikev2,
    create: (channels) => {
      // Its totals reach the driver through the tunnels board, as on the host.
      const board = new TunnelBoard(demoCapabilities);
      // The engine and the tunnels channel must share this one board; given separate boards, the
      // totals written by the engine would not be the ones the driver hears about.
      hostEngine(channels, 'ikev2', new DemoIkev2Engine(() => 0.5), { board });
      hostTunnels(channels, board);
      const driver = new Ikev2Service({ ...createTestPlatform(), channels });
      return { driver, connect: (config) => driver.connect(config, true) };
    },
    entry: {
      configData:
        'server=gw.example.net\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
      username: 'u',
      password: 'p',
    },
    stages: [
      'Connecting...',
      'Connecting',
      'Installing CA certificate',
      'IKE_NEGOTIATION',
      'Authenticating',
      'CHILD_SA established',
      'VPN_SETUP',
      'Connected',
    ],
    checkTraffic: (stats) => {
      expect(stats.length).toBeGreaterThanOrEqual(3);
      expect(stats.at(-1)).toMatch(/ KB .* KB\/s .* KB\/s$/);
      expect(stats.at(-1)).not.toBe(stats[0]);
    },
    // A server line may carry a port; only the host is looked up.
    unresolvable: { configData: 'server=gw.invalid:4500', password: 'p' },
    failures: {
      unresolvable: 'Initiation failed: unable to resolve gw.invalid',
      password: 'Authentication failed: AUTHENTICATION_FAILED notify received',
    },
  },
];

describe.each(protocols)('the demo $label service', (protocol) => {
  let driver: NativeTunnelDriver;
  let connect: (config: TunnelConfig) => Promise<void>;
  let events: string[];

  beforeEach(() => {
    // Switched on before the wiring, so no timer set by the driver or the engine lands on the real
    // clock.
    vi.useFakeTimers();
    ({ driver, connect } = protocol.create(new ChannelHub()));
    // Recording starts before any connect, so the first "Connecting..." is caught too.
    events = recordFeeds(driver);
  });

  afterEach(() => {
    // Disposed while the clock is still fake, so that timers it clears belong to the clock that
    // created them.
    driver.dispose();
    vi.useRealTimers();
  });

  // Lets simulated time pass, then drains the promise callbacks queued by the last timers, so
  // their events are in the array before a test looks at it.
  async function runFor(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await drainMicrotasks();
  }

  it('connects within three seconds, reports while up and walks down', async () => {
    await connect(protocol.entry);
    // The SSTP delays add up to at most 250 + 300 + 350 + 0 + 550 + 350 + 300 + 250 = 2350 ms,
    // which leaves room before the three seconds are over.
    await runFor(3000);
    expect(events.filter((line) => line.startsWith('stage: '))).toEqual(
      protocol.stages.map((text) => `stage: ${text}`),
    );
    expect(events.filter((line) => line.startsWith('status: ')).at(-1)).toBe('status: connected');

    // Emptied in place: the recorder keeps pushing into this same array, and assigning a new one
    // would lose every later event.
    events.length = 0;
    await runFor(3000);
    protocol.checkTraffic(events.filter((line) => line.startsWith('stats: ')));
    // A steady tunnel repeats no stage or status. An empty array would pass this line, which is
    // why the traffic check before it demands at least three reports.
    expect(events.every((line) => line.startsWith('stats: '))).toBe(true);

    events.length = 0;
    await driver.disconnect();
    await runFor(1500);
    // Reports go on until the down report; after it, only the empty value.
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
    // Three more silent seconds show that neither the engine's reports nor the driver's clock
    // outlive the tunnel.
    await runFor(3000);
    expect(events).toEqual([]);
  });

  describe('failures a user can provoke', () => {
    // Each row holds a name, a configuration, the last stage text and the sentence shown to the
    // user. The first pattern accepts the host of either protocol, and its "gw.invalid" also
    // proves that ":4500" was cut off before the lookup.
    it.each([
      [
        'a server under .invalid',
        protocol.unresolvable,
        protocol.failures.unresolvable,
        /^The server name (vpn\.example|gw)\.invalid could not be found\.$/,
      ],
      [
        'an empty password',
        { ...protocol.entry, password: '' },
        protocol.failures.password,
        /^The server refused the user name or password\.$/,
      ],
    ])('%s, in words the cause table knows', async (_name, config, stage, line) => {
      // Subscribed before connecting; the later check wants exactly one cause, carrying the
      // unchanged stage text.
      const causes = recordCauses(driver);
      await connect(config);
      await runFor(4000);
      expect(events.slice(-2)).toEqual([`stage: ${stage}`, 'status: error']);
      expect(causes).toEqual([stage]);
      // Ties the engine's wording to the cause table: if either changes alone, the user would no
      // longer get the specific sentence and this line fails.
      expect(describeCause(protocol.protocol, stage).line).toMatch(line);
    });
  });
});

// Runs on real timers, since the engine checks the port before it lists a single step and there is
// no delay to skip.
it('refuses an SSTP port out of range at once', async () => {
  const channels = new ChannelHub();
  hostEngine(channels, 'sstp', new DemoSstpEngine(() => 0.5));
  const driver = new SstpService({ ...createTestPlatform(), channels });
  const events = recordFeeds(driver);
  await driver.connect({ configData: '', serverAddress: 'vpn.example.com:70000' }, false, false);
  await drainMicrotasks();
  // A refused start gives the status first and the stage last, the reverse of a failure halfway
  // through a connect.
  expect(events.slice(-2)).toEqual(['status: error', 'stage: Error: Port 70000 is out of range']);
  driver.dispose();
});

describe('the demo SSTP service and a pin', () => {
  it('refuses a server whose certificate is not the pinned one, naming both', async () => {
    vi.useFakeTimers();
    const channels = new ChannelHub();
    hostEngine(channels, 'sstp', new DemoSstpEngine(() => 0.5));
    const stages: string[] = [];
    // Listens before the connect call so that no stage is missed; an event that is not a string is
    // kept as an empty one.
    channels.listen('com.kestrune/sstp_stage', {
      onEvent: (event) => stages.push(typeof event === 'string' ? event : ''),
      onError: () => undefined,
    });
    // Two bytes can never equal a demo fingerprint, which has 32, so the mismatch is certain.
    const pin = 'AA:BB';
    // The pin is compared even though verifyCert is false; that flag only changes how long the
    // handshake step takes.
    await channels.invokeMethod('com.kestrune/sstp', 'connect', {
      server: 'vpn.example.com',
      port: 443,
      username: 'u',
      password: 'p',
      killSwitch: false,
      verifyCert: false,
      pin,
    });
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    expect(stages.at(-1)).toBe(
      `Error: certificate does not match the pin (pinned AA:BB, server ${demoFingerprint('vpn.example.com')})`,
    );
    // The refusal ends the list of steps before authentication, so the password is not even looked
    // at.
    expect(stages).not.toContain('Authenticating');
  });
});
