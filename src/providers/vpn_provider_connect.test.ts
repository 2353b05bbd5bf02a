/*
 * Drives a VpnProvider against an in-memory test platform and checks what it hands to the protocol
 * drivers, what it stores and what its public state shows. The shared helper seeds preferences and
 * secrets, builds the provider and waits until loading has finished, so a test begins from a
 * settled controller. From there a test calls provider methods, plays the native side by emitting
 * driver events or arming failures, and lets pending work settle before asserting. That settling
 * step matters because events and stored writes reach the provider asynchronously. The
 * configurations declared at the top are shared between tests, which derive changed versions with
 * copyWith, while platform and provider are built anew for each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnProtocol, type VpnConfig } from '../models/vpn_config';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { emptyConnectionStats } from '../services/vpn_driver';
import { VpnStatus } from '../models/vpn_status';
import { settle, untilLoaded } from '../test_support/controller';
import { VpnProvider } from './vpn_provider';

/** A loaded controller over these stored records; the first is selected unless `selected` says. */
async function started(
  configs: readonly VpnConfig[],
  options: { selected?: VpnConfig | 'none'; settings?: Record<string, boolean> } = {},
) {
  // Everything is seeded before the provider is constructed, because loading reads these stores
  // and later writes to the maps would come too late for it.
  const platform = createTestPlatform();
  platform.preferences.values.set('vpn_configs', storedListText(configs));
  for (const { id, password } of configs) {
    // Passwords are kept apart from the configuration list, under a key built from the id. An
    // empty or undefined password leaves no entry at all, which is how a configuration without a
    // stored password looks.
    if (password) platform.secrets.values.set(`vpn_pwd_${id}`, password);
  }
  const selected = options.selected ?? configs[0];
  // The string 'none' is truthy, so it needs its own test. With an empty list and no option,
  // selected is undefined and no last id is written either.
  if (selected && selected !== 'none')
    platform.preferences.values.set('last_config_id', selected.id);
  const settings = options.settings ?? {};
  for (const [key, value] of Object.entries(settings)) platform.preferences.values.set(key, value);
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  // Loading being finished does not mean its follow-up work is. The auto-connect tests rely on
  // this extra wait to have the connect done when the helper returns.
  await settle();
  const notified = { count: 0 };
  // Subscribing only now keeps the notifications of loading out of the count, so a test can expect
  // 0 when a call changes nothing.
  provider.subscribe(() => notified.count++);
  return { platform, provider, notified };
}

/**
 * The password given here is also what the helper puts in the secret store, so a connect without
 * arguments is expected to send 'sstp-pass'.
 */
const sstp = makeConfig({
  name: 'SSTP office',
  protocol: VpnProtocol.sstp,
  configData: '',
  serverAddress: 'sstp.example.com',
  username: 'alice',
  password: 'sstp-pass',
});
/**
 * Has no user name on purpose: it makes needsCredentials true and shows that auto-connect goes
 * ahead regardless.
 */
const ikev2 = makeConfig({
  name: 'IKEv2 home',
  protocol: VpnProtocol.ikev2,
  configData: 'server=ike.example.com',
});
const openVpn = makeConfig({ name: 'OpenVPN', configData: 'remote ovpn.example.com 1194' });
const wireGuard = makeConfig({
  name: 'WG',
  protocol: VpnProtocol.wireGuard,
  configData: '[Interface]\nPrivateKey = abc\n[Peer]\nEndpoint = wg.example.com:51820',
});

/**
 * Parses the text in preferences instead of asking the provider, so it proves that a change was
 * written and not merely held in memory. Gives undefined when no record has the id, and throws if
 * the list was never stored.
 */
const storedRecord = (platform: TestPlatform, id: string) =>
  (
    JSON.parse(String(platform.preferences.values.get('vpn_configs'))) as Record<string, unknown>[]
  ).find((object) => object.id === id);

