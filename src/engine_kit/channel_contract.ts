// What every ChannelPort must do, as one suite any platform runs against its own port. It runs
// against the demo's hub (platform/demo/demo_contract.test.ts), the host's hub as
// createHostChannels builds it with the demo's engines standing in for the real ones
// (host/src/host_contract.test.ts), and that hub with the real engines in a lab
// (host/test/engines/channel_contract.lab.ts). Call `describeChannelContract` from a Vitest file
// with a factory for the platform under test.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SchemaChannel } from '../contract/channels';
import {
  ChannelError,
  type ChannelKey,
  type ChannelPort,
  type ChannelValue,
  channelSchema,
  engineChannels,
  readEvent,
  readReply,
  type StartArgumentOf,
  type TunnelProtocol,
  tunnelProtocols,
  type TunnelState,
} from '../contract/channel_schema';

/** A request that brings a tunnel up, and one that the engine or its server refuses. */
interface RequestPair<A> {
  readonly good: A;
  readonly failing: A;
}

/** The start request of each protocol, as its driver would send it. */
export type ContractRequests = {
  readonly [P in TunnelProtocol]: RequestPair<StartArgumentOf<P>>;
};

/** One platform under test. */
export interface ContractSubject {
  readonly port: ChannelPort;
  /** Lets `ms` of the platform's time pass: fake timers in the page, real time on a host. */
  wait(ms: number): Promise<void>;
  /** How long a tunnel may take to come up, or a failing one to fail, in `wait` time. */
  readonly settleWithinMs: number;
  /** The protocols this platform runs here, with their requests; the others are left out. */
  readonly requests: Partial<ContractRequests>;
  close(): Promise<void> | void;
}

/** Each call a platform must refuse as malformed, one table per channel. */
const malformedCalls: Readonly<Record<ChannelKey, readonly [string, ChannelValue][]>> = {
  openVpn: [
    ['initialize', {}],
    ['connect', { config: 1, name: 'n', username: '', password: '', bypassPackages: [] }],
    ['disconnect', 'now'],
  ],
  wireGuard: [
    ['initialize', { tunnelName: 7 }],
    ['start', { serverAddress: 'h:1', wgQuickConfig: '' }],
    ['stop', {}],
  ],
  v2ray: [
    ['initialize', { notificationIcon: 'ic_launcher' }],
    ['requestPermission', true],
    ['start', { remark: 'r', config: '{}' }],
    ['stop', 'now'],
  ],
  sstp: [
    ['connect', { server: 'vpn.example', port: '443', username: '', password: '' }],
    ['connect', 'vpn.example'],
  ],
  ikev2: [
    ['connect', { server: 'vpn.example', username: '', password: '', killSwitch: 'yes' }],
    ['connect', null],
  ],
  tunnels: [
    ['bindNext', { protocol: 'pptp', configId: 'c1' }],
    ['bindNext', { protocol: 'sstp' }],
    ['current', { all: true }],
    ['capabilities', 1],
  ],
  killSwitch: [
    ['current', 'now'],
    ['lift', { all: true }],
  ],
  subscriptions: [
    ['fetch', { url: 7 }],
    ['fetch', 'https://sub.example/list'],
  ],
  latency: [
    ['probe', { kind: 'icmp', host: 'vpn.example', port: 443, timeoutMs: 1000 }],
    ['probe', { kind: 'tcp', host: 'vpn.example', port: -1, timeoutMs: 1000 }],
  ],
};

const channelKeys = Object.keys(channelSchema) as ChannelKey[];

