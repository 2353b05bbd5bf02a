/*
 * Checks the history kept per configuration through a whole provider on the test platform, then
 * the silence rule of TrafficWatch by itself. The history tests seed the preferences, load a
 * provider, feed it engine reports through the platform's stubs, and compare what lands under
 * historyKey or comes back from sessionHistory. An entry is saved in a timer set after the tunnel
 * ends, so the tests settle before they look. Where times matter, only the clock is faked and set
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnProtocol, type VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { OPENVPN_PROFILES, WIREGUARD_CONFIGS } from '../fixtures/config_texts';
import { SHARE_LINKS } from '../fixtures/share_links';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { historyKey, MAX_SESSIONS, type SessionRecord } from '../services/session_history';
import type { ConnectionStats } from '../services/vpn_driver';
import { emptyConnectionStats } from '../services/vpn_driver';
import { settle, untilLoaded } from '../test_support/controller';
import { TrafficWatch } from './traffic_watch';
import { VpnProvider } from './vpn_provider';

/**
 * With configData empty, the server and the credentials come from the record's own fields. Tests
 * bring this tunnel up and down by emitting status text on sstpNative.
 */
const office = makeConfig({
  name: 'Office',
  protocol: VpnProtocol.sstp,
  configData: '',
  serverAddress: 'sstp.example.com',
  username: 'alice',
  password: 'pw',
});

/**
 * Loading begins in the provider's constructor, so the preferences have to be filled before it is
 * built.
 */
async function started() {
  const platform = createTestPlatform();
  platform.preferences.values.set('vpn_configs', storedListText([office]));
  // connect() takes no argument and uses the selected configuration, which is restored from this
  // id.
  platform.preferences.values.set('last_config_id', office.id);
  platform.preferences.values.set('setting_notifications', false);
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  await settle();
  /** One tunnel: up at `start`, `bytes` reported, then ended by `end`. */
  const session = async (start: number, bytes: string, end: () => unknown) => {
    // The clock is set before connect, so the attempt and the tunnel both start at `start`.
    vi.setSystemTime(start);
    await provider.connect();
    platform.sstpNative.emit('Connected');
    platform.sstpNative.emit(bytes);
    // Lets the reports be handled while the clock still reads `start`; the 65 seconds added next
    // then count in full as durationMs.
    await settle();
    vi.setSystemTime(start + 65_000);
    await end();
    // The entry is saved by a zero-delay timer and the store write is asynchronous after that, so
    // reading `stored` straight after `end` could miss it.
    await settle();
    await settle();
  };
  // Reads the raw stored text, not the provider's view. With no history stored, this parses the
  // word "undefined" and throws, so a missing entry cannot pass for an empty list.
  const stored = () =>
    JSON.parse(String(platform.preferences.values.get(historyKey(office.id)))) as SessionRecord[];
  return { platform, provider, session, stored };
}