// Some tests freeze the clock. Restoring it here, not at the end of those tests, also covers one
// that fails halfway, so its fixed date cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('VpnProvider.needsCredentials', () => {
  // Only the user name decides: SSTP with a name and an empty password expects false. The search
  // for auth-user-pass looks at the raw text whatever the protocol, so even the WireGuard comment
  // line '# auth-user-pass' expects true.
  it.each([
    ['nothing selected', undefined, false],
    ['IKEv2 without a user name', ikev2, true],
    ['SSTP with a user name and no password', sstp.copyWith({ password: '' }), false],
    ['SSTP with an empty user name', sstp.copyWith({ username: '' }), true],
    ['OpenVPN asking for a login, none stored', openVpn.copyWith({}), false],
    [
      'OpenVPN with auth-user-pass, no user name',
      makeConfig({ name: 'o', configData: 'client\nauth-user-pass\n' }),
      true,
    ],
    [
      'OpenVPN with auth-user-pass and a user name',
      makeConfig({ name: 'o', configData: 'auth-user-pass', username: 'bob' }),
      false,
    ],
    [
      'WireGuard whose text happens to say auth-user-pass',
      makeConfig({ name: 'w', protocol: VpnProtocol.wireGuard, configData: '# auth-user-pass' }),
      true,
    ],
    ['WireGuard without it', wireGuard, false],
  ])('%s', async (_case, config, expected) => {
    // The undefined case becomes an empty list plus 'none', so nothing is stored and nothing can
    // be selected.
    const { provider } = await started(config ? [config] : [], { selected: config ?? 'none' });
    expect(provider.needsCredentials).toBe(expected);
  });
});

