import { beforeAll, describe, expect, it } from 'vitest';
import { makeConfig } from '../fixtures/config_records';
import { VpnProtocol, type VpnConfig } from '../models/vpn_config';
import { channelSchema, type LatencyProbe, type LatencyResult } from '../contract/channel_schema';
import { createTestPlatform } from '../platform/test';
import { latencyTarget } from '../services/latency_targets';
import type { Subscription } from '../services/subscription_store';
import { configSections } from '../widgets/config_groups';
import { byLatency } from './latency_order';
import { LatencyTest, type LatencyReading } from './latency_test';

const vless = (host: string, query: string) =>
  `vless://3f1c2a9e-5b7d-4c8e-9f0a-1b2c3d4e5f60@${host}:8443?encryption=none&${query}#R`;

describe('what each protocol can honestly be probed with', () => {
  const parser = createTestPlatform().v2rayEngine;
  it.each([
    [
      'SSTP',
      VpnProtocol.sstp,
      'server=sstp.example\nport=4443',
      { kind: 'tcp', host: 'sstp.example', port: 4443 },
    ],
    [
      'SSTP without a port',
      VpnProtocol.sstp,
      'server=sstp.example',
      { kind: 'tcp', host: 'sstp.example', port: 443 },
    ],
    [
      'OpenVPN over TCP',
      VpnProtocol.openVPN,
      'client\nproto tcp-client\nremote ovpn.example 443',
      { kind: 'tcp', host: 'ovpn.example', port: 443 },
    ],
    [
      'OpenVPN with tcp on its remote line',
      VpnProtocol.openVPN,
      'remote ovpn.example 1443 tcp',
      { kind: 'tcp', host: 'ovpn.example', port: 1443 },
    ],
    [
      'OpenVPN over UDP',
      VpnProtocol.openVPN,
      'remote ovpn.example 1194 udp',
      { none: expect.stringContaining('UDP') as string },
    ],
    [
      'WireGuard',
      VpnProtocol.wireGuard,
      '[Peer]\nEndpoint = wg.example:51820',
      { none: 'WireGuard answers nothing to a stranger' },
    ],
    [
      'IKEv2',
      VpnProtocol.ikev2,
      'server=ike.example',
      { kind: 'ikev2', host: 'ike.example', port: 500 },
    ],
    [
      'V2Ray over WebSocket',
      VpnProtocol.v2ray,
      vless('v2.example', 'security=tls&type=ws&path=%2F'),
      { kind: 'tcp', host: 'v2.example', port: 8443 },
    ],
    [
      'V2Ray over plain TCP',
      VpnProtocol.v2ray,
      vless('10.0.0.9', 'type=tcp'),
      { kind: 'tcp', host: '10.0.0.9', port: 8443 },
    ],
    [
      'V2Ray over mKCP',
      VpnProtocol.v2ray,
      vless('v2.example', 'type=kcp'),
      { none: expect.stringContaining('UDP') as string },
    ],
    [
      'an unreadable link',
      VpnProtocol.v2ray,
      'vless://broken',
      { none: 'The share link cannot be read' },
    ],
  ] as const)('%s', (_name, protocol, configData, target: unknown) => {
    expect(latencyTarget(makeConfig({ name: 'c', protocol, configData }), parser)).toEqual(target);
  });
});