/** Starts a tunnel the way the protocol's driver does. */
async function start<P extends TunnelProtocol>(
  port: ChannelPort,
  protocol: P,
  request: ContractRequests[P]['good'],
): Promise<void> {
  const noLog = () => undefined;
  switch (protocol) {
    case 'openVPN': {
      const channel = new SchemaChannel('openVpn', port, noLog);
      await channel.invoke('initialize', {
        groupIdentifier: 'group.com.kestrune',
        providerBundleIdentifier: 'com.kestrune.VPNExtension',
        localizedDescription: 'Kestrune',
      });
      await channel.invoke('connect', request as ContractRequests['openVPN']['good']);
      return;
    }
    case 'wireGuard': {
      const channel = new SchemaChannel('wireGuard', port, noLog);
      await channel.invoke('initialize', { tunnelName: 'contract' });
      await channel.invoke('start', request as ContractRequests['wireGuard']['good']);
      return;
    }
    case 'v2ray': {
      const channel = new SchemaChannel('v2ray', port, noLog);
      await channel.invoke('initialize', {
        notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
      });
      expect(await channel.invoke('requestPermission', null)).toBe(true);
      await channel.invoke('start', request as ContractRequests['v2ray']['good']);
      return;
    }
    default: {
      // Nothing to set up first: the start method alone, as the native drivers send it.
      const { key, start: method } = engineChannels[protocol];
      await port.invokeMethod(channelSchema[key].methodChannel, method, request);
    }
  }
}

function stop(port: ChannelPort, protocol: TunnelProtocol): Promise<ChannelValue> {
  const { key, stop: method } = engineChannels[protocol];
  return port.invokeMethod(channelSchema[key].methodChannel, method, null);
}

/** Every event pushed on a channel, kept raw, so the suite can check each against the schema. */
function record(
  port: ChannelPort,
  key: ChannelKey,
): { events: ChannelValue[]; cancel: () => void } {
  const events: ChannelValue[] = [];
  const cancel = port.listen(channelSchema[key].eventChannel, {
    onEvent: (event) => events.push(event),
    onError: () => undefined,
  });
  return { events, cancel };
}

