/*
 * Drives a real `VpnProvider` over the test platform and checks how it adopts, follows, loses and
 * regains tunnels that the platform keeps running by itself. A test fills the stored preferences
 * and the tunnels record, starts the controller through `started`, then plays two separate feeds
 * by hand: `platform.tunnels.update` is the platform's record of a tunnel, an engine's `stage` the
 * driver's own report. Which of the two comes first, and how much fake time lies between, is often
 * the very thing checked. `DroppingLink` can be put between controller and platform to cut both
 * off while the platform side carries on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnProtocol, type VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import {
  ChannelError,
  type ChannelEventSink,
  type ChannelPort,
  type ChannelValue,
  type TunnelProtocol,
} from '../contract/channel_schema';
import type { HostLink, HostLinkState, Platform } from '../contract/ports';
import { createTestPlatform, testCapabilities, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { untilLoaded } from '../test_support/controller';
import { VpnProvider } from './vpn_provider';

const office = makeConfig({ name: 'Office', configData: 'remote ovpn.example.com 1194' });
/**
 * A different protocol from `office`, which runs on OpenVPN, so the fake engine that gets called
 * tells which of the two configurations the controller acted on.
 */
const home = makeConfig({
  name: 'Home',
  protocol: VpnProtocol.sstp,
  configData: '',
  serverAddress: 'sstp.example.com',
  username: 'ann',
});

/**
 * The instant that session starts and durations are counted from; it is fixed so that the expected
 * figures below are exact.
 */
const upSince = Date.parse('2026-03-14T09:00:00Z');

/** A platform whose tunnels channel reports `protocol` up since `upSince`, bound to `configId`. */
function runningOn(platform: TestPlatform, protocol: TunnelProtocol, configId: string): void {
  // Moves the fake clock to the start time before the record is made, so the fake timers must
  // already be installed. A test that wants an older tunnel sets the clock forward afterwards.
  vi.setSystemTime(upSince);
  // The updates below carry no configuration id, so the binding has to come first for the record
  // they open to have one.
  platform.tunnels.handle('bindNext', { protocol, configId });
  platform.tunnels.update(protocol, { status: 'connecting', stage: 'resolve' });
  platform.tunnels.update(protocol, { status: 'connected', stage: 'connected' });
}

/**
 * Takes any platform that still exposes `preferences`, so a copy with its channels or capabilities
 * replaced can be started the same way. Without `selected` no last selection is stored, and the
 * controller starts with nothing selected unless it adopts a tunnel.
 */
async function started(
  platform: Platform & Pick<TestPlatform, 'preferences'>,
  configs: readonly VpnConfig[],
  options: { selected?: VpnConfig; autoConnect?: boolean } = {},
) {
  // The stores are filled before the constructor runs, because the constructor begins loading them
  // at once.
  platform.preferences.values.set('vpn_configs', storedListText(configs));
  if (options.selected) platform.preferences.values.set('last_config_id', options.selected.id);
  if (options.autoConnect === true) platform.preferences.values.set('setting_auto_connect', true);
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  // Loading counts as finished before the controller looks for a running tunnel. This zero-length
  // step lets the adoption, and an automatic connect after it, go on before the test looks.
  await vi.advanceTimersByTimeAsync(0);
  return provider;
}

/**
 * Parses the text in the store rather than asking the controller, so an expectation on it proves
 * that a change was written and not merely held in memory.
 */
const stored = (platform: TestPlatform) =>
  JSON.parse(String(platform.preferences.values.get('vpn_configs'))) as Record<string, unknown>[];

/**
 * Kept outside the tests so that the clean-up reaches it even when an expectation fails halfway.
 */
let provider: VpnProvider | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so whatever it cancels is cancelled on the
  // clock it was set on.
  provider?.dispose();
  provider = undefined;
  vi.useRealTimers();
});