/** A latency channel that answers when the test says, so the test can count what is in flight. */
function probing(answer: (probe: LatencyProbe) => LatencyResult) {
  const platform = createTestPlatform();
  const pending: (() => void)[] = [];
  let inFlight = 0;
  let peak = 0;
  platform.channels.setMethodHandler(channelSchema.latency.methodChannel, (_method, argument) => {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    return new Promise((resolve) => {
      pending.push(() => {
        inFlight -= 1;
        resolve(answer(argument as unknown as LatencyProbe));
      });
    });
  });
  const release = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (pending.length > 0) {
      pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { platform, release, peak: () => peak };
}

const sstp = (name: string, host: string) =>
  makeConfig({ name, protocol: VpnProtocol.sstp, configData: `server=${host}` });

describe('the latency test', () => {
  // The probing is fetched on the first test; here it is loaded already, as after the first frame,
  // so that the probes go out while the test releases them.
  beforeAll(async () => {
    await import('./latency_probe');
  });

  it('keeps the probes in flight within its bound, and every configuration gets its reading', async () => {
    const { platform, release, peak } = probing(() => ({
      outcome: 'answered',
      ms: 42,
      simulated: false,
    }));
    const test = new LatencyTest(
      platform,
      () => false,
      () => undefined,
      4,
    );
    const configs = Array.from({ length: 30 }, (_, index) =>
      sstp(`c${index}`, `s${index}.example`),
    );
    const done = test.testAll(configs);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(test.testing).toBe(true);
    await release();
    await done;
    expect(peak()).toBe(4);
    expect(test.peakInFlight).toBe(4);
    expect(test.testing).toBe(false);
    expect([...test.readings.values()].every((reading) => reading.state === 'answered')).toBe(true);
  });

  it.each([
    [
      { outcome: 'answered', ms: 87, simulated: false },
      { state: 'answered', ms: 87, viaTunnel: true, simulated: false },
    ],
    [
      { outcome: 'timeout', simulated: false },
      { state: 'timeout', viaTunnel: true, simulated: false },
    ],
    [
      { outcome: 'refused', simulated: false, detail: 'The server refused the connection' },
      { state: 'none', reason: 'The server refused the connection' },
    ],
  ] as const)('reads %j as %j, saying when a tunnel carried it', async (result, reading) => {
    const { platform, release } = probing(() => result);
    const test = new LatencyTest(
      platform,
      () => true,
      () => undefined,
    );
    const config = sstp('one', 'one.example');
    const done = test.test(config);
    await release();
    await done;
    expect(test.readings.get(config.id)).toEqual(reading);
  });

  it('gives WireGuard its reason without sending any probe', async () => {
    const { platform, peak } = probing(() => ({ outcome: 'answered', ms: 1, simulated: false }));
    const test = new LatencyTest(
      platform,
      () => false,
      () => undefined,
    );
    const wg = makeConfig({ name: 'wg', protocol: VpnProtocol.wireGuard, configData: '' });
    await test.test(wg);
    expect(test.readings.get(wg.id)).toEqual({
      state: 'none',
      reason: 'WireGuard answers nothing to a stranger',
    });
    expect(peak()).toBe(0);
  });
});

describe('sorting by latency', () => {
  const [a, b, c, d, e] = ['A', 'B', 'C', 'D', 'E'].map((name) =>
    sstp(name, `${name}.example`),
  ) as [VpnConfig, VpnConfig, VpnConfig, VpnConfig, VpnConfig];
  const readings = new Map<string, LatencyReading>([
    [a.id, { state: 'none', reason: 'x' }],
    [b.id, { state: 'answered', ms: 300, viaTunnel: false, simulated: false }],
    [c.id, { state: 'timeout', viaTunnel: false, simulated: false }],
    [e.id, { state: 'answered', ms: 40, viaTunnel: false, simulated: false }],
  ]);

  it('puts the fastest first, then timeouts, then nothing measured, then untested', () => {
    expect(byLatency([a, b, c, d, e], readings).map((config) => config.name)).toEqual([
      'E',
      'B',
      'C',
      'A',
      'D',
    ]);
  });

  it('sorts inside each group only, the groups keeping their places', () => {
    const group: Subscription = {
      id: 's',
      name: 'S',
      shownUrl: 'https://s.example',
      memberIds: [e.id, c.id],
    };
    const sections = configSections([a, b, c, d, e], [group], { readings, sort: true }, false);
    expect(
      sections.map((section) => [
        section.subscription?.name,
        section.configs.map((config) => config.name),
      ]),
    ).toEqual([
      [undefined, ['B', 'A', 'D']],
      ['S', ['E', 'C']],
    ]);
    const unsorted = configSections([a, b, c, d, e], [group], { readings, sort: false }, false);
    expect(unsorted.map((section) => section.configs.map((config) => config.name))).toEqual([
      ['A', 'B', 'D'],
      ['C', 'E'],
    ]);
  });
});