describe('VpnProvider.connect', () => {
  it('does nothing without a selected configuration', async () => {
    const { provider, platform, notified } = await started([sstp], { selected: 'none' });
    await provider.connect();
    // Zero notifications means the call returns before it touches the status or stage text, not
    // that it changes them and then goes back.
    expect(notified.count).toBe(0);
    expect(platform.sstpNative.calls).toEqual([]);
  });

  it('hands SSTP both settings and IKEv2 the kill switch, as they are at connect', async () => {
    const withUser = ikev2.copyWith({ username: 'carol' });
    // The kill switch comes from the stored settings while certificate checking is changed through
    // its setter below, so both routes into the connect arguments are covered.
    const { provider, platform } = await started([sstp, withUser], {
      settings: { setting_kill_switch: true },
    });
    await provider.setVerifyCert(true);
    await provider.connect();
    provider.selectConfig(withUser);
    // Changed between the two connects: the SSTP arguments must still hold true from the first
    // one, which shows the value is read when connect runs.
    await provider.setVerifyCert(false);
    await provider.connect();

    expect(platform.sstpNative.calls[0]?.argument).toMatchObject({
      server: 'sstp.example.com',
      username: 'alice',
      password: 'sstp-pass',
      killSwitch: true,
      verifyCert: true,
    });
    expect(platform.ikev2Native.calls[0]?.argument).toMatchObject({ killSwitch: true });
    // The property must be absent altogether; even verifyCert: false would fail here.
    expect(platform.ikev2Native.calls[0]?.argument).not.toHaveProperty('verifyCert');
  });

  it('stores typed credentials before connecting; an empty password clears the stored one', async () => {
    const { provider, platform } = await started([sstp]);
    // An empty string is a typed value and differs from leaving the argument out: connect() keeps
    // the stored password, while connect('dave', '') removes it.
    await provider.connect('dave', '');

    expect(storedRecord(platform, sstp.id)).toMatchObject({ username: 'dave' });
    expect(platform.secrets.values.has(`vpn_pwd_${sstp.id}`)).toBe(false);
    // The same missing password has two forms: undefined in the configuration, and an empty string
    // in the arguments the driver receives.
    expect(provider.selectedConfig).toMatchObject({ username: 'dave', password: undefined });
    expect(platform.sstpNative.calls[0]?.argument).toMatchObject({
      username: 'dave',
      password: '',
    });
  });

  it('stops before any driver when the typed credentials cannot be stored', async () => {
    const { provider, platform } = await started([sstp]);
    // Makes the write of the configuration list fail, so the connect breaks off while saving and
    // its promise rejects to the caller.
    platform.preferences.faults.fail('setString');

    await expect(provider.connect('dave', 'pw')).rejects.toThrow();
    await settle();

    expect(platform.sstpNative.calls).toEqual([]);
    expect(provider.stageText).toBe('Preparing...');
    expect(provider.status).toBe(VpnStatus.disconnected);
  });

  // The columns are the setting, the permission's current state, the expected calls on the
  // permission service and the result expected in the log. A granted permission is read but never
  // requested, so it leaves no result line.
  it.each([
    ['off: never asked', false, 'denied', [], undefined],
    ['on and granted: read only', true, 'granted', ['status'], undefined],
    [
      'on and refused: asked, logged, connected anyway',
      true,
      'denied',
      ['status', 'request'],
      'denied',
    ],
  ] as const)('notification permission %s', async (_case, enabled, current, calls, logged) => {
    const { provider, platform } = await started([sstp], {
      settings: { setting_notifications: enabled },
    });
    // current is what reading the permission gives, answer is what requesting it gives. Only the
    // refused row gets as far as using answer.
    platform.notificationPermission.current = current;
    platform.notificationPermission.answer = 'denied';

    await provider.connect();

    expect(platform.notificationPermission.calls).toEqual(calls);
    const line = platform.logLines.find((l) => l.startsWith('Notification permission result:'));
    // When logged is undefined the && yields undefined, which equals what find returns if no such
    // line exists. One assertion therefore covers both the logged and the silent rows.
    expect(line).toBe(logged && `Notification permission result: ${logged}`);
    expect(platform.sstpNative.calls.map((call) => call.method)).toEqual(['connect']);
  });

  it('connects nothing when the configuration is deleted while the permission is asked', async () => {
    // No notification setting is stored here, yet the permission is still asked for, so an unset
    // setting counts as on.
    const { provider, platform } = await started([sstp]);
    platform.notificationPermission.current = 'denied';
    // Starts as a function that does nothing and is replaced by the promise's resolver once
    // request is called. Calling it earlier would leave the connect waiting forever.
    let answer: (status: 'granted') => void = () => undefined;
    platform.notificationPermission.request = () =>
      new Promise((resolve) => {
        answer = resolve;
      });

    const connecting = provider.connect();
    // Lets the connect run up to the open permission request, so that the deletion really happens
    // in the middle of it.
    await settle();
    await provider.deleteConfig(sstp.id);
    answer('granted');
    await connecting;

    // The selection has to be looked up again after the wait. A configuration captured before it
    // would still be connected here, although it has been deleted.
    expect(platform.sstpNative.calls).toEqual([]);
  });

  it('reads as connecting from the call on, and ignores another connect until the driver reports', async () => {
    const { provider, platform } = await started([sstp, ikev2]);
    platform.notificationPermission.current = 'denied';
    let answer: (status: 'denied') => void = () => undefined;
    platform.notificationPermission.request = () =>
      new Promise((resolve) => {
        answer = resolve;
      });

    const first = provider.connect();
    // Called without awaiting the first, so the guard must already be set when connect returns its
    // promise. The status check that follows has no await before it for the same reason.
    const second = provider.connect();
    expect(provider.status).toBe(VpnStatus.connecting);
    expect(provider.stageText).toBe('Preparing...');
    await settle();
    provider.selectConfig(ikev2);
    // Awaiting this while the permission is still open works only because an ignored connect
    // returns at once; if it queued behind the first, the test would hang.
    await provider.connect();
    answer('denied');
    await Promise.all([first, second]);
    await settle();

    // The one connect takes the selection as it is once the permission is answered.
    expect(platform.ikev2Native.calls.map((call) => call.method)).toEqual(['connect']);
    expect(platform.sstpNative.calls).toEqual([]);
    // A single read shows that only one of the three connects got past the guard. The request is
    // missing from the list because the replacement above does not record its calls.
    expect(platform.notificationPermission.calls).toEqual(['status']);
    // The driver's report ends the attempt and lets the next connect through.
    platform.ikev2Native.emit('Disconnected');
    await settle();
    // With the permission granted the replaced request is not called again; its new promise would
    // have no one to resolve it.
    platform.notificationPermission.current = 'granted';
    await provider.connect();
    expect(platform.ikev2Native.calls.map((call) => call.method)).toEqual(['connect', 'connect']);
  });

  it('logs the protocol, whether credentials are set, and the text length', async () => {
    const { provider, platform } = await started([sstp]);
    await provider.connect();
    // Exact equality keeps secrets out of the log: credentials may show only as set, and the
    // configuration text only as its length, 0 for the empty SSTP text.
    expect(platform.logLines.filter((line) => line.startsWith('VPN Connect: '))).toEqual([
      'VPN Connect: protocol=VpnProtocol.sstp, name=SSTP office',
      'VPN Connect: username=(set), password=(set)',
      'VPN Connect: config length=0',
    ]);
  });
});

