/*
 * Drives hostEngine over a ChannelHub and a TunnelBoard with an engine whose calls hang until the
 * test ends them, so the order of starts, stops and reports is under its control. A test invokes
 * the protocol's method channel, ends the pending engine calls by name, speaks through the
 * reporter a start was handed, and then compares the engine's log, the channel's events and the
 * board's reports. Progress is made by microtask turns, not timers, so a drain stands wherever a
 * queued step must have begun before the test goes on.
 */
import { describe, expect, it } from 'vitest';
import {
  channelSchema,
  type ChannelValue,
  ikev2SetupWords,
  nativeStageStatus,
  sstpSetupWords,
  type TunnelProtocol,
  type TunnelState,
} from '../contract/channel_schema';
import { demoCapabilities } from '../platform/demo/demo_capabilities';
import { ChannelHub } from './channel_hub';
import type { Engine, EngineReporter, StopOptions } from './engine';
import { hostEngine } from './engine_hosting';
import { TunnelBoard } from './tunnel_board';
import { wireFormats } from './wire_formats';

/**
 * Lets promise chains already under way run on for 20 microtask turns. A longer chain would be
 * only partly run, and a step waiting on a timer would not be reached at all.
 */
const drain = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

/** An engine whose starts and stops each end when the test says, and whose reporters it keeps. */
class SlowEngine implements Engine<TunnelProtocol> {
  readonly log: string[] = [];
  /**
   * One reporter for each start that reached the engine, oldest first. A start skipped in the
   * queue leaves none, so an index here counts runs, not calls.
   */
  readonly reporters: EngineReporter[] = [];
  /**
   * How to end the calls now hanging, by their name in the log. Two pending calls of one name
   * would share an entry and leave the first hanging, so starts that compete need different names.
   */
  private readonly pending = new Map<string, () => void>();
  private running = 0;
  refuse: Error | undefined;

  start(request: unknown, report: EngineReporter): Promise<void> {
    this.reporters.push(report);
    // Of the requests used here only OpenVPN's has a `name`; for the other protocols the call is
    // 'start ' with a trailing space, and must be released under exactly that.
    const name = (request as { name?: string; remark?: string; server?: string }).name ?? '';
    return this.call(`start ${name}`);
  }

  stop({ replacing }: StopOptions): Promise<void> {
    return this.call(replacing ? 'replace' : 'stop');
  }

  initialize(): Promise<void> {
    return this.call('initialize');
  }

  /** Lets the call named `name` end once it has begun. */
  async release(name: string): Promise<void> {
    // The call may still be queued behind another, so it gets up to 50 turns to begin. If it never
    // does, nothing is released and nothing is thrown; the mistake shows only in a later
    // expectation or a timeout.
    for (let tries = 0; !this.pending.has(name) && tries < 50; tries += 1) await Promise.resolve();
    this.pending.get(name)?.();
    this.pending.delete(name);
    await drain();
  }

  private async call(name: string): Promise<void> {
    this.running += 1;
    this.log.push(`begin ${name}${this.running > 1 ? ' (overlapping)' : ''}`);
    await new Promise<void>((resolve) => this.pending.set(name, resolve));
    this.running -= 1;
    this.log.push(`end ${name}`);
    // Checked after the release and the 'end' line, so a refused start is logged just like an
    // accepted one.
    if (name.startsWith('start') && this.refuse !== undefined) throw this.refuse;
  }
}

const openVpnStart = (name: string) => ({
  config: 'client',
  name,
  username: '',
  password: '',
  bypassPackages: [],
});

function hosted(protocol: TunnelProtocol = 'openVPN') {
  const hub = new ChannelHub();
  const board = new TunnelBoard(demoCapabilities);
  const engine = new SlowEngine();
  // The clock stands still at 5000, so V2Ray's time up cannot vary with how long a test takes.
  const handle = hostEngine(hub, protocol, engine, { board, now: () => 5000 });
  const key = wireFormats[protocol].key;
  const events: ChannelValue[] = [];
  hub.listen(channelSchema[key].eventChannel, {
    onEvent: (event) => events.push(event),
    onError: () => undefined,
  });
  const traffic: ChannelValue[] = [];
  hub.listen(channelSchema.ikev2.trafficChannel, {
    onEvent: (event) => traffic.push(event),
    onError: () => undefined,
  });
  const reports: TunnelState[] = [];
  board.onReport((state) => reports.push(state));
  const call = (method: string, argument: ChannelValue = null) =>
    hub.invokeMethod(channelSchema[key].methodChannel, method, argument);
  return { hub, board, engine, handle, events, traffic, reports, call };
}

