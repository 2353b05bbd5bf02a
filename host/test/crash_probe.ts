// Stands in for a host that dies mid-tunnel: makes one change of every kind through the host's
// own system helpers, says so, and waits to be killed. Run inside a test's namespace only.

import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { ip } from '../src/system/ip';
import { processProgram } from '../src/system/processes';
import { sleep } from '../src/sleep';
import { HostSystem } from '../src/system/host_system';
import { hostKillSwitch } from '../src/system/kill_switch';
import { HOST_MARKS, HOST_TABLES } from '../src/system/names';
import { StateFile } from '../src/system/state_file';
import { WorkDir } from '../src/system/work_dir';

const [stateDir, link, table, block] = process.argv.slice(2);
if (stateDir === undefined || link === undefined || table === undefined) {
  throw new Error('Usage: crash_probe STATE_DIR LINK NFT_TABLE [block]');
}
const routing = HOST_TABLES.wireGuard;
const state = await StateFile.open(join(stateDir, 'state.json'));
const system = new HostSystem(state);
const work = await WorkDir.create();
await system.trackWorkDir(work.path);
await work.write('profile.conf', 'PrivateKey = secret\n');
await system.trackInterface(link, () => ip(['tuntap', 'add', 'dev', link, 'mode', 'tun']));
await ip(['link', 'set', link, 'up']);
await system.addRoute({ family: 4, prefix: 'default', device: link, table: routing });
await system.addRule({ family: 4, invert: true, fwmark: HOST_MARKS.wireGuard, table: routing });
await system.addNftTable(
  'inet',
  table,
  `table inet ${table} {\n  chain out {\n    type filter hook output priority 0; policy accept;\n  }\n}\n`,
);
await system.applyDns(link, { servers: ['10.77.0.53'], domains: ['tunnel.test'] });
if (block === 'block') {
  // The kill switch up as a failed tunnel leaves it: only the user's Unblock lifts it.
  await hostKillSwitch(system).engage({
    serverAddresses: ['10.201.0.1'],
    serverProtocol: 'udp',
    serverPorts: [4500],
    tunnelInterface: link,
  });
}
// An engine that cannot act on the death signal while stopped: only recovery can end it.
const engine = await system.startEngine('a stubborn engine', [
  'openvpn',
  '--dev',
  'null',
  '--lport',
  '0',
  '--proto',
  'udp',
  '--verb',
  '0',
]);
engine.child.stdout?.resume();
engine.child.stderr?.resume();
// Stopped once it runs the engine itself, not the wrapper that starts it.
while ((await processProgram(engine.pid)) !== 'openvpn') await sleep(10);
process.kill(engine.pid, 'SIGSTOP');
// Only once it has stopped: a death signal that arrived first would still be taken.
const stopped = async () =>
  (await readFile(`/proc/${engine.pid}/stat`, 'utf8')).split(') ')[1]?.startsWith('T') === true;
while (!(await stopped())) await sleep(10);
console.log(JSON.stringify({ ready: true, engine: engine.pid, work: work.path }));
setInterval(() => undefined, 60_000);
