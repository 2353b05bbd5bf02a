/*
 * Checks the registry as a whole, then starts each protocol through the same driver helpers on a
 * test platform. The first part compares keys, channel names and import ranks; the second listens
 * to all drivers at once, so a report under the wrong protocol shows up.
 */
import { describe, expect, it } from 'vitest';
import { tunnelProtocols } from '../contract/channel_schema';
import { makeConfig } from '../fixtures/config_records';
import { VpnProtocol, vpnProtocols } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { createTestPlatform } from '../platform/test';
import { createDrivers, disposeDrivers, listenToDrivers, startDriver } from '../providers/drivers';
import { settle } from '../test_support/controller';
import { protocolModule, protocolModules } from './registry';

/**
 * The Record type makes a protocol without a sample text a compile error.
 */
const TEXTS: Readonly<Record<VpnProtocol, string>> = {
  [VpnProtocol.openVPN]: 'client\nremote ovpn.example.com 1194\n',
  [VpnProtocol.wireGuard]:
    '[Interface]\nPrivateKey = abc=\n[Peer]\nEndpoint = wg.example.com:51820',
  [VpnProtocol.sstp]: 'server=sstp.example.com',
  [VpnProtocol.ikev2]: 'server=ike.example.com',
  [VpnProtocol.v2ray]: 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@v2.example.com:443#x',
};

describe('the protocol registry', () => {
  it('files every protocol under its own key, each with a channel name and a sign of its own', () => {
    // toEqual compares position by position, so the registry must also keep the order of
    // vpnProtocols.
    expect(protocolModules.map((entry) => entry.protocol)).toEqual(vpnProtocols);
    for (const protocol of vpnProtocols) expect(protocolModule(protocol).protocol).toBe(protocol);
    const names = protocolModules.map((entry) => entry.facts.tunnelName);
    // Order does not matter here, so both sides are sorted, as copies because sort works in place.
    expect([...names].sort()).toEqual([...tunnelProtocols].sort());
    // A set drops duplicates: two modules sharing rank 2 would leave it one smaller than the
    // module list.
    const ranks = new Set(protocolModules.map((entry) => entry.importSign.rank));
    expect(ranks.size).toBe(protocolModules.length);
  });

  it.each(vpnProtocols)(
    'starts protocol %s on its own driver, whose reports carry that protocol',
    async (protocol) => {
      const drivers = createDrivers(createTestPlatform());
      const statuses: [VpnProtocol, VpnStatus][] = [];
      // Subscribed before the start, otherwise the first "connecting" report could be missed.
      const stop = listenToDrivers(drivers, {
        onStatus: (from, status) => statuses.push([from, status]),
        onStage: () => undefined,
        onStats: () => undefined,
        onCause: () => undefined,
      });
      const config = makeConfig({
        name: 'c',
        protocol,
        configData: TEXTS[protocol],
        username: 'u',
        password: 'p',
      });

      await startDriver(drivers, config, { killSwitch: false, verifyCert: false });
      // Lets pending reports arrive before they are checked.
      await settle();

      // Also guards the next check, since "every" holds for an empty list.
      expect(statuses[0]).toEqual([protocol, VpnStatus.connecting]);
      expect(statuses.every(([from]) => from === protocol)).toBe(true);
      for (const unsubscribe of stop) unsubscribe();
      disposeDrivers(drivers);
    },
  );
});
