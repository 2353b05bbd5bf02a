// The latency test against the lab's servers, with the host's own probes on the channel: a
// server that answers, one whose packets are dropped, one that refuses, and an IKEv2 gateway.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfig } from '../../../src/fixtures/config_records';
import { VpnProtocol } from '../../../src/models/vpn_config';
import { ChannelHub } from '../../../src/engine_kit/channel_hub';
import { everyProtocol } from '../../../src/contract/channel_schema';
import type { Platform } from '../../../src/contract/ports';
import { parseShareLink } from '../../../src/parsers/v2ray/share_link';
import { LatencyTest, PROBE_TIMEOUT_MS } from '../../../src/providers/latency_test';
import { hostLatency } from '../../src/latency/latency_channel';
import { ikeAnswer } from '../../src/latency/latency_probes';
import { startIkev2Server } from '../ikev2/ikev2_server';
import { Lab, labAddresses, labNames } from '../netns/lab';
import { startSubscriptionServer, SERVER_PORTS } from '../subscriptions/subscription_lab';

/**
 * Assigned in beforeAll and used again only by afterAll; the tests themselves reach the servers
 * through the fixed labNames and labAddresses.
 */
let lab: Lab;

beforeAll(async () => {
  // Throws unless in_lab.ts has put the lab's description in the environment, so this suite cannot
  // run on its own.
  lab = Lab.attach();
  // Any TCP server will do; this one listens on 8443.
  await startSubscriptionServer(lab);
  await startIkev2Server(lab);
});
// The lab is attached, not owned: teardown ends what was started through this object and leaves
// the namespaces to the process that made them.
afterAll(() => lab.teardown());

/**
 * Joins a LatencyTest to the host's real probes: they go on the hub first, and the platform then
 * hands over that same hub. The tunnel state is a callback, false by default, and the readings
 * below expect viaTunnel false accordingly.
 */
function latencyTest(tunnelUp = false) {
  const channels = new ChannelHub();
  hostLatency(channels);
  const platform: Pick<Platform, 'channels' | 'log' | 'shareLinkParser' | 'capabilities'> = {
    channels,
    log: () => undefined,
    shareLinkParser: { load: () => Promise.resolve({ parseShareLink }) },
    capabilities: {
      displayName: 'Linux host',
      secretStore: 'webCrypto',
      protocols: everyProtocol({ support: 'real' }),
    },
  };
  return new LatencyTest(
    platform,
    () => tunnelUp,
    () => undefined,
  );
}

const sstp = (name: string, server: string) =>
  makeConfig({ name, protocol: VpnProtocol.sstp, configData: `server=${server}` });

describe('latency against the lab', () => {
  it('tells an answering, a dropping and a refusing server apart, and says what it cannot measure', async () => {
    const answers = sstp('answers', `${labNames.vpn}:${SERVER_PORTS.https}`);
    const drops = sstp('drops', `${labAddresses.target}:443`);
    // The server's own address is outside the drop rule, so a port without a listener gets a reset
    // from the kernel: a refusal, not silence.
    const refuses = sstp('refuses', `${labNames.vpn}:9`);
    const ike = makeConfig({
      name: 'ike',
      protocol: VpnProtocol.ikev2,
      configData: `server=${labNames.vpn}`,
    });
    // Same server and port as the first record, but here the address sits inside a share link, the
    // case the platform's shareLinkParser is supplied for.
    const v2ray = makeConfig({
      name: 'v2',
      protocol: VpnProtocol.v2ray,
      configData: `trojan://p@${labNames.vpn}:${SERVER_PORTS.https}?security=tls&type=tcp#v2`,
    });
    const wg = makeConfig({
      name: 'wg',
      protocol: VpnProtocol.wireGuard,
      configData: '[Peer]\nEndpoint = vpn.lab.test:51820',
    });
    const missing = sstp('missing', labNames.missing);
    const test = latencyTest();
    const started = Date.now();
    // All seven go in one batch, so a record that fails must not keep the others from getting a
    // reading.
    await test.testAll([answers, drops, refuses, ike, v2ray, wg, missing]);
    const reading = (id: string) => test.readings.get(id);
    expect(reading(answers.id)).toMatchObject({
      state: 'answered',
      viaTunnel: false,
      simulated: false,
    });
    expect(reading(v2ray.id)).toMatchObject({ state: 'answered' });
    expect(reading(ike.id)).toMatchObject({ state: 'answered' });
    // toEqual, unlike toMatchObject, also rejects extra fields, so a timeout that carried a
    // measured time would fail here.
    expect(reading(drops.id)).toEqual({ state: 'timeout', viaTunnel: false, simulated: false });
    expect(reading(refuses.id)).toEqual({
      state: 'none',
      reason: 'The server refused the connection',
    });
    expect(reading(wg.id)).toEqual({
      state: 'none',
      reason: 'WireGuard answers nothing to a stranger',
    });
    expect(reading(missing.id)).toMatchObject({
      state: 'none',
      reason: expect.stringContaining('could not be resolved') as string,
    });
    // The dropped probe ends at its own deadline, not later.
    expect(Date.now() - started).toBeLessThan(PROBE_TIMEOUT_MS * 3);
  });

  it('an IKE port where nothing listens is refused, not timed', async () => {
    // Calls the probe directly, without the hub or LatencyTest. The port is 4517, and a numeric
    // address keeps DNS out of the result.
    expect(await ikeAnswer(labAddresses.server, 4500 + 17, 2000)).toMatchObject({
      outcome: 'refused',
    });
  });
});
