// SSTP on the host: our own client, no program to run.

import { type HostEngine } from '../../host_engine';
import { hostTimers } from '../../host_timers';
import { systemResolvers } from '../../system/dns';
import { ip } from '../../system/ip';
import { hostKillSwitch } from '../../system/kill_switch';
import { HOST_RULE_PRIORITIES, HOST_TABLES } from '../../system/names';
import { SstpEngine } from './sstp_native';
import { SstpTunnel, type TunnelHost } from './sstp_tunnel';
import { openTun } from './tun_device';

export const sstpHostEngine: HostEngine = {
  protocol: 'sstp',
  programs: [],
  create(context) {
    // One block for the engine's whole life, shared by each tunnel it makes: what a failed tunnel
    // left up, the next can replace or a stop can lift.
    const block = hostKillSwitch(context.system);
    const tunnelHost: TunnelHost = {
      system: context.system,
      ip,
      openTun,
      // Without an address the server's name is still to be looked up, so the resolvers are let
      // through and no server is. Once the address is known it is the other way round, and the
      // resolvers are not even read.
      killSwitch: async ({ address, port, tunnel }) => {
        await block.engage({
          serverAddresses: address === undefined ? [] : [address],
          resolvers: address === undefined ? await systemResolvers() : [],
          serverProtocol: 'tcp',
          serverPorts: [port],
          tunnelInterface: tunnel,
        });
      },
      liftKillSwitch: () => block.lift(),
      interfaceName: 'kestrunesstp',
      table: HOST_TABLES.sstp,
      rulePriority: HOST_RULE_PRIORITIES.first + 40,
      timers: hostTimers(context.testTimers).sstp,
      log: context.log,
    };
    // Each start gets a new tunnel over the same tunnelHost.
    return new SstpEngine(
      (request, reports) => new SstpTunnel(tunnelHost, request, reports),
      context.log,
    );
  },
};
