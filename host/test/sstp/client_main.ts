// One SSTP tunnel of the host's engine as a process, for the client namespace of a lab: the
// request as one JSON argument, stages and byte totals as lines, SIGUSR1 to disconnect.

import { failureText } from '../../../src/engine_kit/failure_text';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SstpTunnel } from '../../src/engines/sstp/sstp_tunnel';
import { hostTimers } from '../../src/host_timers';
import { openTun } from '../../src/engines/sstp/tun_device';
import { systemResolvers } from '../../src/system/dns';
import { HostSystem } from '../../src/system/host_system';
import { ip } from '../../src/system/ip';
import { hostKillSwitch } from '../../src/system/kill_switch';
import { HOST_RULE_PRIORITIES, HOST_TABLES } from '../../src/system/names';
import { StateFile } from '../../src/system/state_file';
import { type TunnelRequest } from '../../src/engines/sstp/sstp_tunnel';

const request = JSON.parse(process.argv[2] ?? '{}') as TunnelRequest;
const began = performance.now();
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const statePath = join(mkdtempSync(join(tmpdir(), 'sstp-client-')), 'state.json');
const state = await StateFile.open(statePath);
say(`state: ${statePath}`);
const system = new HostSystem(state);
const block = hostKillSwitch(system);
const tunnel = new SstpTunnel(
  {
    system,
    ip,
    openTun,
    killSwitch: async ({ address, port, tunnel: name }) => {
      await block.engage({
        serverAddresses: address === undefined ? [] : [address],
        resolvers: address === undefined ? await systemResolvers() : [],
        serverProtocol: 'tcp',
        serverPorts: [port],
        tunnelInterface: name,
      });
    },
    liftKillSwitch: () => block.lift(),
    interfaceName: 'kestrunesstp',
    table: HOST_TABLES.sstp,
    rulePriority: HOST_RULE_PRIORITIES.first + 40,
    timers: hostTimers(true).sstp,
    log: (line) => {
      say(`log: ${line}`);
    },
  },
  request,
  {
    stage: (_status, text) => {
      say(`stage: ${text}`);
      if (text === 'Connected') say(`up after ${Math.round(performance.now() - began)} ms`);
    },
    totals: (rx, tx) => {
      say(`bytes: ${rx} ${tx}`);
    },
    // As the stage channel carries it.
    failed: (cause) => {
      say(`stage: ${failureText(cause)}`);
    },
  },
);
// A failed tunnel leaves nothing that runs; the process waits for the test's disconnect anyway.
const keepAlive = setInterval(() => undefined, 60_000);
process.on('SIGUSR1', () => {
  void tunnel.stop().then(() => {
    say('stopped');
    clearInterval(keepAlive);
  });
});
process.on('SIGTERM', () => {
  void tunnel.stop().then(() => process.exit(0));
});
await tunnel.start();