export function describeChannelContract(
  platformName: string,
  makeSubject: () => ContractSubject | Promise<ContractSubject>,
  /** The protocols whose tunnels the subject can bring up here; their requests must be given. */
  tunnels: readonly TunnelProtocol[] = tunnelProtocols,
): void {
  describe(`${platformName} as a ChannelPort`, () => {
    let subject: ContractSubject;
    const cancels: (() => void)[] = [];

    beforeEach(async () => {
      subject = await makeSubject();
    });

    afterEach(async () => {
      for (const cancel of cancels.splice(0)) cancel();
      await subject.close();
    });

    const tunnelReports = () => {
      const recorded = record(subject.port, 'tunnels');
      cancels.push(recorded.cancel);
      return recorded.events.map((event) => readEvent('tunnels', event));
    };

    /** Waits, in steps, until a report of `protocol` passes `done`; gives the reports seen. */
    async function until(
      reports: { events: ChannelValue[] },
      protocol: TunnelProtocol,
      done: (state: TunnelState) => boolean,
    ): Promise<TunnelState[]> {
      const seen = () =>
        reports.events
          .map((event) => readEvent('tunnels', event))
          .filter((state) => state.protocol === protocol);
      for (let waited = 0; waited <= subject.settleWithinMs; waited += 100) {
        if (seen().some(done)) return seen();
        await subject.wait(100);
      }
      return seen();
    }

    describe.each(channelKeys)('%s: malformed calls', (key) => {
      it.each(malformedCalls[key])(
        'refuses %s with %j, naming it invalid',
        async (method, argument) => {
          const call = subject.port.invokeMethod(
            channelSchema[key].methodChannel,
            method,
            argument,
          );
          await expect(call).rejects.toBeInstanceOf(ChannelError);
          await expect(call).rejects.toMatchObject({ code: 'invalid-argument' });
        },
      );

      it('refuses a method the channel does not have', async () => {
        await expect(
          subject.port.invokeMethod(channelSchema[key].methodChannel, 'selfDestruct', null),
        ).rejects.toBeInstanceOf(ChannelError);
      });
    });

    describe('tunnels', () => {
      it('names the platform and a support for every protocol', async () => {
        const reply = await subject.port.invokeMethod(
          channelSchema.tunnels.methodChannel,
          'capabilities',
          null,
        );
        const capabilities = readReply('tunnels', 'capabilities', reply);
        expect(capabilities.displayName).not.toBe('');
        for (const protocol of Object.keys(subject.requests) as TunnelProtocol[]) {
          expect(capabilities.protocols[protocol].support).not.toBe('unavailable');
        }
      });

      it('tells a new listener whether the kill switch blocks, and lifts it on request', async () => {
        const recorded = record(subject.port, 'killSwitch');
        cancels.push(recorded.cancel);
        await subject.wait(0);
        expect(recorded.events.map((event) => readEvent('killSwitch', event))).toEqual([
          { blocked: false },
        ]);
        const { methodChannel } = channelSchema.killSwitch;
        const current = await subject.port.invokeMethod(methodChannel, 'current', null);
        expect(readReply('killSwitch', 'current', current)).toEqual({ blocked: false });
        expect(await subject.port.invokeMethod(methodChannel, 'lift', null)).toBeNull();
      });

      it('runs nothing before it was asked to, and says so to a new listener', async () => {
        const reply = await subject.port.invokeMethod(
          channelSchema.tunnels.methodChannel,
          'current',
          null,
        );
        expect(readReply('tunnels', 'current', reply)).toEqual([]);
        const reports = tunnelReports();
        await subject.wait(100);
        expect(reports).toEqual([]);
      });

      it('never delivers an event inside the listen call', async () => {
        const { events, cancel } = record(subject.port, 'tunnels');
        cancels.push(cancel);
        expect(events).toEqual([]);
        await subject.wait(0);
      });
    });

    // A protocol it cannot run is not a tunnel case at all: it is checked above as unavailable.
    describe.each([...tunnels])('%s tunnel', (protocol) => {
      const requests = () => {
        const pair = subject.requests[protocol];
        if (pair === undefined) throw new Error(`No ${protocol} requests for a tunnel it runs`);
        return pair;
      };

      it('comes up under the bound configuration, is reported to new listeners, and goes down', async () => {
        const pair = requests();
        const engineEvents = record(subject.port, engineChannels[protocol].key);
        const reports = record(subject.port, 'tunnels');
        cancels.push(engineEvents.cancel, reports.cancel);
        const tunnels = new SchemaChannel('tunnels', subject.port, () => undefined);

        await tunnels.invoke('bindNext', { protocol, configId: 'contract-up' });
        const before = Date.now();
        // Not awaited first: an engine may answer only once it has dialled, in the platform's time.
        const starting = start(subject.port, protocol, pair.good);
        const up = await until(reports, protocol, (state) => state.status === 'connected');
        await starting;
        const connected = up.find((state) => state.status === 'connected');
        expect(connected).toMatchObject({ protocol, configId: 'contract-up' });
        expect(connected?.since).toBeGreaterThanOrEqual(before - 1000);
        expect(up.every((state) => state.configId === 'contract-up')).toBe(true);

        const late = record(subject.port, 'tunnels');
        cancels.push(late.cancel);
        await subject.wait(0);
        expect(readEvent('tunnels', late.events[0])).toMatchObject({
          protocol,
          configId: 'contract-up',
          status: 'connected',
        });
        const running = await tunnels.invoke('current', null);
        expect(running.map((state) => [state.protocol, state.status])).toEqual([
          [protocol, 'connected'],
        ]);

        await stop(subject.port, protocol);
        const down = await until(reports, protocol, (state) => state.status === 'disconnected');
        expect(down.at(-1)?.status).toBe('disconnected');
        expect(await tunnels.invoke('current', null)).toEqual([]);
        for (const event of engineEvents.events) {
          expect(() => readEvent(engineChannels[protocol].key, event)).not.toThrow();
        }
      });

      it('ends a refused start without leaving a tunnel behind', async () => {
        const pair = requests();
        const reports = record(subject.port, 'tunnels');
        cancels.push(reports.cancel);
        const tunnels = new SchemaChannel('tunnels', subject.port, () => undefined);
        await tunnels.invoke('bindNext', { protocol, configId: 'contract-failing' });
        const outcome = start(subject.port, protocol, pair.failing).then(
          () => false,
          () => true,
        );
        const seen = await until(reports, protocol, (state) =>
          ['error', 'disconnected'].includes(state.status),
        );
        const refused = await outcome;
        if (!refused) expect(seen.at(-1)?.status ?? 'none').toMatch(/^(error|disconnected)$/);
        const failure = seen.find((state) => state.status === 'error');
        if (failure !== undefined) {
          expect(failure.cause ?? '').not.toBe('');
          expect(failure.configId).toBe('contract-failing');
        }
        expect(seen.some((state) => state.status === 'connected')).toBe(false);
        expect(await tunnels.invoke('current', null)).toEqual([]);
      });
    });
  });
}