// Runs after a failed test too, so a faked clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('session history', () => {
  it('records how each tunnel ended, newest first, with its totals', async () => {
    // Timers stay real because the history save waits on setTimeout; with that faked, nothing
    // would be stored until the test advanced it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { platform, provider, session, stored } = await started();
    // The disconnect is requested before the tunnel reports that it is down, and that order is
    // what makes the ending 'user'.
    await session(1_000_000, 'bytes:2048:1024', async () => {
      await provider.disconnect();
      platform.sstpNative.emit('Disconnected');
    });
    // No disconnect is asked for here, and the report itself is a failure. The entry keeps the
    // sentence shown to the user, not the engine's text with its code.
    await session(2_000_000, 'bytes:10:20', () => {
      platform.sstpNative.emit('Authentication failed (MS-CHAPv2 E=691)');
    });
    // The same 'Disconnected' report as in the first session, but without a request before it, so
    // it counts as 'dropped'.
    await session(3_000_000, 'bytes:30:40', () => {
      platform.sstpNative.emit('Disconnected');
    });

    expect(stored()).toEqual([
      { startedAt: 3_000_000, durationMs: 65_000, bytesIn: 30, bytesOut: 40, end: 'dropped' },
      {
        startedAt: 2_000_000,
        durationMs: 65_000,
        bytesIn: 10,
        bytesOut: 20,
        end: 'error',
        cause: 'The server refused the user name or password.',
      },
      { startedAt: 1_000_000, durationMs: 65_000, bytesIn: 2048, bytesOut: 1024, end: 'user' },
    ]);
    expect(await provider.sessionHistory(office.id)).toEqual(stored());
  });

  // One failing attempt per protocol. `fail` either arms a fault in the engine stub or emits the
  // engine's own error text, and `cause` is the readable line the history entry must hold.
  const attempts: {
    protocol: string;
    config: VpnConfig;
    fail: (platform: TestPlatform) => void;
    cause: string;
  }[] = [
    {
      protocol: 'OpenVPN',
      config: makeConfig({
        name: 'Ovpn',
        protocol: VpnProtocol.openVPN,
        configData: OPENVPN_PROFILES.inlineCerts.text,
      }),
      fail: (platform) => {
        platform.openVpnEngine.stage('error', 'AUTH_FAILED');
      },
      cause: 'The server refused the user name or password.',
    },
    {
      protocol: 'WireGuard',
      config: makeConfig({
        name: 'Wg',
        protocol: VpnProtocol.wireGuard,
        configData: WIREGUARD_CONFIGS.ipv4.text,
      }),
      // The host in the engine's message is carried over into the cause: "Cannot resolve host
      // wg.test" becomes a sentence naming wg.test.
      fail: (platform) => {
        platform.wireGuardEngine.failures.fail('start', new Error('Cannot resolve host wg.test'));
      },
      cause: 'The server name wg.test could not be found.',
    },
    {
      protocol: 'SSTP',
      config: office,
      fail: (platform) => {
        platform.sstpNative.emit('Authentication failed');
      },
      cause: 'The server refused the user name or password.',
    },
    {
      protocol: 'IKEv2',
      config: makeConfig({
        name: 'Ike',
        protocol: VpnProtocol.ikev2,
        configData: 'server=ike.example.com\n',
        serverAddress: 'ike.example.com',
        username: 'alice',
        password: 'pw',
      }),
      fail: (platform) => {
        platform.ikev2Native.emit('Error: AUTHENTICATION_FAILED');
      },
      cause: 'The server refused the user name or password.',
    },
    {
      protocol: 'V2Ray',
      config: makeConfig({
        name: 'Ray',
        protocol: VpnProtocol.v2ray,
        configData: SHARE_LINKS[0]?.link ?? '',
      }),
      // The fault sits in the permission step, so connect fails before an engine is running.
      fail: (platform) => {
        platform.v2rayEngine.failures.fail('permission', new Error('VPN permission denied'));
      },
      cause: 'The VPN permission was not granted.',
    },
  ];
  it.each(attempts)(
    '$protocol: an attempt that fails before the tunnel is up is kept with its cause',
    async ({ config, fail, cause }) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // The attempt's startedAt comes from this clock; durationMs is 0 for a failed attempt
      // whatever the clock says.
      vi.setSystemTime(5_000_000);
      const platform = createTestPlatform();
      platform.preferences.values.set('vpn_configs', storedListText([config]));
      platform.preferences.values.set('last_config_id', config.id);
      platform.preferences.values.set('setting_notifications', false);
      const provider = new VpnProvider(platform);
      await untilLoaded(provider);
      await settle();
      // Set up to fail at the start, or failed by the engine once the driver has called it.
      if (config.protocol === VpnProtocol.wireGuard || config.protocol === VpnProtocol.v2ray) {
        fail(platform);
        await provider.connect();
      } else {
        await provider.connect();
        await settle();
        fail(platform);
      }
      await settle();
      await settle();
      expect(provider.status).toBe(VpnStatus.error);
      // The whole list is compared, so a second entry for the same failure would break the test.
      expect(await provider.sessionHistory(config.id)).toEqual([
        { startedAt: 5_000_000, durationMs: 0, bytesIn: 0, bytesOut: 0, end: 'error', cause },
      ]);
    },
  );

  // With no running tunnel and no failure, ended() just drops the attempt. The key must not exist
  // at all, not even with an empty list.
  it('records nothing for an attempt the user ends before it is up', async () => {
    const { platform, provider } = await started();
    await provider.connect();
    await settle();
    await provider.disconnect();
    platform.sstpNative.emit('Disconnected');
    await settle();
    await settle();
    expect(platform.preferences.values.has(historyKey(office.id))).toBe(false);
  });

  it(`keeps the last ${MAX_SESSIONS}`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { platform, session, stored } = await started();
    // Starts lie 100,000 ms apart and each session lasts 65,000, so they never overlap. Two more
    // than the limit are made, which pushes out sessions 1 and 2 and leaves session 3 as the
    // oldest.
    for (let index = 1; index <= MAX_SESSIONS + 2; index += 1) {
      await session(index * 100_000, 'bytes:1:1', () => {
        platform.sstpNative.emit('Disconnected');
      });
    }
    expect(stored()).toHaveLength(MAX_SESSIONS);
    expect(stored()[0]?.startedAt).toBe((MAX_SESSIONS + 2) * 100_000);
    expect(stored().at(-1)?.startedAt).toBe(3 * 100_000);
  });

  it('is removed with its configuration, and a tunnel that outlives it records nothing', async () => {
    const { platform, provider, stored } = await started();
    await provider.connect();
    platform.sstpNative.emit('Connected');
    await settle();
    await provider.disconnect();
    platform.sstpNative.emit('Disconnected');
    await settle();
    await settle();
    // Makes sure there is a history to delete; otherwise the checks below would pass without
    // proving anything.
    expect(stored()).toHaveLength(1);

    await provider.connect();
    platform.sstpNative.emit('Connected');
    await settle();
    // Deleted while its tunnel is still up, so the end of that tunnel is reported for a
    // configuration no longer stored.
    await provider.deleteConfig(office.id);
    await settle();
    expect(platform.preferences.values.has(historyKey(office.id))).toBe(false);
    platform.sstpNative.emit('Disconnected');
    await settle();
    await settle();
    // The late end still reaches the save timer, which asks whether the configuration is stored
    // before writing. Without that question the deleted key would come back here.
    expect(platform.preferences.values.has(historyKey(office.id))).toBe(false);
  });

  it.each([
    ['not JSON', '[{"startedAt":'],
    ['not a list', '{"startedAt":1}'],
    ['a record of the wrong shape', '[{"startedAt":1,"durationMs":"long","end":"user"}]'],
    ['an unknown ending', '[{"startedAt":1,"durationMs":1,"bytesIn":0,"bytesOut":0,"end":"?"}]'],
  ])('ignores a stored history that is %s, logs it, and starts afresh', async (_case, text) => {
    const platform = createTestPlatform();
    platform.preferences.values.set('vpn_configs', storedListText([office]));
    platform.preferences.values.set(historyKey(office.id), text);
    const provider = new VpnProvider(platform);
    await untilLoaded(provider);
    // A damaged history must not cost the user the configuration it belongs to.
    expect(provider.configs).toHaveLength(1);
    expect(await provider.sessionHistory(office.id)).toEqual([]);
    expect(platform.logLines.join('\n')).toContain('is damaged');
    // The log says that the history is damaged but must not quote the stored text.
    expect(platform.logLines.join('\n')).not.toContain(text);
  });
});