describe('a tunnel that runs before the controller starts', () => {
  it('is adopted: protected, timed from when it came up, shown with its configuration, and stoppable', async () => {
    const platform = createTestPlatform();
    runningOn(platform, 'openVPN', office.id);
    // The controller starts 65 s after the tunnel came up. One more second passes before the
    // duration is read, so 66 is expected; a clock started at adoption would show 1.
    vi.setSystemTime(upSince + 65_000);
    provider = await started(platform, [home, office], { autoConnect: true });

    expect(provider.status).toBe(VpnStatus.connected);
    expect(provider.stageText).toBe('Connected');
    expect(provider.tunnel).toEqual({ protocol: VpnProtocol.openVPN, config: office });
    // Nothing was selected: the selection follows the tunnel, and nothing else is connected.
    expect(provider.selectedConfig?.id).toBe(office.id);
    // Automatic connect is on, the list has loaded and adoption has just made a selection, so the
    // adopted tunnel is the one thing that holds back a second connect here.
    expect(platform.openVpnEngine.connectRequests).toEqual([]);
    expect(platform.sstpNative.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // `duration` is in microseconds; dividing by a million gives seconds.
    expect(Math.round(provider.stats.duration / 1_000_000)).toBe(66);
    // Stamped by whoever connected it, not again on adoption.
    expect(stored(platform).find((record) => record.id === office.id)?.lastConnected).toBeNull();

    // Disconnecting asks the engine to stop; the test then plays the engine's own report before it
    // expects the status to change.
    await provider.disconnect();
    expect(platform.openVpnEngine.disconnectCalls).toBe(1);
    platform.openVpnEngine.stage('disconnected', 'DISCONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.disconnected);
    expect(provider.tunnel).toBeUndefined();
  });

  it('keeps the selection the user had, and still shows the running configuration', async () => {
    const platform = createTestPlatform();
    runningOn(platform, 'openVPN', office.id);
    provider = await started(platform, [home, office], { selected: home });
    expect(provider.selectedConfig?.id).toBe(home.id);
    expect(provider.tunnel?.config?.id).toBe(office.id);
  });

  it('of a configuration that no longer exists is shown by its protocol and still stops', async () => {
    const platform = createTestPlatform();
    runningOn(platform, 'sstp', 'deleted-since');
    provider = await started(platform, [office], { selected: office });
    expect(provider.status).toBe(VpnStatus.connected);
    expect(provider.tunnel).toEqual({ protocol: VpnProtocol.sstp, config: undefined });
    // The selected configuration is an OpenVPN one, so a call reaching the SSTP client shows that
    // the stop follows the mirrored tunnel and not the selection.
    await provider.disconnect();
    expect(platform.sstpNative.calls.map((call) => call.method)).toEqual(['disconnect']);
  });

  it('starts normally when the platform has no tunnels channel', async () => {
    const platform = createTestPlatform();
    platform.channels.setMethodHandler('com.kestrune/tunnels', () => {
      throw new Error('not here');
    });
    provider = await started(platform, [office], { selected: office, autoConnect: true });
    // The failed query counts as no tunnel found, so the automatic connect goes ahead. Losing the
    // channel costs a log line, not the start.
    expect(provider.status).toBe(VpnStatus.connecting);
    expect(platform.logLines).toContain('Tunnels channel error: not here');
  });
});

describe('a tunnel reported later', () => {
  it('is adopted while idle, and the selection stays', async () => {
    const platform = createTestPlatform();
    provider = await started(platform, [home, office], { selected: home });
    expect(provider.status).toBe(VpnStatus.disconnected);

    // The controller is already up and idle, so this tunnel reaches it as an event on the channel
    // and not through the query made at start-up.
    runningOn(platform, 'openVPN', office.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.connected);
    expect(provider.tunnel?.config?.id).toBe(office.id);
    expect(provider.selectedConfig?.id).toBe(home.id);
    await provider.disconnect();
    expect(platform.openVpnEngine.disconnectCalls).toBe(1);
  });

  it('is left alone while another tunnel is being mirrored', async () => {
    const platform = createTestPlatform();
    provider = await started(platform, [home, office], { selected: home });
    await provider.connect();
    runningOn(platform, 'openVPN', office.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.connecting);
    expect(provider.tunnel?.protocol).toBe(VpnProtocol.sstp);
    await provider.disconnect();
    // The exact list matters: one connect and one disconnect, both for the tunnel this controller
    // started, while the reported OpenVPN tunnel gets no call.
    expect(platform.sstpNative.calls.map((call) => call.method)).toEqual(['connect', 'disconnect']);
    expect(platform.openVpnEngine.disconnectCalls).toBe(0);
  });
});

describe('a tunnel this controller starts', () => {
  it('is bound to its configuration before the engine is asked, and stamps that one', async () => {
    const platform = createTestPlatform();
    provider = await started(platform, [home, office], { selected: office });
    await provider.connect();
    // The binding alone does not make a running tunnel; the record appears with the first update
    // for that protocol.
    expect(platform.tunnels.running()).toEqual([]);
    platform.openVpnEngine.stage('resolve', 'RESOLVE');
    await vi.advanceTimersByTimeAsync(0);
    // The record is the platform's: in the test it is played by hand, as the engine did.
    platform.tunnels.update('openVPN', { status: 'connecting', stage: 'resolve' });
    // The update above named no configuration, so this id can only have come from the binding made
    // during `connect`.
    expect(platform.tunnels.running()[0]?.configId).toBe(office.id);

    // Picking another configuration while it comes up changes what the card shows next time only.
    provider.selectConfig(home);
    platform.openVpnEngine.stage('connected', 'CONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.tunnel?.config?.id).toBe(office.id);
    const records = stored(platform);
    // `home` is the selection by the time the tunnel comes up, so a stamp that went by the
    // selection would land on the wrong record.
    expect(records.find((record) => record.id === office.id)?.lastConnected).not.toBeNull();
    expect(records.find((record) => record.id === home.id)?.lastConnected).toBeNull();
  });
});

describe('a protocol the platform cannot run', () => {
  it('is refused on connect with the reason, and no engine is asked', async () => {
    const platform = createTestPlatform();
    const capabilities = {
      ...testCapabilities,
      protocols: {
        ...testCapabilities.protocols,
        sstp: { support: 'unavailable', reason: 'no SSTP client yet' },
      },
      secretStore: 'webCrypto',
    } as const;
    // The spread copies the platform object but shares its fakes, so `platform.sstpNative` still
    // records calls made through the copy.
    provider = await started({ ...platform, capabilities }, [home], { selected: home });
    await provider.connect();
    expect(provider.errorMessage).toBe('SSTP is not available on Test: no SSTP client yet');
    // A refusal leaves the status at disconnected: the message is shown, but no tunnel was begun
    // that could have failed.
    expect(provider.status).toBe(VpnStatus.disconnected);
    expect(platform.sstpNative.calls).toEqual([]);
  });
});

/**
 * The host bridge in small: while it is down calls fail and events are lost; once it is back
 * every subscription is made again, so the tunnels channel replays what runs then.
 */
interface Listener {
  readonly channel: string;
  readonly sink: ChannelEventSink;
  /** Set while the link is up. */
  cancel?: () => void;
}

/**
 * Serves as both the channels and the host link, so the state the controller reads and the calls
 * it makes change together. The wrapped hub goes on working while the link is down: updates still
 * alter its records, but the listeners here do not hear of them.
 */
class DroppingLink implements ChannelPort, HostLink {
  private current: HostLinkState = 'connected';
  private readonly watchers = new Set<() => void>();
  private readonly listeners = new Set<Listener>();

  constructor(private readonly hub: ChannelPort) {}

  state(): HostLinkState {
    return this.current;
  }

  subscribe(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  useHere(): void {
    // One tab only here.
  }

  invokeMethod(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    // Rejects instead of throwing, so a caller meets the lost link as a failed call like any other
    // channel error.
    if (this.current !== 'connected')
      return Promise.reject(new ChannelError('unavailable', 'down'));
    return this.hub.invokeMethod(channel, method, argument);
  }

  listen(channel: string, sink: ChannelEventSink): () => void {
    const entry: Listener = { channel, sink };
    // A listener added while the link is down is only noted; `restore` subscribes it.
    if (this.current === 'connected') entry.cancel = this.hub.listen(channel, sink);
    this.listeners.add(entry);
    return () => {
      // Reads `cancel` when called, not when `listen` ran, because each `restore` replaces it with
      // that of the new subscription.
      entry.cancel?.();
      this.listeners.delete(entry);
    };
  }

  drop(): void {
    for (const entry of this.listeners) {
      entry.cancel?.();
      // Removed so that unsubscribing while the link is down does not cancel the same subscription
      // twice.
      delete entry.cancel;
    }
    this.become('lost');
  }

  /**
   * Must follow a `drop`: it subscribes each listener anew and overwrites its `cancel`. The state
   * is announced last, so a watcher that reacts to the return already has its feeds back.
   */
  restore(): void {
    for (const entry of this.listeners) entry.cancel = this.hub.listen(entry.channel, entry.sink);
    this.become('connected');
  }

  private become(state: HostLinkState): void {
    this.current = state;
    // Goes over a copy, so a watcher that adds or removes watchers does not change the round in
    // progress.
    for (const watcher of [...this.watchers]) watcher();
  }
}

describe('after the link to the host was down', () => {
  // `platform` is returned beside the linked copy so that a test can go on moving engines and
  // records behind a link that is down.
  const linked = () => {
    const platform = createTestPlatform();
    const link = new DroppingLink(platform.channels);
    return { platform, link, linkedPlatform: { ...platform, channels: link, hostLink: link } };
  };

  // For the running case the figure is 60 s before the start plus 1.5 + 1 + 5 + 10 + 2 s in the
  // test: 79.5, which rounds to 80. The time without contact counts, because the tunnel was up
  // throughout. For the ended case no tunnel is left to time.
  it.each([
    ['the tunnel still runs: it is shown up again, timed from when it came up', 'running', 80],
    ['it ended meanwhile: it stays failed, saying so', 'ended', 0],
  ] as const)(
    'lost for more than a moment, the tunnel is no longer shown up; on return %s',
    async (_name, meanwhile, seconds) => {
      const { platform, link, linkedPlatform } = linked();
      runningOn(platform, 'openVPN', office.id);
      vi.setSystemTime(upSince + 60_000);
      provider = await started(linkedPlatform, [office], { selected: office });
      expect(provider.status).toBe(VpnStatus.connected);

      link.drop();
      // The loss is still hidden after 1.5 s and shown by 2.5 s, so a short break in the link does
      // not flash an error.
      await vi.advanceTimersByTimeAsync(1500);
      expect(provider.status).toBe(VpnStatus.connected);
      await vi.advanceTimersByTimeAsync(1000);
      expect(provider.status).toBe(VpnStatus.error);
      expect(provider.errorMessage).toBe('OpenVPN connection lost.');
      expect(provider.errorCause?.line).toBe('Lost contact with the Kestrune host');
      // The clock stops: the driver's ticks no longer reach the screen.
      const shown = provider.stats.duration;
      await vi.advanceTimersByTimeAsync(5000);
      expect(provider.stats.duration).toBe(shown);

      if (meanwhile === 'ended') {
        // Both reports fall while the link is down, so the controller hears neither and has to
        // find out from the state it meets on return.
        platform.openVpnEngine.stage('disconnected', 'DISCONNECTED');
        platform.tunnels.update('openVPN', { status: 'disconnected', stage: 'disconnected' });
      }
      await vi.advanceTimersByTimeAsync(10_000);
      link.restore();
      await vi.advanceTimersByTimeAsync(2_000);

      if (meanwhile === 'running') {
        expect(provider.status).toBe(VpnStatus.connected);
        expect(provider.errorMessage).toBeUndefined();
        expect(provider.tunnel?.config?.id).toBe(office.id);
      } else {
        expect(provider.status).toBe(VpnStatus.error);
        expect(provider.errorCause?.line).toBe('The tunnel ended while the Kestrune host was away');
        expect(provider.tunnel).toBeUndefined();
        // It ends in history when contact did, not when the page heard of it.
        const [entry] = await provider.sessionHistory(office.id);
        // Contact went 60 s after `upSince` and came back 17.5 s later; the entry has 60 s because
        // nothing is known of the tunnel after that point.
        expect(entry).toMatchObject({ startedAt: upSince, durationMs: 60_000, end: 'error' });
        expect(entry?.cause).toBe('The tunnel ended while the Kestrune host was away');
      }
      expect(Math.round(provider.stats.duration / 1_000_000)).toBe(seconds);
    },
  );

  it('the tunnel still running on return keeps one history entry, from the host’s start to its end', async () => {
    const { platform, link, linkedPlatform } = linked();
    runningOn(platform, 'openVPN', office.id);
    vi.setSystemTime(upSince + 10_000);
    provider = await started(linkedPlatform, [office], { selected: office });
    link.drop();
    await vi.advanceTimersByTimeAsync(5000);
    link.restore();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.connected);
    await vi.advanceTimersByTimeAsync(5000);
    // The host's record says when it ended; the engine's own report comes a little later.
    platform.tunnels.update('openVPN', { status: 'disconnected', stage: 'disconnected' });
    // The gap tells the two sources apart: the record ended the tunnel at 10 + 5 + 5 = 20 s, while
    // the engine's report would give 23 s.
    await vi.advanceTimersByTimeAsync(3000);
    platform.openVpnEngine.stage('disconnected', 'DISCONNECTED');
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.status).toBe(VpnStatus.disconnected);
    // One entry means that the outage, though long enough to show an error, did not split the
    // session. The end is `dropped` since nobody asked for a disconnect.
    expect(await provider.sessionHistory(office.id)).toEqual([
      expect.objectContaining({ startedAt: upSince, durationMs: 20_000, end: 'dropped' }),
    ]);
  });

  it('a connect while the host is away starts afresh, and the lost session is recorded once', async () => {
    const { platform, link, linkedPlatform } = linked();
    runningOn(platform, 'openVPN', office.id);
    vi.setSystemTime(upSince + 10_000);
    provider = await started(linkedPlatform, [office], { selected: office });
    link.drop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(provider.status).toBe(VpnStatus.error);
    link.restore();
    // No wait stands between the return of the link and this call, so the new attempt is made
    // while the platform's record still says the old tunnel is up.
    await provider.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.connecting);
    expect(provider.errorMessage).toBeUndefined();
    const history = await provider.sessionHistory(office.id);
    expect(history).toHaveLength(1);
    // The lost session closes at 10 s, when contact went, and neither the return nor the new
    // connect writes it a second time.
    expect(history[0]).toMatchObject({ startedAt: upSince, durationMs: 10_000, end: 'error' });
  });

  it('a tunnel that came up meanwhile is shown up, and one that ended can be connected again', async () => {
    const { platform, link, linkedPlatform } = linked();
    provider = await started(linkedPlatform, [office], { selected: office });
    await provider.connect();
    platform.tunnels.update('openVPN', { status: 'connecting', stage: 'resolve' });
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.connecting);

    // Link down and link back happen without the clock moving, so the loss never lasts long enough
    // to be shown as an error. The status goes from connecting straight to connected on what the
    // platform reports at the return.
    link.drop();
    platform.openVpnEngine.stage('connected', 'CONNECTED');
    platform.tunnels.update('openVPN', { status: 'connected', stage: 'connected' });
    await vi.advanceTimersByTimeAsync(0);
    link.restore();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.connected);
    expect(provider.stageText).toBe('Connected');

    link.drop();
    platform.openVpnEngine.stage('exiting', 'EXITING');
    platform.tunnels.update('openVPN', { status: 'disconnected', stage: 'exiting' });
    await vi.advanceTimersByTimeAsync(0);
    link.restore();
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the long outage above, this one was never shown as a failure, so a tunnel that ended
    // during it reads as plainly disconnected.
    expect(provider.status).toBe(VpnStatus.disconnected);

    await provider.connect();
    // One request from each `connect`: the session that ended out of sight does not hold up the
    // second.
    expect(platform.openVpnEngine.connectRequests).toHaveLength(2);
    expect(provider.status).toBe(VpnStatus.connecting);
  });
});