describe('the order of starts and stops', () => {
  it('runs one at a time, skips a start a newer one overtook, and lets other methods by', async () => {
    const { engine, call } = hosted();
    const first = call('connect', openVpnStart('a'));
    // Gives a its turn while its ticket 1 is still the latest. Without this, b and c would take
    // tickets 2 and 3 first, and a would itself be overtaken and never begin.
    await drain();
    const calls = [first, call('connect', openVpnStart('b')), call('connect', openVpnStart('c'))];
    const initialized = call('initialize', {
      groupIdentifier: '',
      providerBundleIdentifier: '',
      localizedDescription: '',
    });
    await engine.release('initialize');
    await initialized;
    // Once a ends, b finds its ticket 2 behind the latest, 3, and resolves without touching the
    // engine. Then c has its turn: it stops a as a replacement before it starts.
    await engine.release('start a');
    await engine.release('replace');
    await engine.release('start c');
    await Promise.all(calls);
    const stopped = call('disconnect');
    await engine.release('stop');
    await stopped;
    expect(engine.log).toEqual([
      'begin start a',
      'begin initialize (overlapping)',
      'end initialize',
      'end start a',
      'begin replace',
      'end replace',
      'begin start c',
      'end start c',
      'begin stop',
      'end stop',
    ]);
  });

  it('goes on after a refused start, which the board reads as a failure in the engine’s words', async () => {
    const { engine, call, reports } = hosted();
    engine.refuse = new Error('Profile refused: line 2');
    const refused = call('connect', openVpnStart('a'));
    await engine.release('start a');
    await expect(refused).rejects.toThrow('Profile refused: line 2');
    expect(reports.at(-1)).toMatchObject({ status: 'error', cause: 'Profile refused: line 2' });
    engine.refuse = undefined;
    const next = call('connect', openVpnStart('b'));
    // A refusal leaves `started` set, because the engine may have begun something before it gave
    // up. The next start therefore still stops the engine as a replacement first.
    await engine.release('replace');
    await engine.release('start b');
    await expect(next).resolves.toBeNull();
  });

  it('refuses a malformed start at once, running nothing', async () => {
    const { engine, call, reports } = hosted();
    await expect(call('connect', { config: 1 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The argument is read before a ticket is taken, so a malformed start neither reaches the
    // engine nor overtakes a start that waits. The board is still told of the failure.
    expect(engine.log).toEqual([]);
    expect(reports.at(-1)?.status).toBe('error');
  });
});

describe('sessions', () => {
  it('drops what a replaced start still reports, and keeps the newest', async () => {
    const { engine, call, events, board } = hosted();
    const first = call('connect', openVpnStart('a'));
    await engine.release('start a');
    await first;
    const [old] = engine.reporters;
    old?.stage('connected', 'connected', 'CONNECTED');
    const second = call('connect', openVpnStart('b'));
    await drain();
    // Between the new start's arrival and its turn, the old tunnel's words are no longer news.
    old?.stage('disconnecting', 'disconnecting', 'DISCONNECTING');
    old?.totals(100, 200);
    await engine.release('replace');
    await engine.release('start b');
    await second;
    engine.reporters[1]?.stage('connecting', 'resolve', 'RESOLVE');
    // The first session holds token 1; the replacement moved the count to 2 and the new session to
    // 3. This failure is dropped before it can mark the newer session as ended.
    old?.failed('late');
    await drain();
    expect(events).toEqual([
      { kind: 'stage', stage: 'connected', raw: 'CONNECTED' },
      { kind: 'stage', stage: 'resolve', raw: 'RESOLVE' },
    ]);
    expect(board.running()).toMatchObject([{ status: 'connecting', stage: 'resolve' }]);
  });

  it.each([
    ['openVPN', { kind: 'stage', stage: 'disconnected', raw: 'DISCONNECTED' }],
    ['wireGuard', 'disconnected'],
    ['sstp', 'Disconnected'],
    ['ikev2', 'Disconnected'],
    ['v2ray', { state: 'DISCONNECTED', duration: '00:00:00', upload: 0, download: 0 }],
  ] as const)(
    '%s: a stop with nothing running is answered disconnected, after the engine undid what outlives a tunnel',
    async (protocol, answer) => {
      const { engine, call, events } = hosted(protocol);
      const stopped = call(wireFormats[protocol].stop);
      await drain();
      // The answer is written only after the engine's stop resolves, so nothing may show while
      // that call hangs. Otherwise the page could read "disconnected" with a kill switch still up.
      expect(events).toEqual([]);
      await engine.release('stop');
      await stopped;
      await drain();
      expect(events).toMatchObject([answer]);
    },
  );

  it('answers a stop after a failure itself, dropping what the failed tunnel says on its way out', async () => {
    const { engine, call, events } = hosted('sstp');
    const started = call('connect', {
      server: 'vpn.example',
      port: 443,
      username: 'u',
      password: 'p',
      killSwitch: true,
      verifyCert: true,
    });
    await engine.release('start ');
    await started;
    engine.reporters[0]?.failed('Authentication failed (E=691)');
    const stopped = call('disconnect');
    // The stop must have had its turn here: as the failure already ended the session, it moves the
    // token on before calling the engine. Without the drain, the next report would still be
    // current and reach the channel.
    await drain();
    engine.reporters[0]?.stage('disconnecting', 'Disconnecting');
    await engine.release('stop');
    await stopped;
    await drain();
    expect(events).toEqual(['Authentication failed (E=691)', 'Disconnected']);
  });

  it('lets a running tunnel tell its own end on a stop', async () => {
    const { engine, call, events } = hosted('wireGuard');
    const started = call('start', {
      serverAddress: '--',
      wgQuickConfig: '',
      providerBundleIdentifier: '',
    });
    await engine.release('start ');
    await started;
    // The session is live, so the stop keeps its token and writes no answer of its own. Both
    // events below come from the engine's reporter; a "disconnected" from the kit as well would
    // make three.
    const stopped = call('stop');
    await drain();
    engine.reporters[0]?.stage('disconnecting', 'disconnecting');
    await engine.release('stop');
    engine.reporters[0]?.stage('disconnected', 'disconnected');
    await stopped;
    await drain();
    expect(events).toEqual(['disconnecting', 'disconnected']);
  });
});

describe('the wire formats', () => {
  const start: Record<TunnelProtocol, ChannelValue> = {
    openVPN: openVpnStart(''),
    wireGuard: { serverAddress: '--', wgQuickConfig: '', providerBundleIdentifier: '' },
    sstp: {
      server: 'vpn.example',
      port: 443,
      username: '',
      password: '',
      killSwitch: false,
      verifyCert: true,
    },
    ikev2: { server: 'gw.example', username: '', password: '', killSwitch: false, caCert: '' },
    v2ray: {
      remark: '',
      config: '{}',
      proxyOnly: false,
      bypassSubnets: [],
      blockedApps: [],
      notificationDisconnectButtonName: 'DISCONNECT',
    },
  };

  async function running(protocol: TunnelProtocol) {
    const subject = hosted(protocol);
    const started = subject.call(wireFormats[protocol].start, start[protocol]);
    await subject.engine.release('start ');
    await started;
    const report = subject.engine.reporters[0];
    if (report === undefined) throw new Error('not started');
    return { ...subject, report };
  }

  it.each([
    [
      'openVPN',
      'connected',
      [
        { kind: 'stage', stage: 'connected', raw: 'CONNECTED' },
        { kind: 'status', record: { byteIn: '1000', byteOut: '2000' } },
      ],
    ],
    ['wireGuard', 'connected', ['connected']],
    ['sstp', 'Connected', ['Connected', 'bytes:1000:2000']],
    ['ikev2', 'Connected', ['Connected']],
    [
      'v2ray',
      'CONNECTED',
      [
        { state: 'CONNECTED', download: 0, upload: 0, downloadSpeed: 0, uploadSpeed: 0 },
        { state: 'CONNECTED', download: 1000, upload: 2000, downloadSpeed: 10, uploadSpeed: 20 },
      ],
    ],
  ] as const)(
    '%s: a stage and totals read as its channel always carried them, and reach the board',
    async (protocol, text, written) => {
      const { report, events, board, traffic } = await running(protocol);
      report.stage('connected', text, 'CONNECTED');
      // WireGuard's channel shows nothing of these totals, and IKEv2's go out on the traffic
      // channel, yet the board must count them for both. That works because a writer with nothing
      // to send returns an empty list: `undefined` would skip the count.
      report.totals(1000, 2000, { rx: 10, tx: 20 });
      await drain();
      expect(events).toMatchObject(written);
      expect(traffic).toEqual(protocol === 'ikev2' ? [{ rxBytes: 1000, txBytes: 2000 }] : []);
      expect(board.running()).toMatchObject([
        { protocol, status: 'connected', stage: text, rxBytes: 1000, txBytes: 2000 },
      ]);
    },
  );

  it('holds V2Ray totals until its tunnel is up, and times it from then', async () => {
    const { report, events } = await running('v2ray');
    report.stage('connecting', 'CONNECTING');
    // These totals come too early to be an event of their own. They are kept, and the CONNECTED
    // event carries them: 10 down and 20 up, at speeds 1 and 2.
    report.totals(10, 20, { rx: 1, tx: 2 });
    report.stage('connected', 'CONNECTED');
    await drain();
    expect(events).toMatchObject([
      { state: 'CONNECTING', download: 0, upload: 0 },
      { state: 'CONNECTED', download: 10, upload: 20, downloadSpeed: 1, uploadSpeed: 2 },
    ]);
  });

  it.each([
    ['openVPN', { kind: 'stage', stage: 'error', raw: 'AUTH_FAILED' }, 'AUTH_FAILED'],
    ['v2ray', { state: 'ERROR', cause: 'AUTH_FAILED' }, 'AUTH_FAILED'],
  ] as const)(
    '%s: a failure is the engine’s error word with its cause',
    async (protocol, written, cause) => {
      const { report, events, reports } = await running(protocol);
      report.failed('AUTH_FAILED');
      await drain();
      expect(events).toMatchObject([written]);
      expect(reports.at(-1)).toMatchObject({ status: 'error', cause });
    },
  );

  it('tells a WireGuard failure to the board alone: its channel has no word for one', async () => {
    const { report, events, reports } = await running('wireGuard');
    report.failed('The WireGuard engine stopped unexpectedly');
    await drain();
    expect(events).toEqual([]);
    expect(reports.at(-1)).toMatchObject({
      status: 'error',
      cause: 'The WireGuard engine stopped unexpectedly',
    });
  });

  it.each([
    ['sstp', sstpSetupWords, 'TLS handshake disconnected by the server', 'Error: '],
    ['ikev2', ikev2SetupWords, 'Error: CHILD_SA failed while connecting', 'Error: '],
  ] as const)(
    '%s: a failure that quotes a set-up word still reads as an error on the page and the board',
    async (protocol, setupWords, cause, starts) => {
      const { report, events, reports } = await running(protocol);
      // By failureText's rules, the SSTP cause has "disconnected" turned into "cut off" and "TLS"
      // into "secure channel"; neither "error" nor "failed" is left in it, so "Error: " goes in
      // front. The IKEv2 cause already says "Error", so it gets no second prefix.
      report.failed(cause);
      await drain();
      const written = events.at(-1) as string;
      expect(written.startsWith(starts)).toBe(true);
      expect(nativeStageStatus(written, setupWords)).toBe('error');
      expect(reports.at(-1)).toMatchObject({ status: 'error', cause: written });
    },
  );
});

describe('giving up on a connect', () => {
  it('without a way of its own, fails the tunnel on the board and stops the engine', async () => {
    const subject = hosted('openVPN');
    const started = subject.call('connect', openVpnStart('a'));
    await subject.engine.release('start a');
    await started;
    subject.engine.reporters[0]?.stage('connecting', 'resolve', 'RESOLVE');
    subject.handle.giveUp('No answer within 30 s');
    // giveUp returns nothing to await: the board has the failure at once, while the stop waits its
    // turn in the queue. Releasing it by name is how the test follows it to its end.
    await subject.engine.release('stop');
    expect(subject.reports.at(-1)).toMatchObject({
      status: 'error',
      cause: 'No answer within 30 s',
    });
    expect(subject.engine.log.at(-1)).toBe('end stop');
  });

  it('leaves it to an engine that has its own', () => {
    const hub = new ChannelHub();
    const causes: string[] = [];
    const engine: Engine<'sstp'> = {
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      giveUp: (cause) => causes.push(cause),
    };
    // The cause goes straight to the engine, without the queue and whether or not a start came
    // before.
    hostEngine(hub, 'sstp', engine).giveUp('too slow');
    expect(causes).toEqual(['too slow']);
  });
});