describe('VpnProvider mirroring', () => {
  it('mirrors the active driver and drops every other driver’s events', async () => {
    const { provider, platform } = await started([sstp, wireGuard]);
    await provider.connect();
    await settle();
    expect(provider.status).toBe(VpnStatus.connecting);

    // The WireGuard driver is listened to but is not the one that was connected, so its report
    // must not turn connecting into connected.
    platform.wireGuardEngine.stage('connected');
    await settle();
    expect(provider.status).toBe(VpnStatus.connecting);

    platform.sstpNative.emit('Connected');
    // The first number is the received total: 2048 / 1024 gives the '2.0 KB' expected below.
    platform.sstpNative.emit('bytes:2048:1024');
    await settle();
    expect(provider.status).toBe(VpnStatus.connected);
    expect(provider.stageText).toBe('Connected');
    expect(provider.stats.bytesIn).toBe('2.0 KB');

    // A tunnel left over from an earlier connect (its stop failed) still reports totals.
    const shown = provider.stats;
    platform.openVpnEngine.status({ byteIn: '9437184', byteOut: '9437184' });
    platform.openVpnEngine.stage('disconnected');
    await settle();
    // Compares identity, not content: the statistics object must not even be replaced. The 9437184
    // bytes sent above would otherwise show up as 9 MB.
    expect(provider.stats).toBe(shown);
    expect(provider.status).toBe(VpnStatus.connected);
  });

  it('takes the empty statistics sent just before disconnected, then closes the gate', async () => {
    const { provider, platform, notified } = await started([sstp]);
    await provider.connect();
    platform.sstpNative.emit('Connected');
    platform.sstpNative.emit('bytes:4096:4096');
    await settle();

    // Asking for the disconnect does not end the mirroring. The provider must keep listening until
    // the driver reports Disconnected, or the reset statistics and the final status would be
    // missed.
    await provider.disconnect();
    platform.sstpNative.emit('Disconnected');
    await settle();
    expect(provider.stats).toEqual(emptyConnectionStats);
    expect(provider.status).toBe(VpnStatus.disconnected);
    expect(provider.stageText).toBe('');

    const before = notified.count;
    // A late report after the tunnel has ended must not bring the status back, nor cause a
    // notification.
    platform.sstpNative.emit('Connected');
    await settle();
    expect(notified.count).toBe(before);
  });

  it.each([
    [
      'SSTP',
      sstp,
      async (p: TestPlatform, vpn: VpnProvider) => {
        await vpn.connect();
        // SSTP fails after the connect call has returned, through an event, whereas the WireGuard
        // row fails inside the call itself.
        p.sstpNative.emit('Authentication failed (MS-CHAPv2 E=691)');
      },
      'SSTP connection failed. Check server address and credentials.',
      {
        line: 'The server refused the user name or password.',
        raw: 'Authentication failed (MS-CHAPv2 E=691)',
      },
    ],
    [
      'WireGuard',
      wireGuard,
      async (p: TestPlatform, vpn: VpnProvider) => {
        // Must be armed before connect, since start runs during it.
        p.wireGuardEngine.failures.failNext('start', new Error('no route to host'));
        await vpn.connect();
      },
      'WireGuard connection failed. Check your config and endpoint.',
      { line: 'no route to host', raw: 'no route to host' },
    ],
  ])(
    'a %s error shows its reason and later events are dropped',
    async (_c, config, fail, text, cause) => {
      const { provider, platform } = await started([config]);
      await fail(platform, provider);
      await settle();

      expect(provider.status).toBe(VpnStatus.error);
      expect(provider.stageText).toBe('Connection failed');
      expect(provider.errorMessage).toBe(text);
      // raw keeps the driver's own words and line is the text to show. The SSTP message is
      // recognised and reworded; 'no route to host' is not, so both fields are the same.
      expect(provider.errorCause).toEqual(cause);

      // Both drivers send their closing event, so the active one is covered in either row. Taking
      // it would replace the error with disconnected before the user could read it.
      platform.sstpNative.emit('Disconnected');
      platform.wireGuardEngine.stage('disconnected');
      await settle();
      expect(provider.status).toBe(VpnStatus.error);
    },
  );

  it('keeps the cause of the active driver only, until a new connect or clearError', async () => {
    const { provider, platform } = await started([openVpn, sstp]);
    await provider.connect();
    // Another driver's failure says nothing about this tunnel.
    platform.sstpNative.emit('Authentication failed (MS-CHAPv2 E=691)');
    platform.openVpnEngine.stage(
      'error',
      'RESOLVE: Cannot resolve host address: ovpn.example.com:1194 (Name or service not known)',
    );
    await settle();
    // The name in the sentence is cut out of the driver's message without its port:
    // 'ovpn.example.com:1194' becomes 'ovpn.example.com'.
    expect(provider.errorCause?.line).toBe('The server name ovpn.example.com could not be found.');

    // The error status does not block a retry, and the retry drops the old cause before any new
    // report arrives.
    await provider.connect();
    expect(provider.errorCause).toBeUndefined();
    platform.openVpnEngine.stage('error', 'AUTH_FAILED');
    await settle();
    expect(provider.errorCause?.raw).toBe('AUTH_FAILED');
    provider.clearError();
    expect(provider.errorCause).toBeUndefined();
  });

  // The two reports come from separate sources with no fixed order, so the preference must hold
  // both when the platform's cause is already there and when it has to replace the driver's.
  it.each([
    ['before', true],
    ['after', false],
  ])('takes the platform’s cause over the driver’s, arriving %s it', async (_when, first) => {
    const { provider, platform } = await started([openVpn]);
    await provider.connect();
    await settle();
    const report = () => {
      platform.tunnels.update('openVPN', {
        status: 'error',
        stage: 'error',
        cause: 'TLS Error: TLS key negotiation failed to occur within 60 seconds',
      });
    };
    if (first) report();
    // A text that says only that the process was stopped. If it won, the TLS timeout that explains
    // the failure would be lost.
    platform.openVpnEngine.stage('error', 'SIGTERM received');
    await settle();
    if (!first) report();
    await settle();
    expect(provider.errorCause?.line).toBe('The server did not answer.');
  });

  // Both rows send the same error stage and differ only in the raw text, so the headline depends
  // on the cause and not just on the protocol.
  it.each([
    [
      'a refused permission keeps the headline off the configuration',
      'denied',
      'VPN connection failed.',
    ],
    [
      'any other cause keeps its advice',
      'AUTH_FAILED',
      'VPN connection failed. Check your config and credentials.',
    ],
  ])('%s', async (_case, raw, headline) => {
    const { provider, platform } = await started([openVpn]);
    await provider.connect();
    platform.openVpnEngine.stage('error', raw);
    await settle();
    expect(provider.errorMessage).toBe(headline);
  });

  it('WireGuard shows "Connected" and clears it when the tunnel goes down', async () => {
    const { provider, platform } = await started([wireGuard]);
    await provider.connect();
    platform.wireGuardEngine.stage('connected');
    await settle();
    expect(provider.stageText).toBe('Connected');
    await provider.disconnect();
    platform.wireGuardEngine.stage('disconnected');
    await settle();
    expect(provider.stageText).toBe('');
    expect(provider.status).toBe(VpnStatus.disconnected);
  });

  it('every connected report moves lastConnected forward and stores it', async () => {
    const { provider, platform } = await started([openVpn, sstp], { selected: sstp });
    // Only Date is faked. Timers stay real, so waiting for pending work cannot stall on a clock
    // that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The date is built in local time and the expected text
    // carries no zone suffix, so the result does not depend on the machine's time zone.
    vi.setSystemTime(new Date(2026, 2, 14, 9, 0, 0));
    await provider.connect();
    platform.sstpNative.emit('Connected');
    await settle();
    expect(provider.selectedConfig?.lastConnected?.toIsoString()).toBe('2026-03-14T09:00:00.000');

    vi.setSystemTime(new Date(2026, 2, 14, 9, 5, 0));
    // Sent with no disconnect in between: a repeated report still counts, and the stamp moves from
    // 09:00 to 09:05.
    platform.sstpNative.emit('Connected');
    await settle();
    expect(storedRecord(platform, sstp.id)?.lastConnected).toBe('2026-03-14T09:05:00.000');
    // The configuration was stored second, behind OpenVPN; being connected has moved it to the
    // front of the list.
    expect(provider.configs[0]?.id).toBe(sstp.id);
  });

  it('a tunnel that drops and comes back by itself is stamped again on each return', async () => {
    const { provider, platform } = await started([sstp, openVpn], { selected: openVpn });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 14, 9, 0, 0));
    await provider.connect();
    platform.openVpnEngine.stage('connected');
    await settle();
    // Collects the stamp after each return. Its last entry also serves as the value that must stay
    // unchanged while the tunnel is down.
    const stamps = [provider.selectedConfig?.lastConnected?.toIsoString()];
    for (const minute of [7, 20]) {
      platform.openVpnEngine.stage('connecting', 'Connecting: the tunnel dropped, reconnecting');
      await settle();
      expect(provider.status).toBe(VpnStatus.connecting);
      // Still the tunnel that was started: no error, nothing ended, the stamp unchanged.
      expect(provider.errorMessage).toBeUndefined();
      expect(provider.selectedConfig?.lastConnected?.toIsoString()).toBe(stamps.at(-1));
      // The clock moves only after the unchanged stamp was checked and before the tunnel returns,
      // so the new stamp can come only from the connected report.
      vi.setSystemTime(new Date(2026, 2, 14, 9, minute, 0));
      platform.openVpnEngine.stage('connected');
      await settle();
      stamps.push(provider.selectedConfig?.lastConnected?.toIsoString());
    }
    expect(stamps).toEqual([
      '2026-03-14T09:00:00.000',
      '2026-03-14T09:07:00.000',
      '2026-03-14T09:20:00.000',
    ]);
    expect(storedRecord(platform, openVpn.id)?.lastConnected).toBe('2026-03-14T09:20:00.000');
    expect(provider.configs[0]?.id).toBe(openVpn.id);
  });

  it('disconnect reaches the running tunnel after another protocol was selected', async () => {
    const { provider, platform } = await started([sstp, openVpn]);
    await provider.connect();
    platform.sstpNative.emit('Connected');
    await settle();

    // Selecting changes what the next connect would use, not which driver owns the running tunnel;
    // disconnect has to follow the latter.
    provider.selectConfig(openVpn);
    await provider.disconnect();

    expect(platform.sstpNative.calls.map((call) => call.method)).toEqual(['connect', 'disconnect']);
    expect(platform.openVpnEngine.disconnectCalls).toBe(0);
  });

  it('deleting or leaving the connected configuration keeps its tunnel mirrored', async () => {
    const { provider, platform } = await started([sstp, openVpn]);
    await provider.connect();
    platform.sstpNative.emit('Connected');
    await settle();

    await provider.deleteConfig(sstp.id);
    // The tunnel outlives its configuration, so handling its events must not depend on finding the
    // record. 1024 bytes received read as '1.0 KB'.
    platform.sstpNative.emit('bytes:1024:0');
    await settle();

    expect(provider.status).toBe(VpnStatus.connected);
    expect(provider.stats.bytesIn).toBe('1.0 KB');
  });
});