describe('a failure only the platform’s record names', () => {
  it('a WireGuard engine that died shows the error with its cause, not an orderly end', async () => {
    const wg = makeConfig({
      name: 'Edge',
      protocol: VpnProtocol.wireGuard,
      configData: '[Interface]',
    });
    const platform = createTestPlatform();
    provider = await started(platform, [wg], { selected: wg });
    await provider.connect();
    platform.wireGuardEngine.stage('connected');
    platform.tunnels.update('wireGuard', { status: 'connecting', stage: 'connecting' });
    platform.tunnels.update('wireGuard', { status: 'connected', stage: 'connected' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(provider.status).toBe(VpnStatus.connected);

    // The cause comes with the platform's record, ahead of the engine's bare `disconnected`. Taken
    // alone, that later report would look like an orderly stop.
    platform.tunnels.update('wireGuard', {
      status: 'error',
      stage: 'error',
      cause: 'The WireGuard engine stopped unexpectedly',
    });
    platform.wireGuardEngine.stage('disconnected');
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.status).toBe(VpnStatus.error);
    // `line` is the wording for the screen and `raw` keeps the platform's own text; the history
    // entry below stores the former.
    expect(provider.errorCause).toEqual({
      line: 'The VPN engine stopped unexpectedly.',
      raw: 'The WireGuard engine stopped unexpectedly',
    });
    const [entry] = await provider.sessionHistory(wg.id);
    expect(entry).toMatchObject({ end: 'error', cause: 'The VPN engine stopped unexpectedly.' });
  });
});

describe('name lookups outside the tunnel', () => {
  const wireGuard = (name: string, dns: string) =>
    makeConfig({
      name,
      protocol: VpnProtocol.wireGuard,
      configData: `[Interface]\nPrivateKey = k\n${dns}\n[Peer]\nPublicKey = p\nAllowedIPs = 0.0.0.0/0\n`,
    });

  it.each([
    ['a full tunnel naming no DNS server is flagged while it is up', '', true],
    ['one naming its DNS server is not', 'DNS = 10.0.0.1', false],
  ])('%s', async (_name, dns, flagged) => {
    const config = wireGuard('Edge', dns);
    const platform = createTestPlatform();
    runningOn(platform, 'wireGuard', config.id);
    provider = await started(platform, [config], { selected: config });
    expect(provider.status).toBe(VpnStatus.connected);
    expect(provider.dnsOutsideTunnel).toBe(flagged);

    platform.wireGuardEngine.stage('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(VpnStatus.disconnected);
    // The configuration has not changed, but the flag needs a connected tunnel, so it drops in the
    // flagged case as well.
    expect(provider.dnsOutsideTunnel).toBe(false);
  });
});
