// The suite every ChannelPort passes, run against the host's own channels inside a lab: every
// engine hosted as the host hosts it, and OpenVPN brought up and refused against the lab's server.

import { afterAll, beforeAll } from 'vitest';
import { describeChannelContract } from '../../../src/engine_kit/channel_contract';
import { createHostChannels, hostEngines } from '../../src/host_channels';
import { Lab } from '../netns/lab';
import { startOpenVpnServer, type OpenVpnServer } from '../netns/openvpn_server';
import { hostUnderTest } from './host_under_test';

const login = { username: 'kestrune-user', password: 'contract' };
let lab: Lab;
let server: OpenVpnServer;

beforeAll(async () => {
  lab = Lab.attach();
  server = await startOpenVpnServer(lab, { transport: 'udp', ...login });
});
afterAll(() => lab.teardown());

const openVpnConnect = (config: string) => ({
  config,
  name: 'contract',
  ...login,
  bypassPackages: [],
});

describeChannelContract(
  'the Linux host',
  async () => {
    const host = await hostUnderTest(lab);
    // Every engine is hosted, so each channel answers as it does on a host that has them all.
    const channels = createHostChannels(
      hostEngines,
      new Map(hostEngines.map((engine) => [engine, { support: 'real' as const }])),
      host.context,
    );
    return {
      port: channels.hub,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      settleWithinMs: 20_000,
      requests: {
        openVPN: {
          good: openVpnConnect(server.profile),
          failing: openVpnConnect(server.profileFor('vpn.invalid')),
        },
      },
      close: () => channels.shutdown(),
    };
  },
  ['openVPN'],
);