describe('VpnProvider auto-connect and dispose', () => {
  it('connects the restored selection after loading, without asking for credentials', async () => {
    const { provider, platform } = await started([ikev2], {
      settings: { setting_auto_connect: true },
    });
    // The missing user name is reported but does not hold back the automatic connect; the test
    // itself never calls connect.
    expect(provider.needsCredentials).toBe(true);
    expect(platform.ikev2Native.calls.map((call) => call.method)).toEqual(['connect']);
  });

  it.each([
    ['auto-connect off', { setting_auto_connect: false }, ikev2],
    ['nothing restored', { setting_auto_connect: true }, 'none' as const],
  ])('does not connect with %s', async (_case, settings, selected) => {
    const { platform } = await started([ikev2], { settings, selected });
    expect(platform.ikev2Native.calls).toEqual([]);
  });

  it('does not connect after a failed load', async () => {
    // Built by hand because the shared helper always stores a valid list. Text that is not JSON
    // makes the load fail, yet loading must still come to an end or the wait below would not
    // return.
    const platform = createTestPlatform();
    platform.preferences.values.set('vpn_configs', 'not json');
    platform.preferences.values.set('setting_auto_connect', true);
    const provider = new VpnProvider(platform);
    await untilLoaded(provider);
    await settle();
    expect(platform.ikev2Native.calls).toEqual([]);
  });

  it('dispose closes every driver and leaves the tunnel running', async () => {
    const { provider, platform, notified } = await started([sstp]);
    await provider.connect();
    // Taken after the connect, whose own notifications are legitimate; only those after dispose
    // would be wrong.
    const before = notified.count;
    provider.dispose();
    platform.sstpNative.emit('Connected');
    await settle();

    expect(notified.count).toBe(before);
    expect(platform.sstpNative.listening).toBe(false);
    expect(platform.ikev2Native.listening).toBe(false);
    expect(platform.wireGuardEngine.listenerCount).toBe(0);
    // No disconnect was sent: dispose stops listening but does not take down a tunnel that may
    // still be in use.
    expect(platform.sstpNative.calls.map((call) => call.method)).toEqual(['connect']);
  });
});