describe('TrafficWatch', () => {
  // Called without rxBytes it sets no traffic at all, which is different from totals of zero.
  // Rates are fixed at 0, so the outcome rests on the totals and times.
  const stats = (rxBytes?: number, txBytes = 0): ConnectionStats => ({
    ...emptyConnectionStats,
    ...(rxBytes === undefined ? {} : { traffic: { rxBytes, txBytes, rxRate: 0, txRate: 0 } }),
  });

  // Each sample is a time in milliseconds with running totals, and the last column is the answer
  // to the final sample in whole seconds. Silence counts from the last received byte: 27,500 −
  // 10,000 gives 17. At 14,999 there is no answer yet, at 15,000 there is. Sending 32 bytes every
  // 10 seconds counts as rest even after two minutes, while 600 bytes on top of that gives 30.
  it.each<[string, [number, ConnectionStats][], number | undefined]>([
    [
      'silent and sending for 15 s',
      [
        [0, stats(0, 0)],
        [15_000, stats(0, 900)],
      ],
      15,
    ],
    [
      'silent for 14 s',
      [
        [0, stats(0, 0)],
        [14_999, stats(0, 900)],
      ],
      undefined,
    ],
    [
      'silent but sending nothing either',
      [
        [0, stats(5, 7)],
        [30_000, stats(5, 7)],
      ],
      undefined,
    ],
    [
      'a byte arriving starts the count again',
      [
        [0, stats(0, 0)],
        [15_000, stats(1, 900)],
        [20_000, stats(1, 1000)],
      ],
      undefined,
    ],
    [
      'counted from the last byte received',
      [
        [0, stats(0, 0)],
        [10_000, stats(8, 50)],
        [27_500, stats(8, 400)],
      ],
      17,
    ],
    [
      'an idle tunnel whose keepalives get no answer: at rest, not dead',
      [
        [0, stats(148, 148)],
        [10_000, stats(148, 180)],
        [20_000, stats(148, 212)],
        [30_000, stats(148, 244)],
        [120_000, stats(148, 532)],
      ],
      undefined,
    ],
    [
      'keepalives and a little sending nobody answers',
      [
        [0, stats(148, 148)],
        [10_000, stats(148, 180)],
        [20_000, stats(148, 212)],
        [30_000, stats(148, 244 + 600)],
      ],
      30,
    ],
    [
      'no totals from this engine',
      [
        [0, stats()],
        [60_000, stats()],
      ],
      undefined,
    ],
    [
      'totals that went back belong to a new tunnel',
      [
        [0, stats(100, 100)],
        [20_000, stats(0, 0)],
        [30_000, stats(0, 50)],
      ],
      undefined,
    ],
  ])('%s', (_case, samples, expected) => {
    // A watch remembers earlier samples, so each case needs its own.
    const watch = new TrafficWatch();
    let last: number | undefined;
    // Samples must go in by rising time; earlier answers are overwritten and not checked.
    for (const [at, sample] of samples) last = watch.observe(sample, at);
    expect(last).toBe(expected);
  });
});
